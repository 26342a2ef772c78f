import React from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { PressAreaProps } from './press_area';

// In a browser: a plain element with the button role (a keyboard stop of its own), pressed by a
// click, Enter or Space. React Native Web's Pressable keeps a press, hover and focus state and its
// listeners for each one, which a list of every past loan drawn at once pays for in its first frame;
// these areas show no pressed or hovered look, so a click does. Its look is Pressable's (the
// pointer cursor, no double-tap zoom). A press is not passed on to an area around it.
export function PressArea({ testID, onPress, style, children }: PressAreaProps) {
  const events = {
    onClick: (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      onPress();
    },
    onKeyDown: (e: { key: string; preventDefault(): void; stopPropagation(): void }) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      e.stopPropagation();
      onPress();
    },
  };
  return (
    <View testID={testID} role="button" style={[styles.area, style]} {...(events as ViewProps)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
