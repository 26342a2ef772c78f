/*
 * Draws the class rows as controlled inputs and keeps no copy of them: each change hands a new
 * array to onChange, and the form that owns the texts passes it back as rows. Errors arrive from
 * the same owner and are matched to rows by position. Rows are added and removed only at the end,
 * so a row's index stays a steady React key and the classes never need renumbering here.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { MAX_ARREARS_CLASSES } from '../../data/arrears_classes';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { nextClassTexts, type ClassErrors, type ClassTexts } from './arrears_classes_values';

export const CLASSES_TITLE = 'Хугацаа хэтрэлтийн ангилал';

/**
 * The name is not in this list because it takes a full line above these three. The provision gets
 * the decimal keyboard since it may be a fraction, while days are whole.
 */
const FIELDS: { key: keyof ClassTexts; label: string; flex: number; keyboard: 'default' | 'number-pad' | 'decimal-pad' }[] = [
  { key: 'from', label: 'Хоногоос', flex: 1, keyboard: 'number-pad' },
  { key: 'to', label: 'Хүртэл', flex: 1, keyboard: 'number-pad' },
  { key: 'provision', label: 'Нөөц, %', flex: 1, keyboard: 'decimal-pad' },
];

// The arrears classes on the settings form: each class's name, its days past due (the last may
// be left open) and the share of its principal outstanding held back. Saved with the form.
export function ArrearsClassesEditor({
  rows,
  errors,
  disabled,
  onChange,
}: {
  rows: readonly ClassTexts[];
  /**
   * One entry per row by position; an entry that is absent counts as no error.
   */
  errors: readonly ClassErrors[];
  disabled: boolean;
  onChange: (rows: ClassTexts[]) => void;
}) {
  const { palette, theme } = useAppTheme();
  // Copies the row at k and reuses the others, so the array received in props is never changed in
  // place.
  const edit = (k: number, key: keyof ClassTexts, value: string) => onChange(rows.map((r, i) => (i === k ? { ...r, [key]: value } : r)));
  // Called as a plain function, not used as a component. A component declared inside this one
  // would be a new type on each render, so React would remount the input and the keyboard focus
  // would be lost after every letter.
  const input = (k: number, key: keyof ClassTexts, label: string, keyboard: 'default' | 'number-pad' | 'decimal-pad') => (
    <TextInput
      testID={`admin.settings.arrears.${k}.${key}.input`}
      mode="outlined"
      dense
      label={label}
      value={rows[k]![key]}
      onChangeText={(v) => edit(k, key, v)}
      disabled={disabled}
      error={!!errors[k]?.[key]}
      keyboardType={keyboard}
      outlineColor={palette.line}
      activeOutlineColor={errors[k]?.[key] ? palette.danger : palette.brand}
      outlineStyle={{ borderRadius: theme.shapes.inputRadius }}
      style={{ backgroundColor: palette.card }}
      textColor={palette.text}
    />
  );
  // isOff is the link's own limit, added to the form-wide disabled: adding stops at
  // MAX_ARREARS_CLASSES and removing stops at one row.
  const link = (label: string, testID: string, onPress: () => void, isOff: boolean) => (
    <Pressable testID={testID} accessibilityRole="button" disabled={disabled || isOff} onPress={onPress} style={{ paddingVertical: 6 }}>
      <Text style={{ ...body(13, '700'), color: disabled || isOff ? palette.muted : palette.brand }}>{label}</Text>
    </Pressable>
  );
  return (
    <View testID="admin.settings.arrears">
      <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 4 }}>{CLASSES_TITLE}</Text>
      <Text style={{ ...body(12), color: palette.muted, marginBottom: 6 }}>
        Зээлийг хугацаа хэтэрсэн хоногоор нь ангилж, ангилал бүрийн үндсэн үлдэгдлээс байгуулах эрсдэлийн сангийн хувь. Сүүлийн ангиллын
        «Хүртэл»-ийг хоосон үлдээвэл дээд хязгааргүй.
      </Text>
      {rows.map((r, k) => {
        // Two fields of a row can carry the same message, as when both days are not whole, so the
        // Set below prints it once.
        const messages = Object.values(errors[k] ?? {}).filter((m): m is string => !!m);
        return (
          <View key={k} testID={`admin.settings.arrears.${k}`} style={{ marginTop: 10 }}>
            {input(k, 'name', 'Ангиллын нэр', 'default')}
            <View style={{ flexDirection: 'row', gap: 8, marginTop: 6 }}>
              {FIELDS.map((f) => (
                <View key={f.key} style={{ flex: f.flex }}>
                  {input(k, f.key, f.label, f.keyboard)}
                </View>
              ))}
            </View>
            {messages.length > 0 ? (
              <HelperText type="error" visible testID={`admin.settings.arrears.${k}.error`} style={{ color: palette.danger }}>
                {[...new Set(messages)].join('. ')}
              </HelperText>
            ) : null}
          </View>
        );
      })}
      <View style={{ flexDirection: 'row', gap: 16, marginTop: 4 }}>
        {link(
          '+ Ангилал нэмэх',
          'admin.settings.arrears.add',
          () => onChange([...rows, nextClassTexts(rows)]),
          rows.length >= MAX_ARREARS_CLASSES,
        )}
        {link('Сүүлийнхийг хасах', 'admin.settings.arrears.remove', () => onChange(rows.slice(0, -1)), rows.length <= 1)}
      </View>
    </View>
  );
}
