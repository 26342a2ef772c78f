import React, { type ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';

// The rounded card every block of the first tab sits on.
export function HomeCard({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={[{ backgroundColor: palette.card, borderRadius: 18, padding: 16 }, style]}>
      {children}
    </View>
  );
}

// Two figures side by side, each a small muted label over its value.
export function FigurePair({ items }: { items: [{ label: string; value: string }, { label: string; value: string }] }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', marginTop: 12 }}>
      {items.map((item) => (
        <View key={item.label} style={{ flex: 1 }}>
          <Text style={{ ...body(12), color: palette.muted }}>{item.label}</Text>
          <Text style={{ ...body(16, '600'), color: palette.text, marginTop: 2 }}>{item.value}</Text>
        </View>
      ))}
    </View>
  );
}
