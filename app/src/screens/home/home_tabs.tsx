import React from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useAppTheme } from '../../theme';
import { body } from './body_type';

export const HOME_TABS = ['Цахим шуурхай', 'Оюутан', 'Лизинг', 'Гар утас', 'Авто', 'Үл хөдлөх'] as const;

// The scrollable strip of tabs; the chosen one sits on a card-coloured pill.
export function HomeTabStrip({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ marginHorizontal: 16, backgroundColor: palette.neutralBg, borderRadius: 16, padding: 4 }}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {HOME_TABS.map((title, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={title}
              testID={`home.tab.${index}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: isSelected }}
              onPress={() => onSelect(index)}
              style={{
                paddingHorizontal: 14,
                paddingVertical: 8,
                borderRadius: 12,
                backgroundColor: isSelected ? palette.card : 'transparent',
              }}
            >
              <Text style={{ ...body(14, isSelected ? '600' : '500'), color: isSelected ? palette.text : palette.muted }}>{title}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}
