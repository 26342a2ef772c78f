import React from 'react';
import { Text, View } from 'react-native';

import { OV, useAppTheme } from '../ui/theme';

// PLACEHOLDER: a titled empty page standing in for a screen not built yet.
export function PlaceholderScreen({ title }: { title: string }) {
  const { palette } = useAppTheme();
  return (
    <View
      testID="placeholder.page"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background }}
    >
      <Text style={OV.display(22)}>{title}</Text>
    </View>
  );
}
