import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme, type Palette } from '../../ui/theme';
import { HorizontalStrip } from '../../ui/horizontal_strip';
import { body } from './body_type';
import { paletteSheet } from './palette_sheet';

export const HOME_TABS = ['Цахим шуурхай', 'Оюутан', 'Лизинг', 'Гар утас', 'Авто', 'Үл хөдлөх'] as const;

const stylesFor = paletteSheet((p: Palette) => {
  const tab = { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12 } as const;
  return {
    strip: { marginHorizontal: 16, backgroundColor: p.neutralBg, borderRadius: 16, padding: 4 },
    spread: { flexGrow: 1 },
    tab: { ...tab, backgroundColor: 'transparent' },
    tabSelected: { ...tab, backgroundColor: p.card },
    tabSpread: { flexGrow: 1, alignItems: 'center' },
    label: { ...body(14, '500'), color: p.muted },
    labelSelected: { ...body(14, '600'), color: p.text },
  };
});

// The home screen's strip of tabs.
export function HomeTabStrip({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return <TabStrip labels={HOME_TABS} selected={selected} onSelect={onSelect} testIdPrefix="home.tab" />;
}

// A scrollable strip of tabs (also by mouse wheel); the chosen one sits on a card-coloured
// pill. Each tab's test id is the prefix and its index. Spread (`isSpread`), the tabs share
// the strip's width, so on a wide window every tab shows in full.
export function TabStrip({
  labels,
  selected,
  onSelect,
  testIdPrefix,
  isSpread = false,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  testIdPrefix: string;
  isSpread?: boolean;
}) {
  const s = stylesFor(useAppTheme().palette);
  return (
    <View testID={`${testIdPrefix}.strip`} style={s.strip}>
      <HorizontalStrip contentContainerStyle={isSpread ? s.spread : undefined}>
        {labels.map((title, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={title}
              testID={`${testIdPrefix}.${index}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: isSelected }}
              onPress={() => onSelect(index)}
              style={[isSelected ? s.tabSelected : s.tab, isSpread ? s.tabSpread : null]}
            >
              <Text style={isSelected ? s.labelSelected : s.label}>{title}</Text>
            </Pressable>
          );
        })}
      </HorizontalStrip>
    </View>
  );
}
