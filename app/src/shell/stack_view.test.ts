import { stackView } from './orvel_app';

// The app root draws the first page beneath the stack: it shows while only pages that keep the
// page beneath in view (the menu drawer) lie above it, and has the focus only alone on top.
describe('what the stack shows of the first page', () => {
  const route = (name: string) => ({ key: name, name });
  it.each([
    ['no stack yet', undefined, { index: 0, isFirstPageShown: true, pageName: 'AuthGate' }],
    [
      'back on the first page',
      { index: 0, routes: [route('AuthGate'), route('LoanScreen')] },
      { index: 0, isFirstPageShown: true, pageName: 'AuthGate' },
    ],
    [
      'a page over it',
      { index: 1, routes: [route('AuthGate'), route('LoanScreen')] },
      { index: 1, isFirstPageShown: false, pageName: 'LoanScreen' },
    ],
    [
      'the menu drawer over it',
      { index: 1, routes: [route('AuthGate'), route('MenuDrawer')] },
      { index: 1, isFirstPageShown: true, pageName: 'MenuDrawer' },
    ],
    [
      'the drawer over a page over it',
      { index: 2, routes: [route('AuthGate'), route('LoanScreen'), route('MenuDrawer')] },
      { index: 2, isFirstPageShown: false, pageName: 'MenuDrawer' },
    ],
  ])('%s', (_name, state, expected) => {
    expect(stackView(state as never)).toEqual(expected);
  });
});
