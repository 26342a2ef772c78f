// "Дэлгүүрүүд": the partner stores customers lease from, by name, and their editor.
import { useNavigation } from '@react-navigation/native';
import React from 'react';

import { allStores } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { StoreLogo } from '../products/picture_tile';
import { isShown, joinPresent, textOf } from '../products/product_values';
import type { CatalogueEditParams } from './admin_phones';
import { CatalogueEditor, CatalogueList, type EditorSpec } from './catalogue_editor';

export const STORE_EDIT_PAGE = 'StoreEditScreen';

export const STORE_CATEGORIES = ['Гэр ахуй', 'Цахилгаан бараа', 'Гар утас', 'Тавилга', 'Компьютер', 'Хувцас', 'Барилгын материал'] as const;

/**
 * A key missing from the form's values reads as an empty string, so build can trim any field
 * without checking for it.
 */
const trimmed = (values: Record<string, string>, key: string) => (values[key] ?? '').trim();

/**
 * Describes the store form to the shared catalogue editor. The keys in `fields` have to match
 * those read in `build`: a field added to one alone would be shown but not saved, or saved empty.
 * The logo is named by `pictureKey` and is not part of what `build` returns.
 */
export const STORE_EDITOR: EditorSpec = {
  table: 'stores',
  titles: { create: 'Дэлгүүр нэмэх', edit: 'Дэлгүүр засах' },
  pictureKey: 'logo',
  pictureSide: 110,
  pictureTexts: { add: 'Лого нэмэх', change: 'Лого солих', failed: 'Лого оруулж чадсангүй' },
  pick: { maxSize: 600, quality: 85 },
  fields: [
    { key: 'name', label: 'Дэлгүүрийн нэр', hint: 'Жишээ нь: Номин электроникс', isRequired: true },
    { key: 'category', label: 'Ангилал', hint: 'Цахилгаан бараа', chips: STORE_CATEGORIES },
    { key: 'address', label: 'Хаяг', hint: 'Дүүрэг, гудамж, байр' },
    { key: 'phone', label: 'Утас', hint: '7700-0000', keyboardType: 'phone-pad' },
    { key: 'note', label: 'Тайлбар (заавал биш)', hint: 'Жишээ нь: Бүх бараанд хамаарна' },
  ],
  deleteTitle: 'Дэлгүүрийг устгах уу?',
  deleteText: (data) => textOf(data.name),
  // Returns all five text fields, so one left blank is saved as "" instead of being left out; "
  // Номин " is saved as "Номин".
  build: (values) => ({
    name: trimmed(values, 'name'),
    category: trimmed(values, 'category'),
    address: trimmed(values, 'address'),
    phone: trimmed(values, 'phone'),
    note: trimmed(values, 'note'),
  }),
  picture: (uri, side) => <StoreLogo uri={uri} side={side} testID="admin.store.edit.logo" />,
  testID: 'admin.store.edit',
};

export function StoreEditScreen({ route }: { route: { params?: CatalogueEditParams } }) {
  // Missing parameters become null for both id and data, which is how the editor is opened for a
  // new store.
  return <CatalogueEditor spec={STORE_EDITOR} id={route.params?.id ?? null} data={route.params?.data ?? null} />;
}

// Names compared character code by character code.
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function StoresAdmin() {
  const navigation = useNavigation();
  const stores = useStream(() => allStores(), []);
  // The rows are copied before sorting, because sort works in place and would reorder the array
  // held by the stream. By character code, names starting with Ү or Ө come after those starting
  // with Я. Hidden stores keep their place in this order, faded and with "Нуусан" in place of
  // category and address.
  const rows = [...(stores.data ?? [])]
    .sort((a, b) => byName(textOf(a.data.name), textOf(b.data.name)))
    .map((doc) => ({
      doc,
      picture: <StoreLogo uri={doc.data.logo} side={44} opacity={isShown(doc.data) ? 1 : 0.4} />,
      title: textOf(doc.data.name),
      subtitle: isShown(doc.data) ? joinPresent([doc.data.category, doc.data.address]) : 'Нуусан',
    }));
  // onOpen without a document is the add button's case: it navigates with empty parameters, and
  // StoreEditScreen turns those into nulls. The cast gives navigate a plain signature, since the
  // navigation object has no route types here.
  return (
    <CatalogueList
      testID="admin.stores"
      rows={rows}
      isLoading={stores.isLoading}
      error={stores.error}
      emptyText="Харилцагч дэлгүүр нэмээгүй байна. Доорх «Дэлгүүр нэмэх» товчийг дарна уу."
      addLabel="Дэлгүүр нэмэх"
      addIcon="store-plus-outline"
      onOpen={(doc) =>
        (navigation.navigate as (name: string, params: CatalogueEditParams) => void)(
          STORE_EDIT_PAGE,
          doc ? { id: doc.id, data: doc.data } : {},
        )
      }
    />
  );
}
