import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { HorizontalStrip } from '../../ui/horizontal_strip';
import { body } from './body_type';

export const HOME_TABS = ['Цахим шуурхай', 'Оюутан', 'Лизинг', 'Гар утас', 'Авто', 'Үл хөдлөх'] as const;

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
  const { palette } = useAppTheme();
  return (
    <View
      testID={`${testIdPrefix}.strip`}
      style={{ marginHorizontal: 16, backgroundColor: palette.neutralBg, borderRadius: 16, padding: 4 }}
    >
      <HorizontalStrip contentContainerStyle={isSpread ? { flexGrow: 1 } : undefined}>
        {labels.map((title, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={title}
              testID={`${testIdPrefix}.${index}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: isSelected }}
              onPress={() => onSelect(index)}
              style={{
                paddingHorizontal: 14,
                paddingVertical: 8,
                borderRadius: 12,
                backgroundColor: isSelected ? palette.card : 'transparent',
                ...(isSpread ? { flexGrow: 1, alignItems: 'center' as const } : null),
              }}
            >
              <Text style={{ ...body(14, isSelected ? '600' : '500'), color: isSelected ? palette.text : palette.muted }}>{title}</Text>
            </Pressable>
          );
        })}
      </HorizontalStrip>
    </View>
  );
}
