import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, type ComponentType, type Ref } from 'react';
import { Platform, View } from 'react-native';

import type { FirstPageNavigator } from './first_page_navigation';
import { pagesLinking } from './linking';
import { PAGES } from './screen_registry';
import { DarkKeyed, useAppTheme } from '../ui/theme';

// Pages anyone may open, signed in or not (checking a paper's code).
const PUBLIC_PAGES = new Set(PAGES.filter((page) => page.isPublic).map((page) => page.name));

// The back stack of pages, loaded after the first page is drawn (see first_page_navigation.ts).
// Its first route stands for the first page, which the app root draws outside the stack so that
// it is never drawn twice: the route draws nothing and lets the page show through when only
// pages that keep it in view (the menu drawer) lie above it.

export const APP_TITLE = 'Lumeno';

const Stack = createNativeStackNavigator();
const FIRST_PAGE = PAGES[0]!.name;

// In a browser every page has an address (Back, Forward and reload stay in the app).
const LINKING = Platform.OS === 'web' ? pagesLinking(PAGES) : undefined;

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

export interface PageStackProps {
  containerRef: Ref<NavigationContainerRef<Record<string, object | undefined>>>;
  isSignedIn: boolean;
  // The stack's first route hands over its navigation object and its params.
  onFirstRoute: (navigation: FirstPageNavigator, params: object | undefined) => void;
  onReady: () => void;
  onStateChange: (state: NavigationState | undefined) => void;
}

export function PageStack({ containerRef, isSignedIn, onFirstRoute, onReady, onStateChange }: PageStackProps) {
  const { isDark, palette } = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(isDark, palette), [isDark, palette]);
  const FirstRoute = useMemo(() => firstRouteStandIn(onFirstRoute), [onFirstRoute]);
  return (
    <NavigationContainer
      ref={containerRef}
      theme={navTheme}
      linking={LINKING}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onReady}
      onStateChange={onStateChange}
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
        {PAGES.map((page) =>
          page.name === FIRST_PAGE ? (
            <Stack.Screen key={page.name} name={page.name} component={FirstRoute} options={FIRST_ROUTE_OPTIONS} />
          ) : (
            <Stack.Screen key={page.name} name={page.name} component={page.component as ComponentType} options={page.options} />
          ),
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// See-through, so that the first page drawn beneath shows under a drawer.
const FIRST_ROUTE_OPTIONS = { presentation: 'transparentModal', contentStyle: { backgroundColor: 'transparent' } } as const;

// The first route hands its navigation over in a passive effect: the container's own effects
// (the browser history's first entry among them) run in the same pass, after this one, and the
// calls waiting for the stack are made after that pass. When the stack's code arrived after the
// page was pressed (not preloaded), its first frame is not a discrete one: a layout effect then
// ran those calls before the history had its first entry, and the page opened took it (Back left
// the app).
function firstRouteStandIn(onFirstRoute: PageStackProps['onFirstRoute']) {
  return function FirstRoute({ navigation, route }: { navigation: FirstPageNavigator; route: { params?: object } }) {
    useEffect(() => onFirstRoute(navigation, route.params), [navigation, route.params]);
    return null;
  };
}
