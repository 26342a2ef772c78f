/*
 * Mounts a small probe component around the hook and reads its state back from a Text node, so the
 * expectations see what a screen would show. The probe also copies the hook's return value to an
 * outer variable, which lets a test call `reload` from outside React. One test settles promises by
 * hand to reverse the order of the answers; the other plays scripted answers under fake timers to
 * step through the retries.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { isReconnecting } from '../data/connection';
import { NetworkError } from '../data/errors';
import { useLatestLoad, type LatestLoad } from './use_latest_load';

test('when reloads overlap only the latest answer is kept', async () => {
  // Resolvers in call order: index 0 belongs to the load run on mount, index 1 to the explicit
  // reload.
  const pending: ((value: string) => void)[] = [];
  const load = () => new Promise<string>((resolve) => pending.push(resolve));
  let api: LatestLoad<string> | undefined;
  function Probe() {
    api = useLatestLoad(load);
    return <Text testID="value">{api.data ?? 'none'}</Text>;
  }
  const view = render(<Probe />);
  await act(async () => {
    // Not awaited, since this reload settles only once its resolver is called below.
    void api!.reload();
  });
  // the second (latest) call answers first, the first one later
  await act(async () => pending[1]!('new'));
  await act(async () => pending[0]!('old'));
  expect(view.getByTestId('value').props.children).toBe('new');
});

test('a load that cannot reach the backend keeps the last answer, is tried again, and catches up', async () => {
  jest.useFakeTimers();
  try {
    const answers: (() => Promise<string>)[] = [
      async () => 'first',
      async () => Promise.reject(new NetworkError('fetch failed')),
      async () => Promise.reject(new NetworkError('fetch failed')),
      async () => 'second',
    ];
    // Each call uses up one answer: the mount, the reload, then the two timed retries.
    const load = () => answers.shift()!();
    let api: LatestLoad<string> | undefined;
    function Probe() {
      api = useLatestLoad(load);
      return <Text testID="value">{`${api.data ?? 'none'}|${api.error ? 'error' : ''}`}</Text>;
    }
    const view = render(<Probe />);
    await act(async () => undefined);
    expect(view.getByTestId('value').props.children).toBe('first|');
    await act(async () => void api!.reload());
    // Nothing after the bar: a network failure is not exposed as `error`.
    expect(view.getByTestId('value').props.children).toBe('first|');
    expect(isReconnecting.value).toBe(true);
    // Tried again after a second, then after two more.
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(isReconnecting.value).toBe(true);
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(view.getByTestId('value').props.children).toBe('second|');
    expect(isReconnecting.value).toBe(false);
  } finally {
    jest.useRealTimers();
  }
});
