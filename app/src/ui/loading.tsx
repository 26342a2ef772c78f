import React from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAppTheme } from './theme';

// A page with nothing but a centred progress indicator in the brand colour.
export function Loading() {
  const { palette } = useAppTheme();
  return (
    <View testID="loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background }}>
      <ActivityIndicator color={palette.brand} size="large" />
    </View>
  );
}
