/*
 * Keeps the loan settings as editable texts, turns them into one stored document on save, and
 * reconciles them with a document somebody else wrote in between. Three sets of texts make that
 * possible: what is in the fields, what the stored configuration looked like when they were last
 * matched to it, and what others changed since. Loading fills the first two alike; a save sends
 * the version it loaded, and a refusal brings back the newer document to merge. The four-eyes
 * threshold and the arrears classes have their own state but go into the same write, while each QR
 * editor works on a document of its own.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { Divider, HelperText, TextInput } from 'react-native-paper';

import { LoanConfig } from '../../data/loan_config';
import { configRef, payQrFor, payQrRef } from '../../data/refs';
import { fetchVersioned, saveVersioned } from '../../data/settings';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { saveFailureText } from '../../ui/failure_text';
import { HINT_ONE_LINE, wrappedHintProps } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import {
  buildSettings,
  fieldName,
  FIELDS,
  formTexts,
  mergeFresh,
  type ChangedFields,
  type FieldKey,
  type FieldSpec,
  type FormErrors,
  type FormTexts,
} from './loan_settings_values';
import { PAY_QR_EDITORS, PayQrEditor } from './pay_qr_editor';
import { useFourEyesSetting } from './approvals_setting';
import { ArrearsClassesEditor } from './arrears_classes_editor';
import { buildClasses, classTexts, sameClasses, type ClassErrors, type ClassTexts } from './arrears_classes_values';

/**
 * `as const` keeps the literal types that the input's `keyboardType` needs. A multiline field uses
 * the same keyboard as text; its height and line count are set in `SettingField`.
 */
const KEYBOARDS = {
  decimal: 'decimal-pad',
  number: 'number-pad',
  text: 'default',
  phone: 'phone-pad',
  email: 'email-address',
  url: 'url',
  multiline: 'default',
} as const;

export const STALE_MESSAGE =
  'Нөхцөлийг энэ хооронд өөр админ өөрчилсөн байна. Таны бичсэн утгууд хэвээр — өөрчлөгдсөн талбаруудыг шалгаад дахин хадгална уу.';
export const CHANGED_HEADING = 'Энэ хооронд өөр админ өөрчилсөн:';
/**
 * The value is appended directly, so the space at the end is part of the text.
 */
export const CHANGED_NOTE = 'Өөр админ хадгалсан: ';
export const TAKE_CHANGED = 'Үүнийг авах';

/**
 * A field that was emptied is a change as well; without the placeholder its note would end after
 * the colon.
 */
const shownValue = (text: string): string => (text === '' ? '(хоосон)' : text);

/**
 * The two belong together and are replaced together: `version` is what the next save is checked
 * against, and `config` supplies the values that have no field on the form.
 */
interface Loaded {
  config: LoanConfig;
  version: number;
}

