/*
 * Draws an editable form from the profile handed over in the route parameters and writes the
 * answers back through updateMyProfile. The form's texts live in one map keyed by field; on each
 * render formSections turns that map into the visible fields, so a choice such as city or
 * employment reshapes the form at once. Edits pass through change, and choices through choose
 * first. Saving validates the whole map, builds a patch from the keys gathered in touched, and
 * leaves the screen only once the write succeeds.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { ScrollView, Text, View, type KeyboardTypeOptions } from 'react-native';

import { updateMyProfile } from '../../data/account';
import type { DocData } from '../../data/doc_store';
import { ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { digitsOnly, wholeDigits } from '../../ui/amount_input';
import { BusyButton } from '../../ui/busy_button';
import { ChoiceField } from '../../ui/choice_field';
import { FormField } from '../../ui/form_field';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import {
  INVALID_FORM,
  SAVED_MESSAGE,
  formErrors,
  formSections,
  isChoiceField,
  parseRegister,
  savePatch,
  startValues,
  type FieldSpec,
  type Rule,
} from './profile_info_values';

export { OFFLINE_MESSAGE } from '../../ui/failure_text';

export interface ProfileInfoScreenParams {
  /**
   * Read once for the starting texts, and again on render and on save for the register, names and
   * phone.
   */
  profile: DocData;
}

interface Input {
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences';
  /**
   * Runs on the typed text before it reaches the form's state; without one the text is kept as
   * typed.
   */
  filter?: (text: string) => string;
}

/**
 * Shared by the four rules whose text is a whole amount or count, so they keep the same keyboard
 * and filter.
 */
const AMOUNT: Input = { keyboardType: 'number-pad', filter: wholeDigits };

// How each kind of field is typed.
const INPUTS: Record<Rule, Input> = {
  choice: {},
  required: { autoCapitalize: 'sentences' },
  optional: { autoCapitalize: 'sentences' },
  email: { keyboardType: 'email-address', autoCapitalize: 'none' },
  household: { keyboardType: 'number-pad', filter: (t) => digitsOnly(t) },
  otherLoans: AMOUNT,
  positive: AMOUNT,
  zeroOk: AMOUNT,
  digitsRequired: AMOUNT,
  years: { keyboardType: 'decimal-pad' },
  phone: { keyboardType: 'phone-pad', filter: (t) => digitsOnly(t, 8) },
  phone2: { keyboardType: 'phone-pad', filter: (t) => digitsOnly(t, 8) },
};

/**
 * Profile values are untyped, so anything but a string is drawn as blank instead of reaching a
 * Text element.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The value may shrink and is right-aligned, so a long name wraps inside the row and leaves the
 * label readable.
 */
function ReadOnlyRow({ label, value }: { label: string; value: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 }}>
      <Text style={{ ...body(14), color: palette.muted }}>{label}</Text>
      <Text style={{ ...body(14, '700'), color: palette.text, flexShrink: 1, textAlign: 'right', marginLeft: 12 }}>{value}</Text>
    </View>
  );
}

