/*
 * Renders the administration screen with its first two tab pages replaced by counters, and checks
 * tab order, refresh, the opening tab and the layout by window width. A counter back at 0 proves
 * that its page was created anew, and one that kept its number proves that the page stayed
 * mounted. The refresh tick is shared module state that outlives a test, so tests compare it with
 * its earlier value.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { refreshTick } from '../../data/refs';
import { fakeNavigation, renderThemed, type FakeNavigation } from '../../test_support/render';
import { restoreWindow, setWindowWidth } from '../../test_support/window_size';

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only when the
 * name starts with mock, so the prefix has to stay.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The variable is read at call time, so each test gets the object that beforeEach has just made.
  useNavigation: () => mockNavigation,
}));

// Two stand-in pages with a bit of state each, so a re-created page shows.
jest.mock('./admin_tabs', () => {
  // The factory runs before the imports are ready, so it requires what it needs by itself.
  const actual = jest.requireActual('./admin_tabs');
  const { useState } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  function Counter({ id }: { id: string }) {
    const [n, setN] = useState(0);
    return (
      <Pressable testID={`counter.${id}`} onPress={() => setN(n + 1)}>
        <Text>{`${id}:${n}`}</Text>
      </Pressable>
    );
  }
  // Each replacement component is created once, in this map. Were it created during rendering, its
  // type would change each time and the counter would lose its state. The spread keeps the tab's
  // real key, label and scroll setting.
  return {
    ...actual,
    ADMIN_TABS: actual.ADMIN_TABS.map((tab: { key: string }, index: number) =>
      index < 2 ? { ...tab, component: () => <Counter id={tab.key} /> } : tab,
    ),
  };
});

import { AdminScreen } from './admin_screen';

beforeEach(() => {
  mockNavigation = fakeNavigation();
});

test('the title bar and the tabs in their order, the first selected', () => {
  renderThemed(<AdminScreen />);
  expect(screen.getByText('Хянах самбар')).toBeTruthy();
  const labels = [
    'Хүсэлтүүд',
    'Бусад зээл',
    'Утаснууд',
    'Дэлгүүрүүд',
    'Урамшуулал',
    'Банкны SMS',
    'Харилцагчид',
    'Нөхцөл',
    'Тойм',
    'Хугацаа хэтэрсэн',
    'Илгээх SMS',
  ];
  labels.forEach((label, index) => {
    const tab = screen.getByTestId(`admin.tab.${index}`);
    expect(within(tab).getByText(label)).toBeTruthy();
    expect(tab.props.accessibilityState.selected).toBe(index === 0);
  });
  // The first counter is there without a press, since the opening tab counts as visited.
  expect(screen.getByText('requests:0')).toBeTruthy();
});

test('a refresh re-creates every opened page and keeps the chosen tab', () => {
  renderThemed(<AdminScreen />);
  fireEvent.press(screen.getByTestId('counter.requests'));
  fireEvent.press(screen.getByTestId('admin.tab.1'));
  fireEvent.press(screen.getByTestId('counter.other'));
  // The first page is still mounted but has display none, and queries skip such elements unless
  // told otherwise.
  expect(screen.getByText('requests:1', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('other:1')).toBeTruthy();

  // The tick is the key of the view around the pages, so a new value discards them all; the
  // selection is held above that view and survives.
  act(() => {
    refreshTick.value = refreshTick.value + 1;
  });
  expect(screen.getByText('other:0')).toBeTruthy();
  expect(screen.getByText('requests:0', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('admin.tab.1').props.accessibilityState.selected).toBe(true);
});

test('pulling a shell-scrolled page raises the refresh tick', async () => {
  jest.useFakeTimers();
  try {
    // The requests tab keeps its own list; the second tab is scrolled by the shell.
    renderThemed(<AdminScreen tab="other" />);
    const before = refreshTick.value;
    const scroll = screen.getByTestId('admin.scroll.other');
    act(() => scroll.props.refreshControl.props.onRefresh());
    expect(refreshTick.value).toBe(before + 1);
    // Timers due within 800 ms run inside act, so the state updates they cause are applied before
    // real timers return.
    await act(async () => {
      jest.advanceTimersByTime(800);
    });
  } finally {
    jest.useRealTimers();
  }
});

// For undefined and 'no-such-tab' findIndex gives -1, which is raised to 0, the first tab. Those
// rows also show that pressing the tab already selected still reports its key.
test.each([
  ['settings', 7],
  ['other', 1],
  [undefined, 0],
  ['no-such-tab', 0],
])('opens at the tab its address names (%s) and tells the key of every tab chosen', (tab, index) => {
  const onTabChange = jest.fn();
  renderThemed(<AdminScreen tab={tab} onTabChange={onTabChange} />);
  expect(screen.getByTestId(`admin.tab.${index}`).props.accessibilityState.selected).toBe(true);
  fireEvent.press(screen.getByTestId('admin.tab.0'));
  expect(onTabChange).toHaveBeenLastCalledWith('requests');
});

describe('the tab strip by window width', () => {
  afterEach(restoreWindow);

  // From a desk's width the eight tabs share the strip's width, so each shows in full; below it
  // they keep their own width and the strip scrolls.
  test.each([
    [390, false],
    [999, false],
    [1000, true],
    [1280, true],
  ])('%i px wide: spread %s', (width, isSpread) => {
    setWindowWidth(width);
    renderThemed(<AdminScreen />);
    for (let index = 0; index < 8; index++) {
      const style = StyleSheet.flatten(screen.getByTestId(`admin.tab.${index}`).props.style);
      // A tab that is not spread may have no flexGrow at all; comparing with 1 first turns that
      // into false.
      expect(style.flexGrow === 1).toBe(isSpread);
    }
  });

  test.each([
    [390, undefined],
    [1280, 760],
  ])('%i px wide: a shell-scrolled page is at most %s px wide', (width, maxWidth) => {
    setWindowWidth(width);
    renderThemed(<AdminScreen tab="settings" />);
    const content = StyleSheet.flatten(screen.getByTestId('admin.scroll.settings').props.contentContainerStyle);
    expect(content.maxWidth).toBe(maxWidth);
  });

  // There is no second render call, so the new width has to reach the mounted screen by itself.
  test('the window widening to a desk spreads the tabs of a screen already open', () => {
    setWindowWidth(390);
    renderThemed(<AdminScreen />);
    expect(StyleSheet.flatten(screen.getByTestId('admin.tab.0').props.style).flexGrow).toBeUndefined();
    setWindowWidth(1280);
    expect(StyleSheet.flatten(screen.getByTestId('admin.tab.0').props.style).flexGrow).toBe(1);
  });
});
