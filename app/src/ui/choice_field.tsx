/*
 * Draws a field with the current choice and, when pressed, a dialog listing the options. The
 * choice itself belongs to the caller: the only state kept here is whether the list is open, so a
 * pick goes out through `onChange` and appears in the field once the caller passes it back as
 * `value`. One matched value drives the field's text, its accessibility value and the tick in the
 * list, which keeps the three in agreement.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, HelperText, Portal } from 'react-native-paper';

import { BODY_FAMILY, typeface } from './fonts';
import { useAppTheme } from './theme';
import { AppDialog } from './app_dialog';

export interface ChoiceFieldProps {
  label: string;
  // The stored value; shown only when it is one of the options.
  value: string | null | undefined;
  /**
   * Each string serves as both the row's text and its React key, so the options must be distinct.
   * The index in a row's testID is its position here, so reordering the options moves the testIDs.
   */
  options: readonly string[];
  onChange: (option: string) => void;
  error?: string | null;
  disabled?: boolean;
  // The caller shows the label above the field: the field repeats it only as the hint while empty.
  isCaptioned?: boolean;
  // The field is `testID`; its options `testID.option.<index>`.
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

// A drop-down: a field showing the chosen option, opening the list of options.
export function ChoiceField({
  label,
  value,
  options,
  onChange,
  error,
  disabled = false,
  isCaptioned = false,
  testID,
  style,
}: ChoiceFieldProps) {
  const { palette, theme } = useAppTheme();
  // The dialog is mounted only while this is true, so each opening starts with a fresh list,
  // scrolled to the top.
  const [isOpen, setOpen] = useState(false);
  // A value outside the options counts as no choice: with options "A" and "B" and a stored "C",
  // this is null, the field shows the label in the muted colour and no row is ticked. The stored
  // value stays as it is, since `onChange` runs only when a row is pressed.
  const selected = value != null && options.includes(value) ? value : null;
  // Null, undefined and an empty string all mean no error, so a caller may pass an empty message
  // without getting a thick red border and a blank line.
  const hasError = !!error;
  const text = (size: number, weight: '400' | '500' | '600' = '400') => ({ ...typeface(BODY_FAMILY, weight), fontSize: size });
  return (
    <View style={style}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: selected ?? '' }}
        accessibilityState={{ disabled, expanded: isOpen }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={{
          minHeight: 56,
          borderRadius: theme.shapes.inputRadius,
          borderWidth: hasError ? 2 : 1,
          borderColor: hasError ? palette.danger : palette.line,
          backgroundColor: palette.card,
          paddingHorizontal: 14,
          paddingVertical: 8,
          flexDirection: 'row',
          alignItems: 'center',
          opacity: disabled ? 0.6 : 1,
        }}
      >
        <View style={{ flex: 1 }}>
          {selected !== null && !isCaptioned ? <Text style={{ ...text(12), color: palette.muted }}>{label}</Text> : null}
          <Text
            testID={testID ? `${testID}.value` : undefined}
            style={{ ...text(16), color: selected !== null ? palette.text : palette.muted }}
            numberOfLines={2}
          >
            {selected ?? label}
          </Text>
        </View>
        <MaterialCommunityIcons name="menu-down" size={24} color={palette.muted} />
      </Pressable>
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined} style={{ color: palette.danger }}>
          {error}
        </HelperText>
      ) : null}
      {isOpen ? (
        <Portal>
          <AppDialog
            visible
            onDismiss={() => setOpen(false)}
            testID={testID ? `${testID}.dialog` : undefined}
            // The list runs to the dialog's rounded foot: no band of empty space below it.
            style={{ maxHeight: '80%', overflow: 'hidden', paddingBottom: 0 }}
          >
            <Dialog.Title style={{ ...text(17, '600'), color: palette.text }}>{label}</Dialog.Title>
            <Dialog.ScrollArea style={{ paddingHorizontal: 0, marginBottom: 0, borderColor: palette.line, borderBottomWidth: 0 }}>
              <ScrollView testID={testID ? `${testID}.options` : undefined}>
                {options.map((option, index) => {
                  const isSelected = option === selected;
                  return (
                    <Pressable
                      key={option}
                      testID={testID ? `${testID}.option.${index}` : undefined}
                      accessibilityRole="menuitem"
                      accessibilityState={{ selected: isSelected }}
                      onPress={() => {
                        // Closing is requested before the caller is told, so the list goes away
                        // even if `onChange` throws. Pressing the row already ticked reports it
                        // again, while dismissing the dialog closes it without calling `onChange`.
                        setOpen(false);
                        onChange(option);
                      }}
                      style={({ pressed }) => ({
                        flexDirection: 'row',
                        alignItems: 'center',
                        paddingHorizontal: 24,
                        paddingVertical: 13,
                        backgroundColor: pressed || isSelected ? palette.infoBg : 'transparent',
                      })}
                    >
                      <Text style={{ ...text(15, isSelected ? '600' : '400'), color: palette.text, flex: 1 }}>{option}</Text>
                      {isSelected ? <MaterialCommunityIcons name="check" size={20} color={palette.brand} /> : null}
                    </Pressable>
                  );
                })}
              </ScrollView>
            </Dialog.ScrollArea>
          </AppDialog>
        </Portal>
      ) : null}
    </View>
  );
}
