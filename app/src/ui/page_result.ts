import { useEffect } from 'react';

// Opening a page and awaiting what it answers. The opener passes a result key
// in the page's params (route params stay plain data); the page settles that
// key when it closes. A page left any other way (the back button, a swipe)
// settles with nothing, so the opener's promise never hangs.

export const RESULT_KEY_PARAM = 'resultKey';

type Settle = (value: unknown) => void;

const waiting = new Map<string, Settle>();
let nextKey = 1;

interface Opener {
  navigate: (name: never, params?: never) => void;
  // Present on a real navigator: the opener's next focus means the page is gone.
  addListener?: (event: 'focus', callback: () => void) => () => void;
}

interface Closer {
  goBack: () => void;
}

interface ResultRoute {
  params?: object | undefined;
}

function keyOf(route: ResultRoute | undefined): string | undefined {
  const key = (route?.params as Record<string, unknown> | undefined)?.[RESULT_KEY_PARAM];
  return typeof key === 'string' ? key : undefined;
}

function settle(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}

/** Opens `pageName` and resolves with its result, or undefined when it was left without one. */
export function openForResult<T>(navigation: Opener, pageName: string, params: Record<string, unknown> = {}): Promise<T | undefined> {
  const key = `result-${nextKey++}`;
  const answer = new Promise<T | undefined>((resolve) => waiting.set(key, (value) => resolve(value as T | undefined)));
  navigation.navigate(pageName as never, { ...params, [RESULT_KEY_PARAM]: key } as never);
  // Listened to after navigating, so the opener's own blur of this step is not taken.
  const stopListening = navigation.addListener?.('focus', () => settle(key, undefined));
  return answer.finally(() => stopListening?.());
}

/** The page side: answer the opener with `value`, then close the page. */
export function finishWithResult(navigation: Closer, route: ResultRoute | undefined, value: unknown): void {
  settle(keyOf(route), value);
  navigation.goBack();
}

/** The page side: when the page goes away without an answer, its opener gets undefined. */
export function useSettleOnLeave(route: ResultRoute | undefined): void {
  const key = keyOf(route);
  useEffect(() => () => settle(key, undefined), [key]);
}
