import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { useIsDesk } from '../../ui/desk_layout';
import { body } from '../home/body_type';

// The list's width beside an opened item; the item takes the rest of the window.
export const LIST_WIDTH = 440;

// A tab's list with the item opened from it. On a phone only the list is drawn (the item opens
// over it, as a page or a sheet); at a desk the item's pane stands beside the list, and until
// something is opened the pane says what to pick.
export function ListBeside({ list, item, hint, testID }: { list: ReactNode; item: ReactNode | null; hint: string; testID: string }) {
  const { palette } = useAppTheme();
  const isDesk = useIsDesk();
  if (!isDesk) return <>{list}</>;
  return (
    <View testID={testID} style={{ flex: 1, flexDirection: 'row' }}>
      <View testID={`${testID}.list`} style={{ width: LIST_WIDTH, borderRightWidth: 1, borderRightColor: palette.line }}>
        {list}
      </View>
      <View testID={`${testID}.pane`} style={{ flex: 1 }}>
        {item ?? (
          <Text
            testID={`${testID}.hint`}
            style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 }}
          >
            {hint}
          </Text>
        )}
      </View>
    </View>
  );
}

// The head of an item's pane at a desk: its title and a button that closes the pane.
export function PaneBar({ title, onClose, testID }: { title: string; onClose: () => void; testID: string }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={{ flexDirection: 'row', alignItems: 'center', height: 48, paddingLeft: 16, paddingRight: 4 }}>
      <Text style={{ ...body(16, '600'), color: palette.text, flex: 1 }} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        testID={`${testID}.close`}
        accessibilityRole="button"
        accessibilityLabel="Хаах"
        onPress={onClose}
        style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialCommunityIcons name="close" size={22} color={palette.muted} />
      </Pressable>
    </View>
  );
}
