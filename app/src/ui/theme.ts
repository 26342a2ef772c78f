import React, { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme, type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, configureFonts, type MD3Theme } from 'react-native-paper';

import { BODY_FAMILY, DISPLAY_FAMILY, typeface, type FontWeight } from './fonts';
import { Observable } from '../data/observable';
import { preferences } from '../platform/preferences';

export type ThemeMode = 'light' | 'dark' | 'system';

// Colour roles every screen picks from; a screen never writes a colour of its own.
export interface Palette {
  brand: string;
  background: string;
  card: string;
  line: string;
  text: string;
  muted: string;
  secondaryText: string;
  danger: string;
  dangerBg: string;
  success: string;
  successBg: string;
  warning: string;
  warningBg: string;
  warningText: string;
  infoBg: string;
  neutralBg: string;
  accent: string;
  // Text on the accent buttons, the same deep blue in both modes.
  onAccent: string;
  // Text and icons on brand-coloured surfaces.
  onBrand: string;
}

export const SEED_COLOR = '#12355B';

export const PALETTES: { light: Palette; dark: Palette } = {
  light: {
    brand: '#12355B',
    background: '#F3F5F8',
    card: '#FFFFFF',
    line: '#DFE5EC',
    text: '#0F1F2E',
    muted: '#5A6B7C',
    secondaryText: '#42536A',
    danger: '#B0352B',
    dangerBg: '#F9E4E1',
    success: '#1D7F55',
    successBg: '#E2F3EA',
    warning: '#9A6400',
    warningBg: '#FBF0D9',
    warningText: '#6B4A0C',
    infoBg: '#E3ECF5',
    neutralBg: '#EFF2F6',
    accent: '#F2B134',
    onAccent: '#12355B',
    onBrand: '#FFFFFF',
  },
  dark: {
    brand: '#3B6EA5',
    background: '#0E141B',
    card: '#18212C',
    line: '#2A3644',
    text: '#E8EDF3',
    muted: '#9AA8B6',
    secondaryText: '#C3CDD8',
    danger: '#F07A6E',
    dangerBg: '#3A1E1B',
    success: '#4CC38A',
    successBg: '#173528',
    warning: '#E6B655',
    warningBg: '#3A2E14',
    warningText: '#EBD3A0',
    infoBg: '#1C2E44',
    neutralBg: '#222D3A',
    accent: '#F2B134',
    onAccent: '#12355B',
    onBrand: '#FFFFFF',
  },
};

export function paletteFor(dark: boolean): Palette {
  return dark ? PALETTES.dark : PALETTES.light;
}

// The shapes of inputs and filled buttons; widgets read them from the theme.
export interface LumenoShapes {
  inputRadius: number;
  buttonHeight: number;
  buttonRadius: number;
  buttonLabelSize: number;
  buttonLabelWeight: FontWeight;
}

export interface LumenoTheme extends MD3Theme {
  palette: Palette;
  shapes: LumenoShapes;
}

// The effective dark flag of the page being drawn. The theme provider writes it
// on every render so that code outside React (OV.display) agrees with the tree.
let currentDark = false;

export function isDarkNow(): boolean {
  return currentDark;
}

export function setCurrentDark(dark: boolean): void {
  currentDark = dark;
}

function bodyFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config: Record<string, Partial<TextStyle>> = {};
  // `default` too: a text without a variant (Paper's plain `Text`) is body text.
  for (const [variant, style] of Object.entries(base)) {
    const weight = (String((style as TextStyle).fontWeight ?? '400') as FontWeight) || '400';
    config[variant] = { ...(style as TextStyle), ...typeface(BODY_FAMILY, weight) };
  }
  return configureFonts({ config: config as never, isV3: true });
}

