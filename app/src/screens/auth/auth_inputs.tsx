import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { useAppTheme, type Palette } from '../../ui/theme';
import { IconTooltip } from '../../ui/icon_tooltip';

// The outlined, card-filled look of the sign-in fields (labels sit above
// them, so they carry none of their own).
export function authInputProps(palette: Palette) {
  return {
    mode: 'outlined' as const,
    dense: false,
    outlineColor: palette.line,
    activeOutlineColor: palette.brand,
    outlineStyle: { borderRadius: 14 },
    style: { backgroundColor: palette.card },
    textColor: palette.text,
    placeholderTextColor: palette.muted,
  };
}

export interface PasswordInputProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  isHidden: boolean;
  onToggleHidden: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  autoComplete: 'current-password' | 'new-password';
  textContentType: 'password' | 'newPassword';
  hasError?: boolean;
  onSubmitEditing?: () => void;
}

// A password field with the eye button that shows or hides what was typed.
// The button lies over the field so that it can carry a tooltip.
export function PasswordInput({ testID, isHidden, onToggleHidden, hasError, disabled, ...rest }: PasswordInputProps) {
  const { palette } = useAppTheme();
  const tip = isHidden ? 'Харуулах' : 'Нуух';
  return (
    <View>
      <TextInput
        {...authInputProps(palette)}
        {...rest}
        testID={testID}
        error={hasError}
        disabled={disabled}
        secureTextEntry={isHidden}
        autoCapitalize="none"
        autoCorrect={false}
        contentStyle={styles.withEye}
      />
      <View style={styles.eye} pointerEvents="box-none">
        <IconTooltip title={tip}>
          <IconButton
            testID={`${testID.replace(/\.input$/, '')}.eye.button`}
            icon={isHidden ? 'eye-outline' : 'eye-off-outline'}
            accessibilityLabel={tip}
            iconColor={palette.muted}
            disabled={disabled}
            onPress={onToggleHidden}
          />
        </IconTooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  withEye: { paddingRight: 52 },
  eye: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center' },
});
