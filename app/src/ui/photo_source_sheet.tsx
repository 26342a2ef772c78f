/*
 * Draws a modal sheet at the bottom of the screen with one pressable row per photo source, and
 * hands the pressed row's source to the caller. The sheet keeps no state: the caller owns
 * `visible`, and neither a choice nor a dismissal hides it from here, so the caller has to set
 * `visible` to false in both cases. The rows come from a constant table.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { BODY_FAMILY, typeface } from './fonts';
import type { PickSource } from '../platform/image_picker_types';
import { useAppTheme } from './theme';
import { useEscape } from './escape_stack';

export interface PhotoSourceSheetProps {
  visible: boolean;
  /**
   * Gets the row's source. `onDismiss` is not called after a choice, so closing belongs in this
   * handler too.
   */
  onChoose: (source: PickSource) => void;
  // Dismissing the sheet chooses nothing.
  onDismiss: () => void;
  /**
   * A prefix, not a whole id: with the default the gallery row is `photo.source.gallery`.
   */
  testID?: string;
}

/**
 * Drawn in this order. `source` is also the React key and the end of the row's test id, so it must
 * stay unique.
 */
const ENTRIES: { source: PickSource; icon: 'camera-outline' | 'image-multiple-outline'; title: string; subtitle?: string }[] = [
  { source: 'camera', icon: 'camera-outline', title: 'Камераар авах' },
  {
    source: 'gallery',
    icon: 'image-multiple-outline',
    title: 'Галерейгаас сонгох',
    subtitle: 'E-Mongolia-аас татсан зураг, дэлгэцийн зураг',
  },
];

// The bottom sheet asking where a photo comes from: the camera or the gallery.
export function PhotoSourceSheet({ visible, onChoose, onDismiss, testID = 'photo.source' }: PhotoSourceSheetProps) {
  const { palette } = useAppTheme();
  // Called on every render, as hooks must be; a hidden sheet passes undefined and so offers no
  // handler.
  useEscape(visible ? onDismiss : undefined);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        testID={`${testID}.sheet`}
        style={{ justifyContent: 'flex-end' }}
        contentContainerStyle={{
          backgroundColor: palette.card,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          paddingVertical: 12,
          width: '100%',
          maxWidth: 520,
          alignSelf: 'center',
        }}
      >
        <View style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: palette.line, marginBottom: 8 }} />
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.source}
            testID={`${testID}.${entry.source}`}
            accessibilityRole="button"
            onPress={() => onChoose(entry.source)}
            style={({ pressed }) => ({
              flexDirection: 'row',
              alignItems: 'center',
              paddingHorizontal: 20,
              paddingVertical: 14,
              backgroundColor: pressed ? palette.neutralBg : 'transparent',
            })}
          >
            <MaterialCommunityIcons name={entry.icon} size={24} color={palette.brand} />
            <View style={{ marginLeft: 16, flex: 1 }}>
              <Text style={{ ...typeface(BODY_FAMILY, '500'), fontSize: 16, color: palette.text }}>{entry.title}</Text>
              {entry.subtitle ? (
                <Text style={{ ...typeface(BODY_FAMILY, '400'), fontSize: 13, color: palette.muted, marginTop: 2 }}>{entry.subtitle}</Text>
              ) : null}
            </View>
          </Pressable>
        ))}
      </Modal>
    </Portal>
  );
}
