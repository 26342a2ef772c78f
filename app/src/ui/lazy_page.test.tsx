/*
 * Exercises the ways a lazily loaded component can reach the screen: drawn before its code is
 * there, preloaded, and preloaded after a failed load.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderInApp } from '../test_support/render';
import { lazyComponent } from './lazy_page';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

test('code not loaded yet: the loading page, then the component', async () => {
  const Lazy = lazyComponent(async () => Page);
  renderInApp(<Lazy title="Нүүр" />);
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(await screen.findByText('Нүүр')).toBeTruthy();
});

test('preloaded code is drawn at once, without the loading page', async () => {
  const Lazy = lazyComponent(async () => Page);
  // Must be awaited before rendering: the component looks for loaded code once, when it mounts.
  await Lazy.preload();
  renderInApp(<Lazy title="Нүүр" />);
  expect(screen.getByText('Нүүр')).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
});

test('a load that failed is tried again', async () => {
  let attempts = 0;
  const Lazy = lazyComponent(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('offline');
    return Page;
  });
  // The first preload resolves even though the loader throws, and the failed promise is dropped,
  // so the second call runs the loader again and attempts goes from 1 to 2.
  await Lazy.preload();
  await Lazy.preload();
  expect(attempts).toBe(2);
  renderInApp(<Lazy title="Нүүр" />);
  expect(screen.getByText('Нүүр')).toBeTruthy();
});