// The borrower's facts: contact, family, address, income and two emergency
// contacts. Saving marks the profile complete.
export function ProfileInfoScreen({ route }: { route: { params: ProfileInfoScreenParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const profile = route.params?.profile ?? {};
  // The initializer runs on the first render only: a profile parameter that changes later does not
  // overwrite what was typed.
  const [values, setValues] = useState<Record<string, string>>(() => startValues(profile));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [hasTriedSave, setTriedSave] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // Keys of the text fields shown since the screen opened and of the choices made: saving writes these.
  const touched = useRef(new Set<string>());

  const sections = formSections(values);
  // Text fields count as soon as they are drawn, so one left blank is saved as blank. Choice
  // fields wait for choose, so an untouched choice is not written. The set lives in a ref, so
  // adding to it during render starts no new render, and repeated keys have no effect.
  for (const section of sections) for (const field of section.fields) if (!isChoiceField(field)) touched.current.add(field.key);

  const change = (patch: Record<string, string>) => {
    // Errors are computed from next because values still holds the old texts until the next
    // render. For the same reason two change calls in one handler would both start from the old
    // map and the second would undo the first, so linked edits go in one patch.
    const next = { ...values, ...patch };
    setValues(next);
    // Once a save was tried, the marks follow what is typed.
    if (hasTriedSave) setErrors(formErrors(next));
  };

  const choose = (field: FieldSpec, option: string) => {
    touched.current.add(field.key);
    if (field.key === 'city') {
      // Another city has other districts: the district starts again.
      touched.current.add('district');
      // The emptied district fails formErrors until it is filled again, from the list for the
      // capital or as typed text elsewhere.
      change({ city: option, district: '' });
    } else {
      change({ [field.key]: option });
    }
  };

  const save = async () => {
    const found = formErrors(values);
    // Set even when the form passes: from here on change recomputes the errors at each edit.
    setTriedSave(true);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      showMessage(INVALID_FORM, 4000);
      return;
    }
    const patch = savePatch(profile, values, touched.current);
    setSaving(true);
    try {
      await updateMyProfile(patch);
    } catch (e) {
      // After the user has left, a failed write ends silently: no state is set and no message
      // appears over another screen.
      if (!isMounted()) return;
      // Unlocks the fields with their texts intact, so the save can be tried again. The success
      // path has no such reset, because the screen closes.
      setSaving(false);
      showMessage(saveFailureText(e), 4000);
      return;
    }
    if (!isMounted()) return;
    navigation.goBack();
    showMessage(SAVED_MESSAGE, 4000);
  };

  // Birth date and gender shown here come from the register, not from the stored profile fields:
  // УБ95031512 shows 1995.03.15 and the male label, while an unreadable register shows dashes.
  const facts = parseRegister(text(profile.register));

  // The key is the field's own, so a field such as income that exists for both the old and the new
  // employment keeps its text when the choice switches.
  const renderField = (field: FieldSpec) => {
    const testID = `info.${field.key}`;
    const error = errors[field.key] ?? null;
    const caption = <Text style={{ ...body(12), color: palette.muted, marginBottom: 4 }}>{field.caption}</Text>;
    if (isChoiceField(field)) {
      return (
        <View key={field.key} style={{ marginTop: 12 }}>
          {caption}
          <ChoiceField
            label={field.caption}
            value={values[field.key]}
            options={field.options!}
            isCaptioned
            onChange={(option) => choose(field, option)}
            error={error}
            disabled={isSaving}
            testID={testID}
          />
        </View>
      );
    }
    // Choice fields have returned by now, so the empty choice entry in INPUTS merely satisfies the
    // Record type.
    const input = INPUTS[field.rule];
    return (
      <View key={field.key} style={{ marginTop: 12 }}>
        {caption}
        <FormField
          label=""
          value={values[field.key] ?? ''}
          onChangeText={(typed) => change({ [field.key]: input.filter ? input.filter(typed) : typed })}
          keyboardType={input.keyboardType}
          autoCapitalize={input.autoCapitalize}
          maxLength={field.rule === 'phone' || field.rule === 'phone2' ? 8 : undefined}
          multiline={field.isMultiline}
          error={error}
          disabled={isSaving}
          testID={`${testID}.input`}
        />
      </View>
    );
  };

  // The read-only rows hang on index 0, so formSections must keep the basic section first. Titles
  // serve as React keys and must stay distinct. With taps "handled", a button works on the first
  // press while the keyboard is open.
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Хувийн мэдээлэл" testID="info.bar" />
      <ScrollView testID="info.scroll" contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
        {sections.map((section, index) => (
          <View key={section.title} style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginBottom: 14 }}>
            <Text style={{ ...body(16, '700'), color: palette.text, marginBottom: 6 }}>{section.title}</Text>
            {index === 0 ? (
              <View testID="info.basic">
                <ReadOnlyRow label="Овог нэр" value={`${text(profile.lastName)} ${text(profile.firstName)}`} />
                <ReadOnlyRow label="Регистр" value={text(profile.register)} />
                <ReadOnlyRow label="Төрсөн огноо" value={facts.birthDate ? ymd(facts.birthDate) : '—'} />
                <ReadOnlyRow label="Хүйс" value={facts.gender ?? '—'} />
                <ReadOnlyRow label="Утас" value={text(profile.phone)} />
              </View>
            ) : null}
            {section.fields.map(renderField)}
          </View>
        ))}
        <BusyButton label="Хадгалах" isBusy={isSaving} onPress={save} testID="info.save.button" style={{ marginTop: 6 }} />
      </ScrollView>
    </View>
  );
}
