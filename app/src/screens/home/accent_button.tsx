/*
 * Draws a pressable bar whose fill and foreground colours both follow the single `disabled` flag,
 * which also blocks presses and is announced to assistive technology. Colours come from the
 * current theme palette, so the button keeps no state of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';

// The gold button of the limit block (the loan and fee buttons).
export function AccentButton({
  label,
  onPress,
  disabled = false,
  icon,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Only this one glyph is accepted; another icon means widening the union.
   */
  icon?: 'lightning-bolt';
  testID?: string;
}) {
  const { palette } = useAppTheme();
  // One foreground colour serves both icon and label, so the two can't drift apart when the button
  // is disabled.
  const fg = disabled ? palette.muted : palette.onAccent;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        height: 52,
        borderRadius: 16,
        backgroundColor: disabled ? palette.neutralBg : palette.accent,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        marginTop: 14,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      {icon ? <MaterialCommunityIcons name={icon} size={20} color={fg} style={{ marginRight: 6 }} /> : null}
      <Text style={{ ...body(16, '600'), color: fg }}>{label}</Text>
    </Pressable>
  );
}
