/*
 * Exercises the theme module: which brightness is in force, how the chosen mode is stored and
 * restored, and what the built theme and display type contain. The platform's colour scheme is
 * replaced by a switchable mock, and a probe component shows the resulting flag and colours. The
 * mode, the mocked scheme, the mount counter and the store are reset before each test. The dark
 * flag is not: a provider render overwrites it, and tests without a provider set it by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  DarkKeyed,
  OV,
  PALETTES,
  ThemeModeProvider,
  buildTheme,
  isDarkNow,
  loadThemeMode,
  setCurrentDark,
  setThemeMode,
  themeModeNotifier,
  useAppTheme,
} from './theme';

// The platform's brightness, switchable from the tests.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = require('react');
  let mockScheme = 'light';
  const mockListeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  };
  return {
    __esModule: true,
    // Subscribes through `useSyncExternalStore`, so changing the scheme re-renders mounted
    // components, not just later ones.
    default: function useColorScheme() {
      return useSyncExternalStore(subscribe, () => mockScheme);
    },
    __setScheme(next: string) {
      mockScheme = next;
      // Loops over a copy, since a listener may subscribe or unsubscribe while it is being called.
      for (const l of [...mockListeners]) l();
    },
  };
});
const appearance = jest.requireMock('react-native/Libraries/Utilities/useColorScheme') as {
  __setScheme(s: 'light' | 'dark'): void;
};

let mounts = 0;
function Probe() {
  const { isDark, palette } = useAppTheme();
  // The empty dependency list runs this once per mount and not on a re-render, so `mounts` tells a
  // rebuilt page from a redrawn one.
  React.useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <Text testID="probe" style={{ color: palette.text, backgroundColor: palette.background }}>
      {isDark ? 'dark' : 'light'}
    </Text>
  );
}

function probeColor(): string {
  return StyleSheet.flatten(screen.getByTestId('probe').props.style).color as string;
}

beforeEach(async () => {
  themeModeNotifier.value = 'system';
  appearance.__setScheme('light');
  mounts = 0;
  await AsyncStorage.clear();
});

describe('dark flag', () => {
  it('follows the platform under "system" and re-renders with dark colours', () => {
    render(
      <ThemeModeProvider>
        <Probe />
      </ThemeModeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('light');
    expect(probeColor()).toBe(PALETTES.light.text);
    act(() => appearance.__setScheme('dark'));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    expect(probeColor()).toBe(PALETTES.dark.text);
    expect(isDarkNow()).toBe(true);
  });

  it('rebuilds a keyed page when the flag flips, and only then', async () => {
    render(
      <ThemeModeProvider>
        <DarkKeyed>
          <Probe />
        </DarkKeyed>
      </ThemeModeProvider>,
    );
    expect(mounts).toBe(1);
    // From "system" on a light platform to "light" the mode changes but the flag stays false, so
    // the key is the same and nothing is remounted.
    await act(() => setThemeMode('light'));
    expect(mounts).toBe(1);
    // Now the key goes from `light` to `dark`, so React discards the probe and mounts a new one: 1
    // + 1 = 2.
    await act(() => setThemeMode('dark'));
    expect(mounts).toBe(2);
    expect(probeColor()).toBe(PALETTES.dark.text);
  });

  it('an explicit mode wins over the platform', async () => {
    appearance.__setScheme('dark');
    render(
      <ThemeModeProvider>
        <Probe />
      </ThemeModeProvider>,
    );
    await act(() => setThemeMode('light'));
    expect(probeColor()).toBe(PALETTES.light.text);
    expect(await AsyncStorage.getItem('themeMode')).toBe('light');
  });
});

describe('stored theme mode', () => {
  // Only the exact lower-case words count, so `Dark` falls back to `system` just as `purple` does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['purple', 'system'],
  ])('stored %p reads as %p', async (stored, expected) => {
    // Starts from a mode that differs from the expected one in all rows but `dark`, so an
    // unchanged value would fail them.
    themeModeNotifier.value = 'dark';
    await AsyncStorage.setItem('themeMode', stored);
    await loadThemeMode();
    expect(themeModeNotifier.value).toBe(expected);
  });

  it('nothing stored means system', async () => {
    themeModeNotifier.value = 'light';
    // An empty store is a successful read of null, so it replaces the current mode, unlike the
    // failed read in the next test.
    await loadThemeMode();
    expect(themeModeNotifier.value).toBe('system');
  });

  it('a failing store is swallowed and keeps the mode', async () => {
    themeModeNotifier.value = 'dark';
    // Fails one call only. The rejection comes before the notifier is assigned, so `dark` stays.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('gone'));
    await expect(loadThemeMode()).resolves.toBeUndefined();
    expect(themeModeNotifier.value).toBe('dark');
    // The notifier is set before the write, so a failed write still leaves the new mode in force.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'));
    await expect(setThemeMode('light')).resolves.toBeUndefined();
    expect(themeModeNotifier.value).toBe('light');
  });

  it('a restored dark mode draws the first frame dark', async () => {
    await AsyncStorage.setItem('themeMode', 'dark');
    // Loading finishes before the render, and the provider's first state is read from the
    // notifier, so no light frame comes first.
    await loadThemeMode();
    render(
      <ThemeModeProvider>
        <Probe />
      </ThemeModeProvider>,
    );
    expect(probeColor()).toBe(PALETTES.dark.text);
  });
});

describe('buildTheme', () => {
  it('leaves the global dark flag as it was', () => {
    setCurrentDark(false);
    // Building sets the flag for its duration. Each build here uses the opposite of the current
    // flag, so a missed restore would show.
    buildTheme({ dark: true });
    expect(isDarkNow()).toBe(false);
    setCurrentDark(true);
    buildTheme();
    expect(isDarkNow()).toBe(true);
    setCurrentDark(false);
  });

  it.each([
    [false, PALETTES.light],
    [true, PALETTES.dark],
  ])('dark=%p takes its palette roles', (dark, p) => {
    const t = buildTheme({ dark });
    expect(t.dark).toBe(dark);
    // A partial match, because the colours also include those spread from Paper's base theme.
    expect(t.colors).toMatchObject({
      primary: p.brand,
      surface: p.card,
      background: p.background,
      outline: p.line,
      onSurface: p.text,
      error: p.danger,
    });
    expect(t.shapes).toEqual({ inputRadius: 14, buttonHeight: 56, buttonRadius: 16, buttonLabelSize: 16, buttonLabelWeight: '600' });
    expect(t.fonts.bodyMedium.fontFamily).toMatch(/^Golos Text/);
  });

  it('is pure: the same input gives an equal theme', () => {
    // The calls return separate objects, so this compares content and not identity.
    expect(buildTheme({ dark: true })).toEqual(buildTheme({ dark: true }));
  });
});

describe('OV.display', () => {
  it('uses Unbounded at the size with a 1.25 line height', () => {
    setCurrentDark(false);
    // 20 × 1.25 = 25. No colour is given, so the text colour follows the dark flag set above.
    expect(OV.display(20)).toMatchObject({ fontSize: 20, lineHeight: 25, color: PALETTES.light.text });
    expect(OV.display(20).fontFamily).toMatch(/^Unbounded/);
    // A colour passed in wins over the palette.
    expect(OV.display(32, { color: '#FFFFFF' }).color).toBe('#FFFFFF');
    setCurrentDark(true);
    expect(OV.display(17).color).toBe(PALETTES.dark.text);
    // Leaves the module's flag at its initial value.
    setCurrentDark(false);
  });
});
