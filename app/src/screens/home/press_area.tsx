import React, { type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface PressAreaProps {
  testID: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// An area of the home screen that opens something when pressed, drawn without a pressed look.
// On a phone it is React Native's Pressable; the web build draws a lighter one (press_area.web.tsx)
// for the long lists of the first tab.
export function PressArea({ testID, onPress, style, children }: PressAreaProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}
