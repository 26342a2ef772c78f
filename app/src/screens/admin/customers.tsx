/*
 * Draws the admin's customer list with its search field, filter chips, export button and cards.
 * The search text and the chosen filter are the state that drives it: they go to useCustomerList,
 * which supplies rows, counts, loading flags and errors, and to the export. Pressing a card either
 * opens the limit editor over the list or, at a desk, stores the row so that a pane shows it
 * beside the list. The stored row exists only for the desk layout, and clearing it closes the
 * pane.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import { Chip, TextInput } from 'react-native-paper';

import { CUSTOMER_FILTERS, type CustomerFilter, type CustomerRow } from '../../data/admin_customers';
import { useCustomerList } from '../../data/customer_list';
import type { DocData } from '../../data/doc_store';
import { money } from '../../data/loan_math';
import { screenContext } from '../../shell/screen_context';
import { useAppTheme } from '../../ui/theme';
import { useIsDesk } from '../../ui/desk_layout';
import { HorizontalStrip } from '../../ui/horizontal_strip';
import { body } from '../home/body_type';
import { useAdminRefreshControl } from './admin_refresh';
import { CustomerPane, editLimit } from './customer_sheet';
import { ListBeside, PaneBar } from './desk_split';
import { ExportButton } from './export_button';
import { customersExport } from './list_exports';
import { FILTER_LABELS, cardStatusLine, fullName, limitOf, matches, passFilter, registerAndPhone } from './customers_values';
import { readFailureText } from '../../ui/failure_text';

function CustomerCard({ row, isOpen, onOpen }: { row: CustomerRow; isOpen: boolean; onOpen: (row: CustomerRow) => void }) {
  const { palette } = useAppTheme();
  // Already cut to a whole number, with missing or unreadable values as 0. A stored 0.9 therefore
  // becomes 0 and the card shows the warning text instead of an amount.
  const limit = limitOf(row.data);
  return (
    <Pressable
      testID={`admin.customers.card.${row.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: isOpen }}
      onPress={() => onOpen(row)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: isOpen ? palette.infoBg : palette.card,
        borderRadius: 12,
        padding: 12,
        marginHorizontal: 12,
        marginBottom: 8,
      }}
    >
      <View style={{ flex: 1, marginRight: 8 }}>
        <Text style={{ ...body(15, '700'), color: palette.text }}>{fullName(row.data)}</Text>
        <Text
          style={{ ...body(12), color: palette.muted, marginTop: 2 }}
        >{`${registerAndPhone(row.data)}\n${cardStatusLine(row.data)}`}</Text>
      </View>
      <View style={{ alignItems: 'flex-end' }}>
        <Text style={{ ...body(11), color: palette.muted }}>Эрх</Text>
        <Text
          testID={`admin.customers.card.${row.id}.limit`}
          style={{ ...body(14, '700'), color: limit < 1 ? palette.warning : palette.text }}
        >
          {limit < 1 ? 'Тогтоогоогүй' : money(limit)}
        </Text>
      </View>
    </Pressable>
  );
}

function Centred({ text, testID }: { text: string; testID: string }) {
  const { palette } = useAppTheme();
  return (
    <Text testID={testID} style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 }}>
      {text}
    </Text>
  );
}

// The customers tab: search over every customer, filter chips with their
// counts, and the cards, newest first, read page by page as the list scrolls. A card opens the
// customer sheet over the list; at a desk the sheet stands beside it.
export function Customers() {
  const { palette } = useAppTheme();
  const refreshControl = useAdminRefreshControl();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<CustomerFilter>('all');
  // The function itself is passed, so React calls it for the initial state only and later renders
  // keep the same context.
  const [context] = useState(screenContext);
  // Disposes the context when the tab unmounts. As the context never changes, ordinary renders do
  // not trigger it.
  useEffect(() => () => context.dispose(), [context]);
  // The local test of whether a row fits the current view; it must agree with what the database
  // applies. Under 'lease', for example, a customer whose lease limit becomes 5,000,000 stops
  // passing. The callback gets a new identity only when the filter or the query changes.
  const belongs = useCallback((data: DocData) => passFilter(data, filter) && matches(data, query), [filter, query]);
  const list = useCustomerList(query, filter, belongs);
  const isDesk = useIsDesk();
  // Holds the row as it was when pressed, version included, not just its id. The pane therefore
  // stays open when a new search or filter takes the card out of the list.
  const [openRow, setOpenRow] = useState<CustomerRow | null>(null);
  // Off the desk the editor is opened through the context and its result is deliberately not
  // awaited.
  const open = useCallback((row: CustomerRow) => (isDesk ? setOpenRow(row) : void editLimit(context, row)), [context, isDesk]);
  // Undefined off the desk, so no card is marked as open there even if a row is still stored from
  // a wider window.
  const openId = isDesk ? openRow?.id : undefined;

  // The error replaces the whole tab only when there is nothing else to show. With rows already
  // loaded they stay, and the error goes in a line under the list. The hooks all sit above this
  // return, because React needs them to run in the same order on every render.
  if (list.error && list.rows.length === 0 && !list.isLoading) {
    return (
      <Text
        testID="admin.customers.error"
        style={{ ...body(14), color: palette.danger, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 }}
      >
        {readFailureText(list.error)}
      </Text>
    );
  }

  const counts = list.counts;
  // The order matters: loading comes first, so neither text appears before an answer. After that a
  // total of 0 means nobody has registered, while a total of 2 with no rows means the search or
  // filter matched nobody. Missing counts also fall to the no-match text.
  const empty = list.isLoading ? (
    <ActivityIndicator style={{ marginTop: 48 }} color={palette.brand} testID="admin.customers.loading" />
  ) : counts && counts.all === 0 ? (
    <Centred text="Бүртгүүлсэн харилцагч алга." testID="admin.customers.none" />
  ) : (
    <Centred text="Хайлтад тохирох харилцагч олдсонгүй." testID="admin.customers.nomatch" />
  );

  // The key gives each customer a fresh pane. Without it, moving from one card to the next could
  // leave the first customer's typed amount in the second one's editor.
  const sheet =
    isDesk && openRow ? (
      <>
        <PaneBar title={fullName(openRow.data)} onClose={() => setOpenRow(null)} testID="admin.customer.pane.bar" />
        <CustomerPane key={openRow.id} row={openRow} close={() => setOpenRow(null)} />
      </>
    ) : null;

  // While loading, the list gets no rows even if old ones are held, so the spinner from the empty
  // component shows instead of results for the previous search. extraData makes the cards redraw
  // when the open one changes, since the rows themselves stay the same. Chips show "…" until the
  // counts arrive.
  const listView = (
    <View testID="admin.customers" style={{ flex: 1 }}>
      <TextInput
        mode="outlined"
        dense
        placeholder="Нэр, регистр, утас, и-мэйлээр хайх"
        value={query}
        onChangeText={setQuery}
        left={<TextInput.Icon icon="magnify" />}
        right={
          query !== '' ? (
            <TextInput.Icon icon="close" accessibilityLabel="Цэвэрлэх" testID="admin.customers.search.clear" onPress={() => setQuery('')} />
          ) : undefined
        }
        style={{ marginHorizontal: 12, marginTop: 8, backgroundColor: palette.card }}
        testID="admin.customers.search.input"
      />
      <View>
        <HorizontalStrip contentContainerStyle={{ paddingHorizontal: 12, paddingVertical: 8 }}>
          {CUSTOMER_FILTERS.map((key) => (
            <Chip
              key={key}
              selected={filter === key}
              showSelectedOverlay
              onPress={() => setFilter(key)}
              style={{ marginRight: 6 }}
              testID={`admin.customers.filter.${key}`}
              accessibilityState={{ selected: filter === key }}
            >
              {`${FILTER_LABELS[key]} (${counts ? counts[key] : '…'})`}
            </Chip>
          ))}
        </HorizontalStrip>
      </View>
      <ExportButton
        spec={customersExport(query, filter)}
        testID="admin.customers.export"
        style={{ marginTop: 0, marginHorizontal: 12, marginBottom: 8 }}
      />
      <FlatList
        testID="admin.customers.list"
        style={{ flex: 1 }}
        data={list.isLoading ? [] : list.rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => <CustomerCard row={item} isOpen={item.id === openId} onOpen={open} />}
        extraData={openId}
        ListEmptyComponent={empty}
        ListFooterComponent={list.isLoadingMore ? <ActivityIndicator style={{ margin: 16 }} color={palette.brand} /> : null}
        onEndReached={list.loadMore}
        onEndReachedThreshold={0.5}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps="handled"
      />
      {list.error && list.rows.length > 0 ? (
        <Text style={{ ...body(12), color: palette.danger, textAlign: 'center', padding: 4 }}>
          <MaterialCommunityIcons name="alert-circle-outline" size={12} /> {readFailureText(list.error)}
        </Text>
      ) : null}
    </View>
  );
  // Used at every width; with no open customer the item is null, and at a desk the hint stands in
  // its place.
  return <ListBeside list={listView} item={sheet} hint="Харилцагчаа жагсаалтаас сонгоно уу." testID="admin.customers.desk" />;
}
