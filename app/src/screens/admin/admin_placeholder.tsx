import React, { type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '../../theme';
import { body } from '../home/body_type';
import { PlaceholderScreen } from '../placeholder_screen';

// PLACEHOLDER: a tab page (or part of one) that is not built yet.
export function placeholderTab(label: string): ComponentType {
  function PlaceholderTab() {
    const { palette } = useAppTheme();
    return (
      <View testID="admin.placeholder" style={{ height: 360 }}>
        <PlaceholderScreen title={label} />
        <Text style={{ ...body(13), color: palette.muted, textAlign: 'center', paddingBottom: 24, backgroundColor: palette.background }}>
          Удахгүй нэмэгдэнэ
        </Text>
      </View>
    );
  }
  // The function name is the same for every label, so this tells the components apart in React's
  // tools and warnings, as in PlaceholderTab(X) for the label X.
  PlaceholderTab.displayName = `PlaceholderTab(${label})`;
  return PlaceholderTab;
}
