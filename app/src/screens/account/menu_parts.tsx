/*
 * Draws the reusable pieces of the account menu: the round initials badge, the customer's name
 * text and the cards of pressable rows. The name passes from the stored profile through fullName
 * to Avatar, which has initials reduce it to at most two letters. The components hold no state of
 * their own, so colours come from the theme and every row's text and action from the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { OV, useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface MenuEntry {
  icon: IconName;
  title: string;
  onPress: () => void;
  isWarning?: boolean;
  /**
   * Also serves as the React key of the row in Group, so it must be unique among the entries of
   * one card.
   */
  testID: string;
}

// Up to two initials of a name, upper-cased; "?" when the name has no parts.
export function initials(name: string): string {
  // Leading or trailing spaces make split return empty strings; without the filter they would
  // count as name parts.
  const parts = name.split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return '?';
  // Array.from takes the first whole code point, so a character stored as a surrogate pair is not
  // cut in half. "Бат Дорж" gives "БД", and a single word gives one letter.
  return parts
    .slice(0, 2)
    .map((p) => Array.from(p)[0] ?? '')
    .join('')
    .toUpperCase();
}

// "lastName firstName", trimmed.
export function fullName(profile: Record<string, unknown>): string {
  // A missing or non-string field counts as empty text. With no last name the result " Дорж" is
  // trimmed to "Дорж"; with neither name it is "", which callers can test for.
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(profile.lastName)} ${part(profile.firstName)}`.trim();
}

export function Avatar({ name, testID = 'avatar' }: { name: string; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View
      style={{ width: 52, height: 52, borderRadius: 26, backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text testID={testID} style={OV.display(16, { color: palette.brand })}>
        {initials(name)}
      </Text>
    </View>
  );
}

// A titled card of menu entries separated by thin indented dividers.
export function Group({ title, entries }: { title?: string; entries: MenuEntry[] }) {
  const { palette } = useAppTheme();
  return (
    <View>
      {title ? <Text style={{ ...body(12, '700'), color: palette.muted, marginBottom: 6, marginLeft: 4 }}>{title}</Text> : null}
      <View style={{ backgroundColor: palette.card, borderRadius: 16, overflow: 'hidden' }}>
        {entries.map((e, i) => {
          // Colours the title; a warning row also tints its icon and leaves out the chevron.
          const color = e.isWarning ? palette.warning : palette.text;
          return (
            <View key={e.testID}>
              {i > 0 ? <View style={{ height: 1, backgroundColor: palette.line, marginLeft: 52 }} /> : null}
              <Pressable
                testID={e.testID}
                accessibilityRole="button"
                onPress={e.onPress}
                style={({ pressed }) => ({
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 14,
                  paddingHorizontal: 16,
                  paddingVertical: 14,
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                <MaterialCommunityIcons name={e.icon} size={22} color={e.isWarning ? palette.warning : palette.brand} />
                <Text style={{ ...body(15, '500'), color, flex: 1 }}>{e.title}</Text>
                {e.isWarning ? null : <MaterialCommunityIcons name="chevron-right" size={20} color={palette.muted} />}
              </Pressable>
            </View>
          );
        })}
      </View>
    </View>
  );
}
