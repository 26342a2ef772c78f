/*
 * Provides the themed surface and the two-figure row that home blocks are built from. Both
 * components read the current palette as they draw, so a change of theme recolours them.
 */
import React, { type ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme, type Palette } from '../../ui/theme';
import { body } from './body_type';
import { paletteSheet } from './palette_sheet';

const stylesFor = paletteSheet((p: Palette) => ({
  card: { backgroundColor: p.card, borderRadius: 18, padding: 16 },
  pair: { flexDirection: 'row', marginTop: 12 },
  figure: { flex: 1 },
  label: { ...body(12), color: p.muted },
  value: { ...body(16, '600'), color: p.text, marginTop: 2 },
}));

// The rounded card every block of the first tab sits on.
export function HomeCard({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  // The caller's style comes after the base card in the array, so it can add a margin or override
  // the padding.
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={[stylesFor(palette).card, style]}>
      {children}
    </View>
  );
}

// Two figures side by side, each a small muted label over its value.
export function FigurePair({ items }: { items: [{ label: string; value: string }, { label: string; value: string }] }) {
  // The label doubles as the React key, so the two labels must differ.
  const s = stylesFor(useAppTheme().palette);
  return (
    <View style={s.pair}>
      {items.map((item) => (
        <View key={item.label} style={s.figure}>
          <Text style={s.label}>{item.label}</Text>
          <Text style={s.value}>{item.value}</Text>
        </View>
      ))}
    </View>
  );
}
