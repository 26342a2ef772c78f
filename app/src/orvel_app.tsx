/*
 * Builds the root of the app: safe-area and theme providers around a frame that holds the
 * navigator and the dialog and message hosts. The frame reads the current theme and passes its
 * colours to both the navigator and the background behind it. Screens come from PAGES, whose first
 * entry is the one opened at start.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, type ComponentType } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PromptHost } from './prompt_dialog';
import { PAGES } from './screen_registry';
import { DarkKeyed, ThemeModeProvider, useAppTheme } from './theme';
import { ConfirmHost } from './ui/confirm_dialog';
import { MessengerHost } from './ui/messenger';

export const APP_TITLE = 'Lumeno';

/**
 * Created once at module level; a navigator made during rendering would be a new component type
 * each time and remount its screens.
 */
const Stack = createNativeStackNavigator();

function navigationTheme(isDark: boolean, p: ReturnType<typeof useAppTheme>['palette']): Theme {
  // The library theme supplies whatever the palette does not set, so the base has to be spread
  // before the overrides.
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: p.brand,
      background: p.background,
      card: p.card,
      text: p.text,
      border: p.line,
      notification: p.danger,
    },
  };
}

function Frame() {
  const { isDark, palette } = useAppTheme();
  // Keeps the same theme object until the mode or palette changes, so other renders do not hand
  // navigation a new theme.
  const navTheme = useMemo(() => navigationTheme(isDark, palette), [isDark, palette]);
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator
          initialRouteName={PAGES[0]?.name}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
          screenLayout={({ children }) => <DarkKeyed>{children ?? <View />}</DarkKeyed>}
        >
          {PAGES.map((page) => (
            <Stack.Screen key={page.name} name={page.name} component={page.component as ComponentType} options={page.options} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ConfirmHost />
      <PromptHost />
      <MessengerHost />
    </View>
  );
}

// The app root: theme, navigation and the root-level message and dialog hosts.
export function OrvelApp() {
  return (
    <SafeAreaProvider>
      <ThemeModeProvider>
        <Frame />
      </ThemeModeProvider>
    </SafeAreaProvider>
  );
}
