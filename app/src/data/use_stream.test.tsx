/*
 * Renders small components around `useStream` and drives them with hand-made streams, so each
 * delivery and failure comes exactly when a test asks for it. The components print the hook's
 * state as text, and the tests compare that text after each step or at the end of a series of
 * events. Covered are changing subscriptions, a value known before the first delivery, and the
 * difference between a lost connection and a refusal by the backend.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { BackendError, NetworkError } from './errors';
import type { Stream } from './stream';
import { useStream } from './use_stream';

// A stream driven by the test: each listen is one subscription.
function controlled<T>() {
  // One entry for each `listen` call, in order, so `subs[0]` is the first subscription of that
  // stream.
  const subs: { onData: (v: T) => void; onError: (e: unknown) => void; stopped: boolean }[] = [];
  const stream: Stream<T> = {
    listen(onData, onError = () => {}) {
      const sub = { onData, onError, stopped: false };
      subs.push(sub);
      return () => {
        // Stopping only sets the flag. The callbacks can still be called afterwards, which lets a
        // test send a late delivery to a stopped subscription.
        sub.stopped = true;
      };
    },
  };
  return { stream, subs };
}

function Show({ make, dep }: { make: () => Stream<string>; dep: number }) {
  const { data, error, isLoading } = useStream(make, [dep]);
  // Data and error are joined by a bar: `first|` is a value without an error, `second|offline` a
  // value kept beside one.
  return <Text testID="out">{isLoading ? 'loading' : `${data ?? '-'}|${error ? String(error) : ''}`}</Text>;
}

describe('useStream', () => {
  it('shows loading, then each value; keeps the last value across a new subscription', () => {
    const a = controlled<string>();
    const b = controlled<string>();
    let which = a;
    // Reads `which` when called, so the same function hands out the second stream once `which` has
    // changed; it is the new `dep` that asks for a new subscription.
    const make = () => which.stream;
    const view = render(<Show make={make} dep={1} />);
    expect(screen.getByTestId('out')).toHaveTextContent('loading');
    act(() => a.subs[0]!.onData('first'));
    expect(screen.getByTestId('out')).toHaveTextContent('first|');

    which = b;
    view.rerender(<Show make={make} dep={2} />);
    expect(a.subs[0]!.stopped).toBe(true);
    // The old value stays until the new subscription delivers.
    expect(screen.getByTestId('out')).toHaveTextContent('first|');
    // A late delivery of the stopped subscription is ignored.
    act(() => a.subs[0]!.onData('stale'));
    expect(screen.getByTestId('out')).toHaveTextContent('first|');
    act(() => b.subs[0]!.onData('second'));
    expect(screen.getByTestId('out')).toHaveTextContent('second|');

    act(() => b.subs[0]!.onError('offline'));
    expect(screen.getByTestId('out')).toHaveTextContent('second|offline');
    // A value after an error clears it, so the part behind the bar is empty again.
    act(() => b.subs[0]!.onData('third'));
    expect(screen.getByTestId('out')).toHaveTextContent('third|');

    view.unmount();
    expect(b.subs[0]!.stopped).toBe(true);
  });

  it('a value the stream already has is drawn in the first frame, and its first delivery draws nothing new', () => {
    const known = { text: 'primed' };
    const c = controlled<{ text: string }>();
    // `controlled` has no `peek`, so it is added here. It returns the same object that is
    // delivered later, as `Stream` promises for the first delivery.
    const stream: Stream<{ text: string }> = { ...c.stream, peek: () => known };
    let renders = 0;
    function Peeking() {
      const { data, isLoading } = useStream(() => stream, []);
      // Counts runs of the component body, so a render that leaves the text unchanged is noticed
      // too.
      renders += 1;
      return <Text testID="out">{isLoading ? 'loading' : data!.text}</Text>;
    }
    render(<Peeking />);
    expect(screen.getByTestId('out')).toHaveTextContent('primed');
    const drawn = renders;
    act(() => c.subs[0]!.onData(known));
    expect(renders).toBe(drawn);
    // A different object must be drawn, which shows that the silence before came from the
    // identical value and not from a dead subscription.
    act(() => c.subs[0]!.onData({ text: 'changed' }));
    expect(screen.getByTestId('out')).toHaveTextContent('changed');
  });

  // What each delivery leaves on screen: data | rejection | connection failure, or loading.
  function Failing({ stream }: { stream: Stream<string> }) {
    const { data, error, connectionError, isLoading } = useStream(() => stream, []);
    // Anything that is not an `Error`, such as an absent one, prints as nothing, leaving its field
    // between the bars empty.
    const text = (e: unknown) => (e instanceof Error ? e.message : '');
    return <Text testID="out">{`${isLoading ? 'loading' : (data ?? '-')}|${text(error)}|${text(connectionError)}`}</Text>;
  }
  // The two errors differ in class: `NetworkError` has to end up in `connectionError` and
  // `BackendError` in `error`.
  const offline = new NetworkError('socket closed: 1001 (server shutting down)');
  const refused = new BackendError('42501', 'admin-only');
  type Event = ['data', string] | ['error', unknown];
  // Each case lists its events in order and the text left after the last one. A refusal ends
  // loading even without data, hence the `-` in the last case, whereas a lost connection alone
  // leaves it loading.
  it.each<[string, Event[], string]>([
    [
      'a lost connection keeps the last value and is told apart',
      [
        ['data', 'a'],
        ['error', offline],
      ],
      'a||socket closed: 1001 (server shutting down)',
    ],
    [
      'the next value after it clears it',
      [
        ['data', 'a'],
        ['error', offline],
        ['data', 'b'],
      ],
      'b||',
    ],
    ['before any value a lost connection keeps loading', [['error', offline]], 'loading||socket closed: 1001 (server shutting down)'],
    [
      'a rejection is an answer',
      [
        ['data', 'a'],
        ['error', refused],
      ],
      'a|admin-only|',
    ],
    [
      'a lost connection keeps a rejection shown before it',
      [
        ['error', refused],
        ['error', offline],
      ],
      '-|admin-only|socket closed: 1001 (server shutting down)',
    ],
  ])('%s', (_name, events, shown) => {
    const c = controlled<string>();
    render(<Failing stream={c.stream} />);
    for (const [kind, value] of events) {
      // Each event gets its own `act`, so its update is applied before the next event arrives and
      // the order within a case counts.
      act(() => (kind === 'data' ? c.subs[0]!.onData(value as string) : c.subs[0]!.onError(value)));
    }
    expect(screen.getByTestId('out')).toHaveTextContent(shown);
  });
});
