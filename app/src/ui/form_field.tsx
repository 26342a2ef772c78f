import React from 'react';
import { View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  // Shown under the field; the field's border turns to the error colour.
  error?: string | null;
  disabled?: boolean;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  maxLength?: number;
  multiline?: boolean;
  placeholder?: string;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoFocus?: boolean;
  right?: React.ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

// A filled, outlined text field in the card colour with its error text below.
export function FormField({ label, value, onChangeText, error, disabled, testID, style, right, ...rest }: FormFieldProps) {
  const { palette, theme } = useAppTheme();
  const hasError = !!error;
  return (
    <View style={style}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        disabled={disabled}
        error={hasError}
        dense={false}
        testID={testID}
        right={right as never}
        outlineColor={palette.line}
        activeOutlineColor={hasError ? palette.danger : palette.brand}
        outlineStyle={{ borderRadius: theme.shapes.inputRadius }}
        style={{ backgroundColor: palette.card }}
        textColor={palette.text}
        {...rest}
      />
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined} style={{ color: palette.danger }}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}