// The "Нөхцөл" tab: every loan setting on one form, and the payment QR pictures. The form is
// filled once; a save is written only if nobody saved since it was filled. A save refused
// because someone did keeps what was typed, names the fields that changed meanwhile with their
// new values, and saves over them when pressed again.
export function Settings() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Null means nothing has been read yet, and the loading or retry view is shown for as long as it
  // stays so.
  const [texts, setTexts] = useState<FormTexts | null>(null);
  // What the fields reflect of the stored configuration, and the fields another administrator
  // changed since (with their new texts).
  const [base, setBase] = useState<FormTexts | null>(null);
  // A key that is absent means no change; an empty string is a real new value, so tests on this
  // map compare with undefined.
  const [changed, setChanged] = useState<ChangedFields>({});
  const [errors, setErrors] = useState<FormErrors>({});
  // The classes are compared and merged as one list, apart from `texts`, because their rows can be
  // added and removed.
  const [classRows, setClassRows] = useState<ClassTexts[]>([]);
  const [classErrors, setClassErrors] = useState<ClassErrors[]>([]);
  const [hasLoadFailed, setLoadFailed] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // A ref changes at once, whereas `isSaving` is only seen after the next render. Two quick
  // presses could both pass a check on the state and send two saves with the same version.
  const savingRef = useRef(false);
  const fourEyes = useFourEyesSetting(isSaving);
  // Taken out so that `load` depends on this function alone. Depending on the whole hook result
  // would run the load again whenever that object changed, and refill the form over what was
  // typed.
  const fillFourEyes = fourEyes.fill;

  // Puts the same texts in the fields and in `base`, which is the state of "nothing typed yet",
  // and drops every note and error left from before.
  const fill = useCallback((config: LoanConfig, version: number) => {
    setLoaded({ config, version });
    setTexts(formTexts(config));
    setBase(formTexts(config));
    setChanged({});
    setErrors({});
    setClassRows(classTexts(config.arrearsClasses));
    setClassErrors([]);
  }, []);

  const load = useCallback(async () => {
    // Cleared first so that a retry shows the spinner again in place of the failure text.
    setLoadFailed(false);
    try {
      const doc = await fetchVersioned(configRef);
      // The screen may have been left while the read was running; state is set only if it is still
      // there.
      if (!isMounted()) return;
      fill(LoanConfig.fromMap(doc.data), doc.version);
      fillFourEyes(doc.data);
    } catch {
      // `texts` is still null after a failed first read, so the retry button appears and no form
      // with made-up defaults can be saved.
      if (isMounted()) setLoadFailed(true);
    }
  }, [fill, fillFourEyes, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Clears the error of the edited field only and returns the same object when there was none,
  // which avoids a needless update. The note about another administrator's value is left in place
  // until a save succeeds.
  const edit = (key: FieldSpec['key'], value: string) => {
    setTexts((t) => (t ? { ...t, [key]: value } : t));
    setErrors((e) => (e[key] ? { ...e, [key]: undefined } : e));
  };

  const save = async () => {
    // `loaded` is needed for the version, so there is nothing to save before the first read; the
    // ref drops a press made during a running save.
    if (!texts || !base || !loaded || savingRef.current) return;
    const built = buildSettings(texts, loaded.config);
    // Built before any result is checked, so that one press marks the bad fields and the bad class
    // rows together.
    const classes = buildClasses(classRows);
    setErrors(built.errors);
    // The threshold is added only when the form fields are valid, and `addTo` can refuse by
    // returning null. `classes.classes` may still be missing at this point; the check below stops
    // the write in that case.
    const values = built.values ? fourEyes.addTo({ ...built.values, arrearsClasses: classes.classes }) : null;
    setClassErrors(classes.errors);
    if (!built.values || !values || !classes.classes) {
      showMessage('Утгуудаа зөв бөглөнө үү');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // A conflict comes back as a status with the newer data and version; only other failures are
      // thrown and reach the catch.
      const result = await saveVersioned(configRef, values, loaded.version);
      if (!isMounted()) return;
      if (result.status === 'ok') {
        // Read back from the values just written, with no second fetch. Taking over
        // `result.version` is what lets the same form save again. The fields keep the text as
        // typed; only `base` moves.
        const saved = LoanConfig.fromMap(values);
        setLoaded({ config: saved, version: result.version });
        setBase(formTexts(saved));
        setChanged({});
        fourEyes.saved();
        showMessage('Нөхцөл хадгалагдлаа');
      } else {
        // The fields not on the form are carried through from the newer configuration.
        const fresh = LoanConfig.fromMap(result.data);
        // With a base of 3.0, a typed 9 and a newer 4.5, the rate keeps 9 and is listed as changed
        // to 4.5; a `min` nobody typed in becomes the newer 70000. `texts` dates from the press,
        // which is fine because the inputs are disabled while saving.
        const merged = mergeFresh(texts, base, formTexts(fresh), changed);
        // The newer version makes the next press go through unless somebody saves yet again.
        // Inside this call `loaded` still refers to the older configuration, and the class
        // comparison below relies on that.
        setLoaded({ config: fresh, version: result.version });
        setTexts(merged.texts);
        setBase(merged.base);
        setChanged(merged.changed);
        fourEyes.stale(result.data);
        // classes left as they were take the newer ones; classes typed in keep what was typed
        if (sameClasses(classRows, classTexts(loaded.config.arrearsClasses))) setClassRows(classTexts(fresh.arrearsClasses));
        showMessage(STALE_MESSAGE, 6000);
      }
    } catch (e) {
      // The texts, `base` and the version are as they were, so the same save can simply be pressed
      // again.
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      // Released on every way out, also when the screen is gone; otherwise one failed save would
      // block all later ones.
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  // Has to come after the hooks above, since React needs the same hooks to run on every render.
  if (!texts) {
    return (
      <View testID="admin.settings.loading" style={{ padding: 48, alignItems: 'center' }}>
        {hasLoadFailed ? (
          <>
            <Text style={{ ...body(14), color: palette.muted, marginBottom: 12 }}>Уншиж чадсангүй</Text>
            <BusyButton testID="admin.settings.retry.button" label="Дахин оролдох" variant="outlined" onPress={() => void load()} />
          </>
        ) : (
          <ActivityIndicator color={palette.brand} />
        )}
      </View>
    );
  }

  const muted = { ...body(12), color: palette.muted };
  return (
    <View testID="admin.settings" style={{ padding: 16, paddingBottom: 40 }}>
      {FIELDS.map((f, i) => (
        <View key={f.key}>
          {f.section ? (
            <>
              {i > 0 ? <Divider style={{ marginTop: 20, marginBottom: 12, backgroundColor: palette.line }} /> : null}
              <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 4 }}>{f.section}</Text>
              {f.key === 'bankSmsSenders' ? (
                <Text style={{ ...muted, marginBottom: 6 }}>
                  Төлбөр хүлээн авах дансны орлогын SMS textbee утсанд ирэхэд дүн, гүйлгээний утгыг уншиж хураамжийг автоматаар батална.
                  Зөвхөн доорх илгээгчээс ирсэн SMS автоматаар хэрэгжинэ (бусад нь «Банкны SMS» табд шалгахаар гарна).
                </Text>
              ) : null}
            </>
          ) : null}
          <SettingField
            spec={f}
            value={texts[f.key]}
            error={errors[f.key]}
            changedTo={changed[f.key]}
            disabled={isSaving}
            onChange={(v) => edit(f.key, v)}
          />
        </View>
      ))}
      {fourEyes.field}
      <Divider style={{ marginTop: 20, marginBottom: 12, backgroundColor: palette.line }} />
      <ArrearsClassesEditor
        rows={classRows}
        errors={classErrors}
        disabled={isSaving}
        onChange={(rows) => {
          setClassRows(rows);
          // All class errors go at once because a row's error can depend on its neighbour:
          // changing where one class ends may settle the error shown on the next.
          setClassErrors([]);
        }}
      />
      <Divider style={{ marginTop: 20, marginBottom: 4, backgroundColor: palette.line }} />
      {PAY_QR_EDITORS.map((q, i) => (
        <View key={q.key ?? 'general'}>
          {i === 1 ? (
            <Text style={{ ...muted, marginTop: 14 }}>Хураамж тус бүрийн дүнтэй QR (оруулаагүй бол дээрх ерөнхий QR харагдана)</Text>
          ) : null}
          <PayQrEditor docRef={q.key ? payQrFor(q.key) : payQrRef} label={q.label} testID={`admin.settings.qr.${q.key ?? 'general'}`} />
        </View>
      ))}
      <Text style={{ ...muted, marginTop: 16, marginBottom: 12 }}>Шинэ нөхцөл зөвхөн шинээр илгээх хүсэлтүүдэд хамаарна.</Text>
      <ChangedMeanwhile changed={changed} />
      <BusyButton testID="admin.settings.save.button" label="Хадгалах" isBusy={isSaving} onPress={() => void save()} />
    </View>
  );
}

// The fields another administrator changed since this form was filled, by name, with their new
// values: the form is long, and a save goes over them.
function ChangedMeanwhile({ changed }: { changed: ChangedFields }) {
  const { palette } = useAppTheme();
  // Going through `FIELDS` lists the changes in the order of the form, whatever order the keys
  // were added in.
  const keys = FIELDS.map((f) => f.key).filter((k) => changed[k] !== undefined);
  if (keys.length === 0) return null;
  return (
    <View testID="admin.settings.changed" style={{ borderRadius: 12, padding: 12, marginBottom: 12, backgroundColor: palette.warningBg }}>
      <Text style={{ ...body(13, '700'), color: palette.warningText, marginBottom: 4 }}>{CHANGED_HEADING}</Text>
      {keys.map((k: FieldKey) => (
        <Text key={k} testID={`admin.settings.changed.${k}`} style={{ ...body(13), color: palette.warningText }}>
          {`${fieldName(k)}: ${shownValue(changed[k]!)}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * One input with its error and, after a conflict, the value the other administrator saved. It
 * keeps no state: taking that value calls `onChange` just as typing does, so the button disappears
 * once both are equal while the note stays. With 6000 typed and 7000 saved elsewhere the button is
 * there; after pressing it the field holds 7000 and only the note is left.
 */
function SettingField({
  spec,
  value,
  error,
  changedTo,
  disabled,
  onChange,
}: {
  spec: FieldSpec;
  value: string;
  error?: string;
  // The value another administrator saved meanwhile, when they changed this field.
  changedTo?: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const { palette, theme } = useAppTheme();
  const isMultiline = spec.keyboard === 'multiline';
  // A hint longer than one line gets the extra props from `wrappedHintProps`; multiline inputs are
  // left out, having room for three lines already. A field with no hint counts as length 0.
  const isWrappedHint = !isMultiline && (spec.hint?.length ?? 0) > HINT_ONE_LINE;
  return (
    <View style={{ marginTop: 10 }}>
      {spec.label ? <Text style={{ ...body(12, '700'), color: palette.muted, marginBottom: 4 }}>{spec.label}</Text> : null}
      <TextInput
        testID={`admin.settings.${spec.key}.input`}
        mode="outlined"
        dense
        value={value}
        onChangeText={onChange}
        disabled={disabled}
        error={!!error}
        placeholder={spec.hint}
        placeholderTextColor={palette.muted}
        keyboardType={KEYBOARDS[spec.keyboard]}
        autoCapitalize={spec.keyboard === 'text' || isMultiline ? 'sentences' : 'none'}
        multiline={isMultiline}
        numberOfLines={isMultiline ? 3 : 1}
        {...(isWrappedHint ? wrappedHintProps(onChange) : null)}
        outlineColor={palette.line}
        activeOutlineColor={error ? palette.danger : palette.brand}
        outlineStyle={{ borderRadius: theme.shapes.inputRadius }}
        style={{ backgroundColor: palette.card, minHeight: isMultiline ? 84 : undefined }}
        textColor={palette.text}
      />
      {error ? (
        <HelperText type="error" visible testID={`admin.settings.${spec.key}.error`} style={{ color: palette.danger }}>
          {error}
        </HelperText>
      ) : null}
      {changedTo !== undefined ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 4 }}>
          <Text testID={`admin.settings.${spec.key}.changed`} style={{ ...body(12), color: palette.warningText, flexShrink: 1 }}>
            {CHANGED_NOTE + shownValue(changedTo)}
          </Text>
          {changedTo !== value ? (
            <Pressable
              testID={`admin.settings.${spec.key}.take`}
              accessibilityRole="button"
              disabled={disabled}
              onPress={() => onChange(changedTo)}
              style={{ marginLeft: 8, paddingVertical: 2 }}
            >
              <Text style={{ ...body(12, '700'), color: palette.brand }}>{TAKE_CHANGED}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