// Builds the complete theme for one brightness. Pure: the global dark flag is
// set while the theme is made (so anything reading it agrees) and restored.
export function buildTheme({ dark = false }: { dark?: boolean } = {}): LumenoTheme {
  const remembered = currentDark;
  currentDark = dark;
  try {
    const p = paletteFor(dark);
    const base = dark ? MD3DarkTheme : MD3LightTheme;
    return {
      ...base,
      dark,
      fonts: bodyFonts(),
      colors: {
        ...base.colors,
        primary: p.brand,
        onPrimary: p.onBrand,
        primaryContainer: p.infoBg,
        onPrimaryContainer: dark ? p.text : p.brand,
        secondary: p.muted,
        onSecondary: p.onBrand,
        secondaryContainer: p.neutralBg,
        onSecondaryContainer: p.text,
        tertiary: p.accent,
        onTertiary: p.onAccent,
        tertiaryContainer: p.warningBg,
        onTertiaryContainer: p.warningText,
        background: p.background,
        onBackground: p.text,
        surface: p.card,
        onSurface: p.text,
        surfaceVariant: p.neutralBg,
        onSurfaceVariant: p.muted,
        outline: p.line,
        outlineVariant: p.line,
        error: p.danger,
        onError: p.onBrand,
        errorContainer: p.dangerBg,
        onErrorContainer: p.danger,
        inverseSurface: p.text,
        inverseOnSurface: p.background,
        inversePrimary: dark ? PALETTES.light.brand : PALETTES.dark.brand,
        elevation: {
          level0: 'transparent',
          level1: p.card,
          level2: p.card,
          level3: p.card,
          level4: p.card,
          level5: p.card,
        },
      },
      palette: p,
      shapes: {
        inputRadius: 14,
        buttonHeight: 56,
        buttonRadius: 16,
        buttonLabelSize: 16,
        buttonLabelWeight: '600',
      },
    };
  } finally {
    currentDark = remembered;
  }
}

// Title and large-figure type.
export const OV = {
  display(size: number, { color }: { color?: string } = {}): TextStyle {
    return {
      ...typeface(DISPLAY_FAMILY, '600'),
      fontSize: size,
      lineHeight: Math.round(size * 1.25 * 100) / 100,
      color: color ?? paletteFor(currentDark).text,
    };
  },
};

export const THEME_MODE_KEY = 'themeMode';

export const themeModeNotifier = new Observable<ThemeMode>('system');

export function parseThemeMode(stored: string | null | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export async function loadThemeMode(): Promise<void> {
  try {
    themeModeNotifier.value = parseThemeMode(await preferences.getItem(THEME_MODE_KEY));
  } catch {
    // Preferences unavailable: keep the current mode.
  }
}

export async function setThemeMode(mode: ThemeMode): Promise<void> {
  themeModeNotifier.value = mode;
  try {
    await preferences.setItem(THEME_MODE_KEY, mode);
  } catch {
    // The choice then lasts only for this run.
  }
}

export function effectiveDark(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
}

export interface AppTheme {
  isDark: boolean;
  palette: Palette;
  theme: LumenoTheme;
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => Promise<void>;
}

let builtThemes: { light: LumenoTheme; dark: LumenoTheme } | null = null;
function themes(): { light: LumenoTheme; dark: LumenoTheme } {
  builtThemes ??= { light: buildTheme(), dark: buildTheme({ dark: true }) };
  return builtThemes;
}

const ThemeModeContext = createContext<AppTheme | null>(null);

export function useThemeMode(): ThemeMode {
  const [mode, setMode] = useState(themeModeNotifier.value);
  useEffect(() => {
    setMode(themeModeNotifier.value);
    return themeModeNotifier.subscribe(setMode);
  }, []);
  return mode;
}

// Provides the effective dark flag (the mode, or the platform's scheme under
// "system") and the matching Paper theme to the whole tree.
export function ThemeModeProvider({ children }: { children: ReactNode }) {
  const mode = useThemeMode();
  const scheme = useColorScheme();
  const isDark = effectiveDark(mode, scheme);
  // Written during render so code outside React reads the flag of this frame.
  setCurrentDark(isDark);
  const value = useMemo<AppTheme>(
    () => ({
      isDark,
      palette: paletteFor(isDark),
      theme: isDark ? themes().dark : themes().light,
      mode,
      setMode: setThemeMode,
    }),
    [isDark, mode],
  );
  return React.createElement(ThemeModeContext.Provider, { value }, React.createElement(PaperProvider, { theme: value.theme, children }));
}

export function useAppTheme(): AppTheme {
  const value = useContext(ThemeModeContext);
  if (!value) throw new Error('useAppTheme outside ThemeModeProvider');
  return value;
}

// Places a page under a key made from the dark flag: when the flag flips the
// page is discarded and rebuilt at once (no animation), so every widget below
// re-reads its colours.
export function DarkKeyed({ children }: { children: ReactNode }) {
  const { isDark } = useAppTheme();
  return React.createElement(React.Fragment, { key: isDark ? 'dark' : 'light' }, children);
}
