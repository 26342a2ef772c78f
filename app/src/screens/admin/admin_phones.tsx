// "Утаснууд": the phone catalogue customers buy from on credit, dearest first, and its editor.
import { useNavigation } from '@react-navigation/native';
import React from 'react';

import type { DocData } from '../../data/doc_store';
import { allPhones } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { parseAmount, wholeDigits } from '../../ui/amount_input';
import { PhoneImage } from '../products/picture_tile';
import { isShown, phoneTitle, textOf, wholeOf } from '../products/product_values';
import { CatalogueEditor, CatalogueList, type EditorSpec } from './catalogue_editor';

/**
 * The list navigates by this string, so the name the editor is registered under in the navigator
 * has to match it.
 */
export const PHONE_EDIT_PAGE = 'PhoneEditScreen';

/**
 * Opening a row sends both fields and adding sends an empty object; PhoneEditScreen turns whatever
 * is absent into null.
 */
export interface CatalogueEditParams {
  id?: string | null;
  data?: DocData | null;
}

export const PHONE_BRANDS = ['iPhone', 'Samsung', 'Xiaomi', 'Redmi', 'Huawei', 'Honor', 'Google Pixel'] as const;

/**
 * A key absent from the form counts as empty text, so build always gets a string: ' 256GB '
 * becomes '256GB' and a missing colour becomes ''.
 */
const trimmed = (values: Record<string, string>, key: string) => (values[key] ?? '').trim();

/**
 * The field keys and the keys read in build have to agree, because values are looked up by name. A
 * field added to the list alone would be typed in but dropped from the built record.
 */
export const PHONE_EDITOR: EditorSpec = {
  table: 'phones',
  titles: { create: 'Утас нэмэх', edit: 'Утас засах' },
  pictureKey: 'image',
  pictureSide: 140,
  pictureTexts: { add: 'Зураг нэмэх', change: 'Зураг солих', failed: 'Зураг оруулж чадсангүй' },
  pick: { maxSize: 800, quality: 80 },
  fields: [
    { key: 'brand', label: 'Брэнд', hint: 'iPhone', isRequired: true, chips: PHONE_BRANDS },
    { key: 'model', label: 'Загвар', hint: '16 Pro Max', isRequired: true },
    { key: 'storage', label: 'Багтаамж', hint: '256GB' },
    { key: 'color', label: 'Өнгө', hint: 'Хар, Цагаан' },
    { key: 'specs', label: 'Товч тодорхойлолт (заавал биш)', hint: 'Шинэ, 1 жилийн баталгаатай' },
    {
      key: 'price',
      label: 'Үнэ (₮)',
      hint: '4500000',
      keyboardType: 'number-pad',
      accept: wholeDigits,
      // Null means no complaint. An amount that parses to 0 or less gets the text instead.
      check: (t) => (parseAmount(t) > 0 ? null : 'Үнээ оруулна уу'),
    },
  ],
  switchNote: 'Унтраавал жагсаалтаас нуугдана',
  deleteTitle: 'Утсыг устгах уу?',
  deleteText: (data) => phoneTitle(data),
  // The price goes through the same parseAmount that check used, so the amount checked is the
  // amount built. The picture is not part of this result; its key is named separately by
  // pictureKey.
  build: (values) => ({
    brand: trimmed(values, 'brand'),
    model: trimmed(values, 'model'),
    storage: trimmed(values, 'storage'),
    color: trimmed(values, 'color'),
    specs: trimmed(values, 'specs'),
    price: parseAmount(values.price ?? ''),
  }),
  picture: (uri, side) => <PhoneImage uri={uri} side={side} testID="admin.phone.edit.image" />,
  testID: 'admin.phone.edit',
};

export function PhoneEditScreen({ route }: { route: { params?: CatalogueEditParams } }) {
  return <CatalogueEditor spec={PHONE_EDITOR} id={route.params?.id ?? null} data={route.params?.data ?? null} />;
}

export function PhonesAdmin() {
  const navigation = useNavigation();
  const phones = useStream(() => allPhones(), []);
  // Sorting works in place, so the rows are copied first to leave the stream's own array
  // untouched. Subtracting a from b puts 4500000 before 1200000. Hidden phones stay in the list,
  // dimmed to 0.4 and with a note in place of their colour.
  const rows = [...(phones.data ?? [])]
    .sort((a, b) => wholeOf(b.data.price) - wholeOf(a.data.price))
    .map((doc) => ({
      doc,
      picture: <PhoneImage uri={doc.data.image} side={52} opacity={isShown(doc.data) ? 1 : 0.4} />,
      title: phoneTitle(doc.data),
      subtitle: isShown(doc.data) ? textOf(doc.data.color) : 'Нуусан',
      end: money(wholeOf(doc.data.price)),
    }));
  return (
    <CatalogueList
      testID="admin.phones"
      rows={rows}
      isLoading={phones.isLoading}
      error={phones.error}
      emptyText="Утас нэмээгүй байна. Доорх «Утас нэмэх» товчийг дарна уу."
      addLabel="Утас нэмэх"
      addIcon="plus"
      onOpen={(doc) =>
        (navigation.navigate as (name: string, params: CatalogueEditParams) => void)(
          PHONE_EDIT_PAGE,
          doc ? { id: doc.id, data: doc.data } : {},
        )
      }
    />
  );
}
