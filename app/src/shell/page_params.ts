// The params of open pages that cannot travel in an address (numbers, objects such as a
// profile), kept in the tab's page store under a random name the address carries instead (see
// linking.ts). Apart from the linking set-up, so that the app root can forget them at sign-out
// without loading the navigator's code.
import { pageStore } from '../platform/page_store';

// The query parameter that names stored params, and the store's key prefix.
export const STORED_PARAMS = 'page';
export const STORE_PREFIX = 'lumeno.page.';
// Pages opened in one tab before the oldest stored params are dropped.
const STORE_LIMIT = 50;
const ORDER_KEY = `${STORE_PREFIX}order`;

type Params = Record<string, unknown>;
interface Route {
  key?: string;
}

function randomName(): string {
  return Math.random().toString(36).slice(2, 12);
}

function readOrder(): string[] {
  try {
    const order = JSON.parse(pageStore.get(ORDER_KEY) ?? '[]') as unknown;
    return Array.isArray(order) ? order.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

// Stores a route's params under its route key (one entry per page opened) and
// answers the name to carry in the address.
export function storeParams(route: Route, params: Params): string {
  const name = (route.key ?? randomName()).replace(/[^A-Za-z0-9_-]/g, '');
  const value = JSON.stringify(params);
  if (pageStore.get(STORE_PREFIX + name) !== value) {
    pageStore.set(STORE_PREFIX + name, value);
    const order = [...readOrder().filter((n) => n !== name), name];
    for (const old of order.splice(0, Math.max(0, order.length - STORE_LIMIT))) pageStore.remove(STORE_PREFIX + old);
    pageStore.set(ORDER_KEY, JSON.stringify(order));
  }
  return name;
}

export function restoredParams(name: unknown): Params | undefined {
  if (typeof name !== 'string') return undefined;
  try {
    const value = JSON.parse(pageStore.get(STORE_PREFIX + name) ?? 'null') as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets every stored page (at sign-out: the next customer restores nothing of the last). */
export function forgetStoredPages(): void {
  for (const key of pageStore.keys()) if (key.startsWith(STORE_PREFIX)) pageStore.remove(key);
}
