// What the phone and store tabs share: the list frame with its floating add button, and the
// editor page (picture on top, fields, the "shown to customers" switch, save and delete).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { FAB, IconButton, Switch } from 'react-native-paper';

import { deleteCatalogueItem, saveCatalogueItem, uploadPhoneImage, type CatalogueTable } from '../../data/catalogue';
import type { DocData, QDoc } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import { pickImage } from '../../platform/image_picker';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { OFFLINE_MESSAGE, readFailureText, saveFailureText } from '../../ui/failure_text';
import { FormField, type FormFieldProps } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { Chip } from '../products/product_page';
import { textOf } from '../products/product_values';
import { useAdminRefreshControl } from './admin_refresh';

/** A refused delete with its code in brackets; a failure to reach the backend as such. */
function deleteFailureText(e: unknown): string {
  // Only a backend error carries a code to show. Whatever else is thrown ends up as the offline
  // message.
  return isBackendError(e) ? `Устгаж чадсангүй (${e.code})` : OFFLINE_MESSAGE;
}

/**
 * One row as the list draws it. `doc` gives the row its key and test id and is what a press hands
 * back to `onOpen`; an empty `subtitle` or `end` draws nothing.
 */
export interface CatalogueRow {
  doc: QDoc;
  picture: ReactNode;
  title: string;
  subtitle: string;
  end?: string;
}

/** A catalogue tab: its rows, the empty text, the add button; a stream error replaces it. */
export function CatalogueList({
  rows,
  isLoading,
  error,
  emptyText,
  addLabel,
  addIcon,
  onOpen,
  testID,
}: {
  rows: CatalogueRow[];
  isLoading: boolean;
  error: unknown;
  emptyText: string;
  addLabel: string;
  addIcon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /**
   * A pressed row passes its document, the add button passes null, so null means a new item.
   */
  onOpen: (doc: QDoc | null) => void;
  testID: string;
}) {
  const { palette } = useAppTheme();
  const refreshControl = useAdminRefreshControl();
  // The error takes the page only while there are no rows; once rows are there they stay on screen
  // and the error is not drawn. The return sits below both hooks, so they run in the same order on
  // each render.
  if (error && rows.length === 0) {
    return (
      <Text testID={`${testID}.error`} style={{ ...body(14), color: palette.danger, padding: 24 }}>
        {readFailureText(error)}
      </Text>
    );
  }
  // The spinner and the empty text exclude each other, but rows already present are drawn even
  // while `isLoading` is true. The add button floats over the list, and the bottom padding of 96
  // lets the last row scroll clear of it.
  return (
    <View style={{ flex: 1 }}>
      <ScrollView testID={testID} refreshControl={refreshControl} contentContainerStyle={{ padding: 16, paddingBottom: 96 }}>
        {isLoading ? <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} /> : null}
        {!isLoading && rows.length === 0 ? (
          <Text testID={`${testID}.empty`} style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 32 }}>
            {emptyText}
          </Text>
        ) : null}
        {rows.map((row) => (
          <Pressable
            key={row.doc.id}
            testID={`${testID}.row.${row.doc.id}`}
            accessibilityRole="button"
            onPress={() => onOpen(row.doc)}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              backgroundColor: palette.card,
              borderRadius: 14,
              padding: 12,
              marginBottom: 8,
            }}
          >
            {row.picture}
            <View style={{ flex: 1, marginLeft: 12 }}>
              <Text style={{ ...body(15, '700'), color: palette.text }}>{row.title}</Text>
              {row.subtitle !== '' ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{row.subtitle}</Text> : null}
            </View>
            {row.end ? <Text style={{ ...body(14, '700'), color: palette.text }}>{row.end}</Text> : null}
          </Pressable>
        ))}
      </ScrollView>
      <FAB
        testID={`${testID}.add`}
        icon={addIcon}
        label={addLabel}
        onPress={() => onOpen(null)}
        color={palette.onBrand}
        style={{ position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.brand }}
      />
    </View>
  );
}

/**
 * One text field of the editor. `key` names the value in the stored document, in `values` and in
 * `errors`, and is part of the test id, so it must be unique within a spec.
 */
