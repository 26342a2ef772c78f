import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BODY_FAMILY, typeface } from '../../ui/fonts';
import { useAppTheme } from '../../ui/theme';

// The sign-in screens' fields and buttons, drawn with React Native's own components in the
// look of the app's outlined fields and text buttons: these screens are the first a visitor
// sees, and the UI kit's versions would have to load and set up before they could draw.

// What a field's text looks like: the body face at the size of the kit's fields.
const FIELD_TEXT: TextStyle = { ...typeface(BODY_FAMILY, '400'), fontSize: 16, letterSpacing: 0.15 };

export interface AuthFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'maxLength'
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'autoFocus'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'onSubmitEditing'
> {
  testID: string;
  // Text before what is typed, part of the value's meaning ("+976").
  prefix?: string;
  disabled?: boolean;
  hasError?: boolean;
  textStyle?: StyleProp<TextStyle>;
  // Drawn at the field's right end, over it (the eye button).
  right?: ReactNode;
  onFocus?: () => void;
  onBlur?: () => void;
}

// An outlined field on the card colour: a thin line, the brand colour and a thicker line while
// typing, the danger colour for an error.
export function AuthField({
  testID,
  prefix,
  disabled = false,
  hasError = false,
  textStyle,
  right,
  onFocus,
  onBlur,
  ...input
}: AuthFieldProps) {
  const { palette, theme } = useAppTheme();
  const [isFocused, setFocused] = useState(false);
  const outline = disabled ? theme.colors.surfaceDisabled : hasError ? palette.danger : isFocused ? palette.brand : palette.line;
  // A field that cannot be changed keeps its text readable (the number being signed in with);
  // its prefix and outline fade.
  const textColor = palette.text;
  return (
    <View style={[styles.field, { backgroundColor: palette.card }]}>
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          { borderColor: outline, borderWidth: isFocused || hasError ? 2 : 1, borderRadius: theme.shapes.inputRadius },
        ]}
      />
      {prefix ? (
        <Text style={[FIELD_TEXT, styles.prefix, { color: disabled ? theme.colors.onSurfaceDisabled : palette.muted }]}>{prefix}</Text>
      ) : null}
      <TextInput
        {...input}
        testID={testID}
        editable={!disabled}
        aria-disabled={disabled}
        placeholderTextColor={palette.muted}
        selectionColor={palette.brand}
        cursorColor={palette.brand}
        underlineColorAndroid="transparent"
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        style={[FIELD_TEXT, styles.input, { color: textColor }, WEB_NO_RING, textStyle]}
      />
      {right}
    </View>
  );
}

// The field draws its own focus line; the browser's ring would double it.
const WEB_NO_RING = { outlineStyle: 'none' } as unknown as TextStyle;

export interface TextButtonProps {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

// A quiet action in words only, in the brand colour ("Дугаар солих").
export function TextButton({ testID, label, onPress, disabled = false, style }: TextButtonProps) {
  const { palette, theme } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed ? { backgroundColor: palette.infoBg } : null, style]}
    >
      <Text style={[styles.textButtonLabel, { color: disabled ? theme.colors.onSurfaceDisabled : palette.brand }]}>{label}</Text>
    </Pressable>
  );
}

export interface OutlinedIconButtonProps extends TextButtonProps {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
}

// A secondary action with a picture before its words, framed by a thin line (the fingerprint).
export function OutlinedIconButton({ testID, label, icon, onPress, disabled = false, style }: OutlinedIconButtonProps) {
  const { palette, theme } = useAppTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : palette.brand;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.outlinedButton, { borderColor: disabled ? theme.colors.surfaceDisabled : palette.line }, style]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={color} />
      <Text style={[styles.textButtonLabel, styles.outlinedLabel, { color }]}>{label}</Text>
    </Pressable>
  );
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

// A password field with the eye button that shows or hides what was typed. On the web the
// button's label also shows as its tooltip.
export function PasswordInput({ testID, isHidden, onToggleHidden, hasError, disabled, ...rest }: PasswordInputProps) {
  const { palette, theme } = useAppTheme();
  const tip = isHidden ? 'Харуулах' : 'Нуух';
  return (
    <AuthField
      {...rest}
      testID={testID}
      hasError={hasError}
      disabled={disabled}
      secureTextEntry={isHidden}
      autoCapitalize="none"
      autoCorrect={false}
      textStyle={styles.withEye}
      right={
        <Pressable
          testID={`${testID.replace(/\.input$/, '')}.eye.button`}
          accessibilityRole="button"
          accessibilityLabel={tip}
          {...({ title: tip } as object)}
          disabled={disabled}
          onPress={onToggleHidden}
          style={({ pressed }) => [styles.eye, pressed ? { backgroundColor: palette.neutralBg } : null]}
        >
          <MaterialCommunityIcons
            name={isHidden ? 'eye-outline' : 'eye-off-outline'}
            size={24}
            color={disabled ? theme.colors.onSurfaceDisabled : palette.muted}
          />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 56, borderRadius: 14 },
  outline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  prefix: { paddingLeft: 16, paddingRight: 2, letterSpacing: 0 },
  input: { flex: 1, alignSelf: 'stretch', minHeight: 56, paddingHorizontal: 16, paddingVertical: 0 },
  withEye: { paddingRight: 52 },
  eye: {
    position: 'absolute',
    right: 10,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: { minWidth: 64, height: 38, borderRadius: 19, justifyContent: 'center', alignItems: 'center' },
  textButtonLabel: { ...typeface(BODY_FAMILY, '500'), fontSize: 14, lineHeight: 20, letterSpacing: 0.1, marginHorizontal: 12 },
  outlinedButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 52, borderRadius: 16, borderWidth: 1 },
  outlinedLabel: { marginLeft: 8, marginRight: 0 },
});
