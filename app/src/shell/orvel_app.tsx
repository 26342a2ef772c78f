import type { NavigationContainerRef, NavigationState } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthUser } from '../data/auth';
import { FirstPageNavigation, browserOpeningAddress, showFirstPageAddress, type FirstPageNavigator } from './first_page_navigation';
import { FirstPageContext } from './first_page_context';
import { forgetStoredPages } from './page_params';
import { PAGES } from './screen_registry';
import { DarkKeyed, ThemeModeProvider, useAppTheme } from '../ui/theme';
import { ConnectionBanner } from '../ui/connection_banner';
import { useIsDesk } from '../ui/desk_layout';
import { preloadWhenIdle } from '../ui/lazy_page';
import { laterComponent } from './later_component';
import { ConfirmHost, MessengerHost, PromptHost } from './root_hosts';

// The back stack loads beside the first page, which is drawn without it.
const PageStack = laterComponent(() => import('./page_stack').then((m) => m.PageStack));

type ContainerRef = NavigationContainerRef<Record<string, object | undefined>>;

const FIRST_PAGE = PAGES[0]!.name;
const FirstPage = PAGES[0]!.component as React.ComponentType<{ route: { params?: object } }>;
const ROUTE_NAMES = PAGES.map((page) => page.name);

// On a wide window the app keeps a phone's width, centred; a phone fills it. The pages made
// for a desk (the administration) fill a desk-wide window instead.
export const COLUMN_MAX_WIDTH = 480;
const DESK_PAGES = new Set(PAGES.filter((page) => page.fillsDesk).map((page) => page.name));

/** Whether a page of this name keeps the page beneath it in view (a drawer over it). */
function keepsPageBeneathInView(name: string): boolean {
  const presentation = PAGES.find((page) => page.name === name)?.options?.presentation;
  return presentation === 'transparentModal' || presentation === 'containedTransparentModal';
}

// What the stack's state means for the first page drawn beneath it.
interface StackView {
  index: number;
  isFirstPageShown: boolean;
  pageName: string;
}

const FIRST_PAGE_ALONE: StackView = { index: 0, isFirstPageShown: true, pageName: FIRST_PAGE };

export function stackView(state: Pick<NavigationState, 'index' | 'routes'> | undefined): StackView {
  if (!state || state.routes.length === 0) return FIRST_PAGE_ALONE;
  const above = state.routes.slice(1, state.index + 1);
  return {
    index: state.index,
    isFirstPageShown: above.every((route) => keepsPageBeneathInView(route.name)),
    pageName: state.routes[state.index]?.name ?? FIRST_PAGE,
  };
}

// The pages above the first one belong to the signed-in customer. When the
// session ends they are closed (and their stored params forgotten), so neither
// Back nor Forward nor a reload shows the last customer's pages.
function useClosePagesAtSignOut(container: React.RefObject<ContainerRef | null>) {
  const user = useAuthUser();
  const wasSignedIn = useRef(user !== null);
  useEffect(() => {
    if (user) {
      wasSignedIn.current = true;
      return;
    }
    if (!wasSignedIn.current) return;
    wasSignedIn.current = false;
    forgetStoredPages();
    const navigation = container.current;
    if (navigation?.isReady()) navigation.resetRoot({ index: 0, routes: [{ name: FIRST_PAGE }] });
  }, [user, container]);
  return user !== null;
}

function Frame() {
  const { palette } = useAppTheme();
  const container = useRef<ContainerRef | null>(null);
  const isSignedIn = useClosePagesAtSignOut(container);
  const isDesk = useIsDesk();
  const [opening] = useState(browserOpeningAddress);
  // The stack is set up when a second page opens, or at once for another page's address.
  const [isStackOpen, setStackOpen] = useState(!opening.isFirstPage);
  const [firstParams, setFirstParams] = useState(opening.params);
  const [view, setView] = useState(FIRST_PAGE_ALONE);
  const [first] = useState(
    () =>
      new FirstPageNavigation(FIRST_PAGE, ROUTE_NAMES, opening.params, {
        openStack: () => setStackOpen(true),
        onParams: (params) => {
          setFirstParams(params);
          showFirstPageAddress(params);
        },
      }),
  );
  const firstRoute = useMemo(() => ({ key: `${FIRST_PAGE}-first`, name: FIRST_PAGE, params: firstParams }), [firstParams]);
  const firstPage = useMemo(() => ({ navigation: first, route: firstRoute }), [first, firstRoute]);

  // The stack's code, ready by the time a second page opens.
  useEffect(() => preloadWhenIdle(PageStack), []);

  const followStack = useCallback(() => {
    const next = stackView(container.current?.getRootState());
    first.setFocused(next.index === 0);
    setView(next);
  }, [first]);
  const takeFirstRoute = useCallback(
    (navigation: FirstPageNavigator, params: object | undefined) => {
      setFirstParams(params as Record<string, unknown> | undefined);
      first.attach(navigation);
    },
    [first],
  );

  const fillsWindow = isDesk && DESK_PAGES.has(view.pageName);
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <View testID="app.column" style={[styles.column, fillsWindow ? styles.desk : null]}>
        {/* Above the pages, not over them: nothing of what they show is hidden or redrawn. */}
        <ConnectionBanner />
        <View style={styles.pages}>
          <View
            style={[styles.page, { backgroundColor: palette.background }, view.isFirstPageShown ? null : styles.hidden]}
            aria-hidden={view.index !== 0}
          >
            <FirstPageContext.Provider value={firstPage}>
              <DarkKeyed>
                <FirstPage route={firstRoute} />
              </DarkKeyed>
            </FirstPageContext.Provider>
          </View>
          {isStackOpen ? (
            // Only the pages above the first take room (and touches) here.
            <View style={[styles.page, view.index === 0 ? styles.hidden : null]} pointerEvents="box-none">
              <PageStack
                containerRef={container}
                isSignedIn={isSignedIn}
                onFirstRoute={takeFirstRoute}
                onReady={followStack}
                onStateChange={followStack}
              />
            </View>
          ) : null}
        </View>
        <MessengerHost />
      </View>
      <ConfirmHost />
      <PromptHost />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  desk: { maxWidth: '100%' },
  pages: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});

if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = 'Lumeno';

// The app root: theme, the first page (and the back stack once a second page opens) and the
// root-level message and dialog hosts.
export function OrvelApp() {
  return (
    <SafeAreaProvider>
      <ThemeModeProvider>
        <Frame />
      </ThemeModeProvider>
    </SafeAreaProvider>
  );
}