export interface EditorField {
  key: string;
  label: string;
  hint: string;
  /**
   * Spaces alone do not satisfy it, because saving trims the text before testing it.
   */
  isRequired?: boolean;
  // Chips under the field, each putting its text into the field.
  chips?: readonly string[];
  keyboardType?: FormFieldProps['keyboardType'];
  // What the field keeps of what is typed (digits only, say).
  accept?: (text: string) => string;
  // Its own check after the required one; a message or null.
  check?: (text: string) => string | null;
}

/**
 * All that differs between the catalogue tables, so that the editor itself holds no case for a
 * phone or a store.
 */
export interface EditorSpec {
  table: CatalogueTable;
  titles: { create: string; edit: string };
  /**
   * The document key the picture is read from at the start and written to on save.
   */
  pictureKey: 'image' | 'logo';
  pictureSide: number;
  pictureTexts: { add: string; change: string; failed: string };
  pick: { maxSize: number; quality: number };
  fields: EditorField[];
  switchNote?: string;
  deleteTitle: string;
  /**
   * Gets an empty object when the editor has no data, so it must cope with missing fields.
   */
  deleteText: (data: DocData) => string;
  // The fields as written: texts trimmed, with the product's own conversions.
  build: (values: Record<string, string>) => DocData;
  /**
   * Draws the picture at the given side. It is also called while no picture is chosen, with an
   * empty string as `uri`.
   */
  picture: (uri: string, side: number) => ReactNode;
  testID: string;
}

