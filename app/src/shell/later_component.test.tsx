/*
 * Checks laterComponent by counting calls to its loader and looking at what the host has drawn.
 * The clock is fake: settle runs promise chains alone, and the idle moment comes when a test runs
 * the pending timers, which separates work begun by the effect from work held back.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { laterComponent } from './later_component';

// A host whose code is "loaded" by `load`; it draws its label once it is in.
function host(options?: { afterIdle?: boolean }) {
  // Loaded code is kept in laterComponent's closure, so each test needs a host of its own to start
  // unloaded.
  const load = jest.fn(async () => () => <Text testID="host.text">host</Text>);
  return { Host: laterComponent(load, options), load };
}

// Lets the effects and the loads' promise chains run, without moving the clock.
async function settle() {
  await act(async () => {
    // The later scripts, the load and the state update follow one another in a promise chain, so
    // one turn could be too few.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a host loads its code right after the first frame, drawing nothing until it is in', async () => {
  const { Host, load } = host();
  render(<Host />);
  expect(screen.queryByTestId('host.text')).toBeNull();
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('host.text')).toBeTruthy();
});

test('an "after idle" host loads nothing while the page is busy, and comes in once it is idle', async () => {
  const { Host, load } = host({ afterIdle: true });
  render(<Host />);
  await settle();
  expect(load).not.toHaveBeenCalled();
  expect(screen.queryByTestId('host.text')).toBeNull();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('host.text')).toBeTruthy();
});

test('an "after idle" host already asked for (preloaded) comes in without waiting for idle', async () => {
  const { Host, load } = host({ afterIdle: true });
  // preload sets the shared promise before the effect looks at it, so the effect joins that load
  // instead of waiting, and the loader runs once.
  void Host.preload();
  render(<Host />);
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('host.text')).toBeTruthy();
});

test('an "after idle" host drawn away before the page is idle never loads', async () => {
  const { Host, load } = host({ afterIdle: true });
  const view = render(<Host />);
  view.unmount();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  await settle();
  expect(load).not.toHaveBeenCalled();
});
