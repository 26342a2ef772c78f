import React, { type ReactNode } from 'react';
import { type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { OV, useAppTheme } from './theme';
import { useEscape } from './escape_stack';

export interface AppDialogProps {
  visible: boolean;
  // A tap outside, Back and Escape call it; without it the dialog stays until one of its buttons.
  onDismiss?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// The app's dialog: the card colour, dismissed by a tap outside, Back or Escape when it may be.
export function AppDialog({ visible, onDismiss, testID, style, children }: AppDialogProps) {
  const { palette } = useAppTheme();
  useEscape(visible ? onDismiss : undefined);
  return (
    <Dialog
      visible={visible}
      onDismiss={onDismiss}
      dismissable={onDismiss !== undefined}
      testID={testID}
      style={[{ backgroundColor: palette.card }, style]}
    >
      {children}
    </Dialog>
  );
}

// The title of every dialog, in the title type; centred under an icon.
export function AppDialogTitle({ children, isCentred, style }: { children: ReactNode; isCentred?: boolean; style?: StyleProp<TextStyle> }) {
  return <Dialog.Title style={[OV.display(18), isCentred ? { textAlign: 'center' } : null, style]}>{children}</Dialog.Title>;
}