/** The editor page for a new item (no id) or an existing one. */
export function CatalogueEditor({ spec, id, data }: { spec: EditorSpec; id: string | null; data: DocData | null }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  // Filled once, when the page mounts: a later change of `data` does not reach the fields, so it
  // cannot overwrite what is being typed. Each field of the spec gets an entry, also for a new
  // item without data.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(spec.fields.map((f) => [f.key, textOf(data?.[f.key])])),
  );
  const [picture, setPicture] = useState(textOf(data?.[spec.pictureKey]));
  // Only a stored `false` starts the switch off. A new item, or a document without the key, starts
  // as shown.
  const [isShown, setShown] = useState(data?.active !== false);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // Shared by saving, deleting and uploading. While one runs, the fields, chips, switch, picture
  // and delete button are disabled, so the values cannot change under a write.
  const [isBusy, setBusy] = useState(false);
  // Builds on the latest state, not on the values of this render, so two changes made before the
  // next render are both kept.
  const set = (key: string, text: string) => setValues((v) => ({ ...v, [key]: text }));

  // Checks the fields, writes the item, then leaves the page. After a success `isBusy` is left on,
  // which keeps the form locked while the page goes away.
  const save = async () => {
    const found: Record<string, string | null> = {};
    for (const f of spec.fields) {
      // The trimmed text serves the checks only. `values` keeps the text as typed, and `build`
      // receives that.
      const text = (values[f.key] ?? '').trim();
      // For a required field, "  " becomes "" and gets the required message without its own check
      // running. An optional field left empty still goes to its check as "", so such a check must
      // accept it.
      found[f.key] = f.isRequired && text === '' ? 'Бөглөнө үү' : (f.check?.(text) ?? null);
    }
    // The whole map is replaced, so a field that is now right loses its old message. Messages are
    // not cleared while typing, only at the next save.
    setErrors(found);
    // Tested after the loop and not inside it, so that one press shows the messages of all the
    // wrong fields.
    if (Object.values(found).some((m) => m)) return;
    setBusy(true);
    try {
      // The picture and the switch come after the spread, so they win over the same keys returned
      // by `build`. The id is passed on as it is, null for a new item.
      await saveCatalogueItem(spec.table, id, { ...spec.build(values), [spec.pictureKey]: picture, active: isShown });
    } catch (e) {
      // If the page was left during the write, a failure ends quietly. Otherwise the form is
      // unlocked with its values intact for another try.
      if (!isMounted()) return;
      setBusy(false);
      showMessage(saveFailureText(e));
      return;
    }
    // Going back after the page has already gone would close whatever screen is showing by then.
    if (!isMounted()) return;
    navigation.goBack();
    showMessage('Хадгалагдлаа');
  };

  const remove = async () => {
    // The delete button is drawn only for an existing item. This test also narrows `id` to a
    // string for the call below.
    if (id === null) return;
    const ok = await confirm({
      title: spec.deleteTitle,
      message: spec.deleteText(data ?? {}),
      action: 'Устгах',
      isDanger: true,
      testID: `${spec.testID}.delete`,
    });
    // The page may be left while the question is open, and then nothing is deleted even if the
    // answer was yes.
    if (!ok || !isMounted()) return;
    setBusy(true);
    try {
      await deleteCatalogueItem(spec.table, id);
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      showMessage(deleteFailureText(e));
      return;
    }
    if (isMounted()) navigation.goBack();
  };

  // Chooses a picture and uploads it at once, but the item's document changes only on save.
  // Leaving without saving keeps the stored picture key as it was.
  const pick = async () => {
    let picked;
    try {
      picked = await pickImage({ source: 'gallery', ...spec.pick });
    } catch {
      if (isMounted()) showMessage(spec.pictureTexts.failed);
      return;
    }
    // No picture chosen, or the page left meanwhile: it ends without a message. `isBusy` has not
    // been set yet, so there is nothing to undo.
    if (!picked || !isMounted()) return;
    setBusy(true);
    try {
      const uri = await uploadPhoneImage(picked.base64);
      // Set only after the upload succeeds, so a failed one leaves the previous picture in place.
      if (isMounted()) setPicture(uri);
    } catch {
      if (isMounted()) showMessage(spec.pictureTexts.failed);
    } finally {
      // In `finally`, so the form is unlocked after a failed upload as well.
      if (isMounted()) setBusy(false);
    }
  };

  // Typed text goes through the field's `accept` before it is stored, so the input shows the
  // filtered text. A chip's text is stored directly, without `accept`, and the chip is marked
  // selected only while the field equals it exactly.
  return (
    <KeyboardAvoidingView style={{ flex: 1, backgroundColor: palette.background }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View>
        <PageBar title={id === null ? spec.titles.create : spec.titles.edit} testID={`${spec.testID}.bar`} />
        {id !== null ? (
          <View style={{ position: 'absolute', right: 4, top: 4 }}>
            <IconButton
              testID={`${spec.testID}.delete.button`}
              icon="delete-outline"
              iconColor={palette.danger}
              accessibilityLabel="Устгах"
              disabled={isBusy}
              onPress={() => void remove()}
            />
          </View>
        ) : null}
      </View>
      <ScrollView testID={spec.testID} contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
        <Pressable
          testID={`${spec.testID}.picture`}
          accessibilityRole="button"
          disabled={isBusy}
          onPress={() => void pick()}
          style={{ alignItems: 'center' }}
        >
          {spec.picture(picture, spec.pictureSide)}
          <Text style={{ ...body(14, '600'), color: isBusy ? palette.muted : palette.brand, marginTop: 8 }}>
            {picture !== '' ? spec.pictureTexts.change : spec.pictureTexts.add}
          </Text>
        </Pressable>
        {spec.fields.map((f) => (
          <View key={f.key}>
            <Text style={{ ...body(13, '600'), color: palette.muted, marginTop: 16, marginBottom: 6 }}>{f.label}</Text>
            <FormField
              testID={`${spec.testID}.${f.key}`}
              label={f.hint}
              value={values[f.key] ?? ''}
              onChangeText={(t) => set(f.key, f.accept ? f.accept(t) : t)}
              keyboardType={f.keyboardType}
              error={errors[f.key]}
              disabled={isBusy}
            />
            {f.chips ? (
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
                {f.chips.map((chip) => (
                  <Chip
                    key={chip}
                    testID={`${spec.testID}.${f.key}.chip.${chip}`}
                    label={chip}
                    isSelected={(values[f.key] ?? '') === chip}
                    disabled={isBusy}
                    onPress={() => set(f.key, chip)}
                  />
                ))}
              </View>
            ) : null}
          </View>
        ))}
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 20 }}>
          <View style={{ flex: 1 }}>
            <Text style={{ ...body(15, '600'), color: palette.text }}>Харилцагчдад харуулах</Text>
            {spec.switchNote ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{spec.switchNote}</Text> : null}
          </View>
          <Switch testID={`${spec.testID}.active`} value={isShown} onValueChange={setShown} disabled={isBusy} color={palette.brand} />
        </View>
        <BusyButton
          testID={`${spec.testID}.save.button`}
          label="Хадгалах"
          isBusy={isBusy}
          onPress={() => void save()}
          style={{ marginTop: 24 }}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
