/*
 * Exercises FirstPageNavigation without a real navigator: setUp builds one around mocked hooks,
 * and fakeStack plays the stack's first route, recording calls so that their order can be
 * compared. Calls that open a page wait in a queue until a stack is attached, and attach drains
 * that queue from a zero-delay timer, so the fake clock has to run before the stack sees them.
 * Params and focus changes are checked with no stack at all, and openingAddress as a plain
 * function of path and query.
 */
import { FirstPageNavigation, openingAddress, type FirstPageNavigator } from './first_page_navigation';

jest.useFakeTimers();

function setUp(params?: Record<string, unknown>) {
  const hooks = { openStack: jest.fn(), onParams: jest.fn() };
  const first = new FirstPageNavigation('AuthGate', ['AuthGate', 'LoanScreen', 'MenuDrawer'], params, hooks);
  return { first, hooks };
}

function fakeStack(): FirstPageNavigator & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // An entry is the method's name followed by its arguments: navigate('LoanScreen', { amount: 1 })
  // is kept as ['navigate', 'LoanScreen', { amount: 1 }].
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    navigate: record('navigate'),
    push: record('push'),
    replace: record('replace'),
    dispatch: record('dispatch'),
    goBack: record('goBack'),
    canGoBack: () => true,
    isFocused: () => true,
    getState: () => ({ routeNames: ['AuthGate', 'LoanScreen'], index: 1, routes: [{ name: 'AuthGate' }, { name: 'LoanScreen' }] }),
    setParams: record('setParams'),
    setOptions: () => undefined,
    getParent: () => undefined,
    getId: () => undefined,
    addListener: () => () => undefined,
    removeListener: () => undefined,
  };
}

describe('the first page before the stack exists', () => {
  it('opening a page sets the stack up and makes the call on it, in order, once its first frame is in', () => {
    const { first, hooks } = setUp();
    first.navigate('LoanScreen', { amount: 1 });
    first.dispatch({ type: 'PUSH' });
    // Both queued calls asked for the stack, since none was attached yet, so the hook must bear
    // being called more than once.
    expect(hooks.openStack).toHaveBeenCalled();
    const stack = fakeStack();
    first.attach(stack);
    // Not at once: the browser's history takes the first page's entry first.
    expect(stack.calls).toEqual([]);
    // A call made meanwhile waits behind the earlier ones.
    first.push('MenuDrawer');
    jest.runAllTimers();
    expect(stack.calls).toEqual([
      ['navigate', 'LoanScreen', { amount: 1 }],
      ['dispatch', { type: 'PUSH' }],
      ['push', 'MenuDrawer'],
    ]);
    // goBack skips the queue: it goes straight to an attached stack and does nothing while there
    // is none.
    first.goBack();
    expect(stack.calls.at(-1)).toEqual(['goBack']);
  });

  it('answers the registry names and its own route alone, and has nothing to go back to', () => {
    const { first, hooks } = setUp({ ref: 'LM1' });
    expect(first.getState()).toEqual({
      routeNames: ['AuthGate', 'LoanScreen', 'MenuDrawer'],
      index: 0,
      routes: [{ name: 'AuthGate', params: { ref: 'LM1' } }],
    });
    expect(first.canGoBack()).toBe(false);
    first.goBack();
    expect(hooks.openStack).not.toHaveBeenCalled();
  });

  // The change is merged over the current params, then undefined values are dropped. { ref: 'LM1'
  // } with { ref: undefined } leaves no entries, so the params become undefined rather than an
  // empty object.
  it.each([
    ['a param taken away', { ref: 'LM1' }, { ref: undefined }, undefined],
    ['a param added beside one kept', { ref: 'LM1' }, { tab: '2' }, { ref: 'LM1', tab: '2' }],
    ['a param changed', { ref: 'LM1' }, { ref: 'LM2' }, { ref: 'LM2' }],
  ])('setParams: %s', (_name, start, change, expected) => {
    const { first, hooks } = setUp(start);
    first.setParams(change);
    expect(hooks.onParams).toHaveBeenLastCalledWith(expected);
    expect(first.getState().routes[0]).toEqual(expected ? { name: 'AuthGate', params: expected } : { name: 'AuthGate' });
    expect(hooks.openStack).not.toHaveBeenCalled();
  });

  it('tells its listeners when a page above opens and when it is back on top, once each', () => {
    const { first } = setUp();
    const seen: string[] = [];
    const stopFocus = first.addListener('focus', (e) => seen.push(e.type));
    first.addListener('blur', (e) => seen.push(e.type));
    first.setFocused(false);
    // Repeating the current state emits nothing, so this adds no second 'blur'.
    first.setFocused(false);
    first.setFocused(true);
    // Just the blur listener is left from here, which is why the last return to focus is missing
    // from the list.
    stopFocus();
    first.setFocused(false);
    first.setFocused(true);
    expect(seen).toEqual(['blur', 'focus', 'blur']);
    expect(first.isFocused()).toBe(true);
  });
});

describe('the opening address', () => {
  // Paths are matched whole, so "/application" is not taken for "/app". The query of another
  // page's address is not parsed: its params stay undefined.
  it.each([
    ['/', '', true, undefined],
    ['/app', '?ref=LM12345', true, { ref: 'LM12345' }],
    ['/app/', '', true, undefined],
    ['/', '?ref=LM1&tab=2', true, { ref: 'LM1', tab: '2' }],
    ['/loan', '?page=LoanScreen-abc', false, undefined],
    ['/menu-drawer', '', false, undefined],
    ['/application', '', false, undefined],
  ])('%s%s is the first page: %s', (pathname, search, isFirstPage, params) => {
    expect(openingAddress(pathname, search)).toEqual({ isFirstPage, params });
  });
});
