/*
 * Checks pagesLinking in both directions: toPath turns a list of routes into an address, and
 * toState turns an address back into routes. Params that are not all text pass through the page
 * store, so reading such an address depends on what an earlier toPath stored. The store is
 * therefore emptied after each test.
 */
import { defaultPagePath, forgetStoredPages, pagesLinking, STORED_PARAMS } from './linking';
import { pageStore } from '../platform/page_store';

const PAGES = [
  { name: 'AuthGate' },
  { name: 'Placeholder' },
  { name: 'LoanScreen' },
  { name: 'MenuDrawer' },
  { name: 'Custom', path: 'own/path' },
];
const linking = pagesLinking(PAGES);
const options = linking.config as never;
/**
 * The last route is the focused one and gives the path; params of the routes below it are still
 * stored on the way.
 */
const toPath = (routes: { name: string; key?: string; params?: object }[]) =>
  linking.getPathFromState!({ index: routes.length - 1, routes } as never, options);
const toState = (path: string) =>
  linking.getStateFromPath!(path, options) as { index: number; routes: { name: string; params?: object }[] } | undefined;

afterEach(() => forgetStoredPages());

// A closing "Screen" or "Page" is cut first, then a hyphen goes in where a new word starts:
// IdPhotosScreen, IdPhotos, Id-Photos, id-photos.
test.each([
  ['LoanScreen', 'loan'],
  ['MenuDrawer', 'menu-drawer'],
  ['IdPhotosScreen', 'id-photos'],
  ['ProfileInfoScreen', 'profile-info'],
  ['StudentLoanPage', 'student-loan'],
  ['AdminScreen', 'admin'],
  ['Placeholder', 'placeholder'],
])('a page named %s gets the path /%s', (name, path) => {
  expect(defaultPagePath(name)).toBe(path);
});

test('the first page is "/" and answers the invitation address; a page below it comes back under it', () => {
  expect(toPath([{ name: 'AuthGate', key: 'a' }])).toBe('/');
  expect(toState('/app?ref=LM123')?.routes).toEqual([expect.objectContaining({ name: 'AuthGate', params: { ref: 'LM123' } })]);
  // initialRouteName puts the first page beneath the page that was addressed, so Back has
  // somewhere to go.
  expect(toState('/menu-drawer')?.routes.map((r) => r.name)).toEqual(['AuthGate', 'MenuDrawer']);
  expect(toState('/own/path')?.routes.map((r) => r.name)).toEqual(['AuthGate', 'Custom']);
});

test('text params travel in the address, so a shared link opens the same page', () => {
  const path = toPath([
    { name: 'AuthGate', key: 'a' },
    { name: 'Placeholder', key: 'p', params: { title: 'Зээл төлөх' } },
  ]);
  expect(path).toBe(`/placeholder?title=${encodeURIComponent('Зээл төлөх')}`);
  expect(toState(path)?.routes[1]).toEqual(expect.objectContaining({ name: 'Placeholder', params: { title: 'Зээл төлөх' } }));
});

test('other params are kept out of the address and come back exactly after a reload', () => {
  // A single value that is not text sends the whole set to the store, and the address carries just
  // the name it is stored under.
  const params = { profile: { firstName: 'Болд', register: 'УБ99112233', limit: 500_000 }, config: { min: 50_000 }, available: 200_000 };
  const path = toPath([
    { name: 'AuthGate', key: 'a' },
    { name: 'LoanScreen', key: 'LoanScreen-abc', params },
  ]);
  expect(path).toMatch(new RegExp(`^/loan\\?${STORED_PARAMS}=[A-Za-z0-9_-]+$`));
  expect(path).not.toContain('99112233');
  const state = toState(path);
  expect(state?.routes.map((r) => r.name)).toEqual(['AuthGate', 'LoanScreen']);
  expect(state?.routes[1]?.params).toEqual(params);
  expect(state?.index).toBe(1);
});

test('a page whose params are gone (another tab, or signed out since) is left out: the page below it shows', () => {
  const path = toPath([
    { name: 'AuthGate', key: 'a' },
    { name: 'LoanScreen', key: 'k1', params: { available: 1 } },
  ]);
  // With its params gone, LoanScreen ends the list of restored routes, and the index is lowered
  // from 1 to 0 to stay within it.
  forgetStoredPages();
  const state = toState(path);
  expect(state?.routes.map((r) => r.name)).toEqual(['AuthGate']);
  expect(state?.index).toBe(0);
  expect(toState(`/loan?${STORED_PARAMS}=made-up`)?.routes.map((r) => r.name)).toEqual(['AuthGate']);
});

test('the tab keeps the params of the latest pages only', () => {
  // Numbers are not addressable, so each of the 60 routes stores an entry under its own key; 50
  // remain, and k0, the oldest, is among those dropped.
  for (let i = 0; i < 60; i++) toPath([{ name: 'LoanScreen', key: `k${i}`, params: { available: i } }]);
  const kept = pageStore.keys().filter((k) => k.startsWith('lumeno.page.k'));
  expect(kept).toHaveLength(50);
  expect(kept).toContain('lumeno.page.k59');
  expect(kept).not.toContain('lumeno.page.k0');
});

// Undefined values are removed before the check for text. Left in, they would count as not text
// and send the remaining params to the store instead of the query.
test.each([
  ['a param taken away leaves the address', { ref: undefined }, '/'],
  ['the rest stays in it', { tab: 'settings', ref: undefined }, '/?tab=settings'],
])('%s', (_name, params, path) => {
  expect(toPath([{ name: 'AuthGate', key: 'a', params }])).toBe(path);
});
