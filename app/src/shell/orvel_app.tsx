import { DarkTheme, DefaultTheme, NavigationContainer, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthUser } from '../data/auth';
import { forgetStoredPages, pagesLinking } from './linking';
import { PromptHost } from '../ui/prompt_dialog';
import { PAGES } from './screen_registry';
import { DarkKeyed, ThemeModeProvider, useAppTheme } from '../ui/theme';
import { ConfirmHost } from '../ui/confirm_dialog';
import { ConnectionBanner } from '../ui/connection_banner';
import { useIsDesk } from '../ui/desk_layout';
import { MessengerHost } from '../ui/messenger';

export const APP_TITLE = 'Lumeno';

const Stack = createNativeStackNavigator();

function navigationTheme(isDark: boolean, p: ReturnType<typeof useAppTheme>['palette']): Theme {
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

const FIRST_PAGE = PAGES[0]?.name;

// In a browser every page has an address (Back, Forward and reload stay in the app).
const LINKING = Platform.OS === 'web' ? pagesLinking(PAGES) : undefined;

// On a wide window the app keeps a phone's width, centred; a phone fills it. The pages made
// for a desk (the administration) fill a desk-wide window instead.
export const COLUMN_MAX_WIDTH = 480;
const DESK_PAGES = new Set(PAGES.filter((page) => page.fillsDesk).map((page) => page.name));
const PUBLIC_PAGES = new Set(PAGES.filter((page) => page.isPublic).map((page) => page.name));

// The pages above the first one belong to the signed-in customer. When the
// session ends they are closed (and their stored params forgotten), so neither
// Back nor Forward nor a reload shows the last customer's pages.
function useClosePagesAtSignOut(navigation: ReturnType<typeof useNavigationContainerRef>) {
  const user = useAuthUser();
  const wasSignedIn = useRef(user !== null);
  useEffect(() => {
    if (user) {
      wasSignedIn.current = true;
      return;
    }
    if (!wasSignedIn.current) return;
    wasSignedIn.current = false;
    forgetStoredPages();
    if (navigation.isReady() && FIRST_PAGE) navigation.resetRoot({ index: 0, routes: [{ name: FIRST_PAGE }] });
  }, [user, navigation]);
  return user !== null;
}

function Frame() {
  const { isDark, palette } = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(isDark, palette), [isDark, palette]);
  const navigation = useNavigationContainerRef();
  const isSignedIn = useClosePagesAtSignOut(navigation);
  const isDesk = useIsDesk();
  const [pageName, setPageName] = useState<string | undefined>();
  const followPage = useCallback(() => setPageName((navigation.getCurrentRoute() as { name?: string } | undefined)?.name), [navigation]);
  const fillsWindow = isDesk && pageName !== undefined && DESK_PAGES.has(pageName);
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <View testID="app.column" style={[styles.column, fillsWindow ? styles.desk : null]}>
        {/* Above the pages, not over them: nothing of what they show is hidden or redrawn. */}
        <ConnectionBanner />
        <NavigationContainer
          ref={navigation}
          theme={navTheme}
          linking={LINKING}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={followPage}
          onStateChange={followPage}
        >
          <Stack.Navigator
            initialRouteName={FIRST_PAGE}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
            screenLayout={({ children, route }) => (
              // Signed out, a page above the first draws nothing while it closes, unless it is public.
              <DarkKeyed>
                {isSignedIn || route.name === FIRST_PAGE || PUBLIC_PAGES.has(route.name) ? (children ?? <View />) : <View />}
              </DarkKeyed>
            )}
          >
            {PAGES.map((page) => (
              <Stack.Screen key={page.name} name={page.name} component={page.component as ComponentType} options={page.options} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <MessengerHost />
      </View>
      <ConfirmHost />
      <PromptHost />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  desk: { maxWidth: '100%' },
});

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
