// Each page of the back stack has an address of its own, so the browser's Back,
// Forward and reload work inside the app. A page's path comes from its name
// unless its registry entry gives one ("LoanScreen" → "/loan",
// "MenuDrawer" → "/menu-drawer"); the first page is "/" and also answers the
// invitation address "/app?ref=…".
//
// Params made only of texts travel in the address itself (a shared link then
// opens the same page). Any other params (numbers, objects such as a profile)
// are kept in the tab's page store under a random name that the address
// carries instead, so a reload restores them exactly and no personal data
// lands in the address, the history or a server's log. A page whose params
// cannot be restored is left out, and the customer lands on the page below it.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { STORED_PARAMS, restoredParams, storeParams } from './page_params';

export { STORED_PARAMS, forgetStoredPages } from './page_params';

export interface LinkedPage {
  name: string;
  path?: string;
}

/** "LoanScreen" → "loan", "IdPhotosScreen" → "id-photos", "MenuDrawer" → "menu-drawer". */
export function defaultPagePath(name: string): string {
  const base = name.replace(/(Screen|Page)$/, '') || name;
  return base
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

export function linkingScreens(pages: readonly LinkedPage[]): PathConfigMap<Record<string, object | undefined>> {
  const screens: PathConfigMap<Record<string, object | undefined>> = {};
  pages.forEach((page, index) => {
    screens[page.name] = index === 0 ? { path: page.path ?? '', alias: ['app'] } : (page.path ?? defaultPagePath(page.name));
  });
  return screens;
}

type Params = Record<string, unknown>;
interface Route {
  name: string;
  key?: string;
  params?: object;
  state?: State;
}
interface State {
  routes: Route[];
  index?: number;
}

function isAddressable(params: Params): boolean {
  return Object.entries(params).every(([key, value]) => key !== STORED_PARAMS && typeof value === 'string');
}

// A param set to undefined is a param taken away (`setParams({ ref: undefined })`).
function withoutUndefined(params: Params | undefined): Params | undefined {
  if (!params) return undefined;
  const kept = Object.entries(params).filter(([, value]) => value !== undefined);
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

function withAddressableParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = withoutUndefined(route.params as Params | undefined);
      const next: Route = route.state ? { ...route, state: withAddressableParams(route.state) } : { ...route };
      if (!params) delete next.params;
      else if (!isAddressable(params)) next.params = { [STORED_PARAMS]: storeParams(route, params) };
      else next.params = params;
      return next;
    }),
  };
}

// Routes up to the first whose stored params are gone; undefined when none is left.
function withRestoredParams(state: State): State | undefined {
  const routes: Route[] = [];
  for (const route of state.routes) {
    const params = route.params as Params | undefined;
    let next: Route = route;
    if (params && STORED_PARAMS in params) {
      const restored = restoredParams(params[STORED_PARAMS]);
      if (!restored) break;
      next = { ...route, params: restored };
    }
    if (next.state) {
      const child = withRestoredParams(next.state);
      next = { ...next, state: child };
      if (!child) delete next.state;
    }
    routes.push(next);
  }
  if (routes.length === 0) return undefined;
  const index = Math.min(state.index ?? state.routes.length - 1, routes.length - 1);
  return { ...state, routes, index };
}

export function pagesLinking(pages: readonly LinkedPage[]): LinkingOptions<Record<string, object | undefined>> {
  return {
    prefixes: [],
    config: { initialRouteName: pages[0]?.name, screens: linkingScreens(pages) },
    getPathFromState(state, options) {
      return pathFromState(withAddressableParams(state as State) as never, options);
    },
    getStateFromPath(path, options) {
      const state = stateFromPath(path, options);
      return state ? (withRestoredParams(state as State) as typeof state) : undefined;
    },
  };
}
