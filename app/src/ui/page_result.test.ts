/*
 * Checks how a page hands a result back to whoever opened it, using a fake navigator. The opener
 * gets a promise, the opened page's params carry a key for it, and either an answer or the opener
 * regaining focus settles it.
 */
import { finishWithResult, openForResult, RESULT_KEY_PARAM } from './page_result';

function navigator() {
  const focus: (() => void)[] = [];
  const opened: { name: string; params: Record<string, unknown> }[] = [];
  return {
    opened,
    // Stands in for the opener regaining focus; goBack is a bare mock, so the tests trigger this
    // by hand.
    refocus: () => focus.forEach((f) => f()),
    navigate: jest.fn((name: never, params?: never) => opened.push({ name, params: params as unknown as Record<string, unknown> })),
    addListener: jest.fn((_event: 'focus', callback: () => void) => {
      focus.push(callback);
      return () => focus.splice(focus.indexOf(callback), 1);
    }),
    goBack: jest.fn(),
  };
}

test('the page answers its opener, then closes', async () => {
  const nav = navigator();
  const answer = openForResult<boolean>(nav, 'BankScreen', { profile: { a: 1 } });
  const route = { params: nav.opened[0]!.params };
  expect(nav.opened[0]).toMatchObject({ name: 'BankScreen', params: { profile: { a: 1 } } });
  expect(typeof route.params[RESULT_KEY_PARAM]).toBe('string');
  finishWithResult(nav, route, true);
  // Focus returns after the answer was given and must not replace true with undefined.
  nav.refocus();
  await expect(answer).resolves.toBe(true);
  expect(nav.goBack).toHaveBeenCalledTimes(1);
});

test('a page left without an answer gives undefined', async () => {
  const nav = navigator();
  const answer = openForResult<boolean>(nav, 'BankScreen');
  nav.refocus();
  await expect(answer).resolves.toBeUndefined();
  // A late answer for a settled key changes nothing.
  finishWithResult(nav, { params: nav.opened[0]!.params }, true);
  await expect(answer).resolves.toBeUndefined();
});

test('two pages open at once keep their own answers', async () => {
  const nav = navigator();
  const first = openForResult<string>(nav, 'A');
  const second = openForResult<string>(nav, 'B');
  // Answered in reverse order of opening, so the results match only if they are paired by key and
  // not by position.
  finishWithResult(nav, { params: nav.opened[1]!.params }, 'b');
  finishWithResult(nav, { params: nav.opened[0]!.params }, 'a');
  await expect(first).resolves.toBe('a');
  await expect(second).resolves.toBe('b');
});
