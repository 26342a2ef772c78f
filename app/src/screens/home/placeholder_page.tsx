/*
 * Fills the screen with a title bar, the shared placeholder body and a short note beneath it. The
 * title arrives as a route param, which openTarget sets from TARGET_TITLES when the wanted page is
 * not among the navigator's routes.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { PlaceholderScreen } from '../placeholder_screen';
import { body } from './body_type';
import { PageBar } from './page_bar';
import type { PlaceholderParams } from './home_targets';

// PLACEHOLDER: stands in, under its own title, for a page that is not built yet.
export function PlaceholderPage({ route }: { route: { params?: Partial<PlaceholderParams> } }) {
  const { palette } = useAppTheme();
  // Both the params and the title inside them may be absent, and the page then draws with an empty
  // title instead of failing.
  const title = route.params?.title ?? '';
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title={title} />
      <PlaceholderScreen title={title} />
      <Text
        testID="placeholder.note"
        style={{ ...body(13), color: palette.muted, textAlign: 'center', paddingBottom: 48, backgroundColor: palette.background }}
      >
        Удахгүй нэмэгдэнэ
      </Text>
    </View>
  );
}
