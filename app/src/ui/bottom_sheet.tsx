import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { useAppTheme } from './theme';
import { useEscape } from './escape_stack';

// A sheet rising from the bottom, at most 90% of the screen high, scrolling and lifted above the
// keyboard; dismissing it (a tap outside, Back) calls `onDismiss`.
export function BottomSheet({ onDismiss, testID, children }: { onDismiss: () => void; testID: string; children: ReactNode }) {
  const { palette } = useAppTheme();
  useEscape(onDismiss);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        testID={testID}
        style={{ justifyContent: 'flex-end', margin: 0 }}
        contentContainerStyle={{
          marginTop: 'auto',
          maxHeight: '90%',
          backgroundColor: palette.card,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
        }}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 32 }} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}
