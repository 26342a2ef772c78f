import React from 'react';
import { View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from './theme';

export interface FormFieldProps {
  // Without a label the placeholder is the field's only caption, shown while it is empty.
  label?: string;
  // The label is a hint (the caller captions the field above it): it shows inside the empty
  // field only, never floating over a value, and wraps over two lines when it is long.
  isHint?: boolean;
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

// About the longest hint that fits one line of a phone-width field.
export const HINT_ONE_LINE = 28;

/**
 * A one-line field cannot wrap its placeholder: a field with a long hint gets a two-line box that
 * still takes one line of text (a line break typed or pasted becomes a space).
 */
export function wrappedHintProps(onChangeText: (text: string) => void) {
  return {
    multiline: true,
    numberOfLines: 2,
    submitBehavior: 'blurAndSubmit' as const,
    onChangeText: (text: string) => onChangeText(text.replace(/[\r\n]+/g, ' ')),
  };
}

// A filled, outlined text field in the card colour with its error text below.
export function FormField({ label, isHint = false, value, onChangeText, error, disabled, testID, style, right, ...rest }: FormFieldProps) {
  const { palette, theme } = useAppTheme();
  const hasError = !!error;
  const isWrappedHint = isHint && !rest.multiline && (label ?? '').length > HINT_ONE_LINE;
  const hintProps = isHint
    ? {
        placeholder: label,
        placeholderTextColor: palette.muted,
        accessibilityLabel: label,
        ...(isWrappedHint ? wrappedHintProps(onChangeText) : null),
      }
    : null;
  return (
    <View style={style}>
      <TextInput
        mode="outlined"
        label={isHint ? undefined : label}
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
        {...hintProps}
      />
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined} style={{ color: palette.danger }}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}
