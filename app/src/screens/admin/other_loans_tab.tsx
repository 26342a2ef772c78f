/*
 * Shows the administrator's loan requests as a list of cards under filter chips, with the
 * lease-limit box above it. The chosen filter and the row limit are local state, and both feed the
 * stream that supplies the rows; the chip counts come from a separate stream, so either can arrive
 * first. Pressing a card hands its request to the request sheet.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { adminRequestCounts, adminRequests, type AdminRequest, type RequestFilter } from '../../data/admin_requests';
import { ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { readFailureText } from '../../ui/failure_text';
import { CarStatusPill } from '../../ui/status_pill';
import { requestFeeLabel } from '../account/fee_screen';
import { body } from '../home/body_type';
import { Chip } from '../products/product_page';
import { textOf, wholeOf } from '../products/product_values';
import { LeaseLimitRequests } from './lease_limits';
import { open } from './request_sheet';
import {
  PRODUCT_ICONS,
  REQUEST_FILTERS,
  REQUEST_FILTER_LABELS,
  cardTitle,
  productLine,
  productOf,
  statusOf,
  termUnit,
} from './request_values';

/**
 * Both the first limit and the step of the "more" button. The button appears when the rows fill
 * the limit: 50 rows at limit 50 show it, and if the next limit of 100 still brings 50, it goes
 * away. Every loaded row is rendered, so the limit also bounds the number of cards.
 */
const PAGE = 50;

function RequestCard({ request }: { request: AdminRequest }) {
  const { palette } = useAppTheme();
  const { data } = request;
  // The fee part is left out entirely when the fee is not above 0, separator included, so the line
  // does not end in a dangling dot.
  const feeText = wholeOf(data.fee) > 0 ? ` · Хураамж: ${requestFeeLabel(data)}` : '';
  return (
    <Pressable
      testID={`admin.other.card.${request.id}`}
      accessibilityRole="button"
      onPress={() => void open(request)}
      style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: palette.card, borderRadius: 14, padding: 12, marginBottom: 8 }}
    >
      <MaterialCommunityIcons name={PRODUCT_ICONS[productOf(data)]} size={26} color={palette.brand} />
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <Text style={{ ...body(15, '700'), color: palette.text }}>{cardTitle(data)}</Text>
        <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>
          {`${productLine(data)} · ${textOf(data.term)} ${termUnit(data)}\n${textOf(data.phone)} · ${ymd(ts(data.createdAt))}${feeText}`}
        </Text>
      </View>
      <CarStatusPill status={statusOf(data)} />
    </Pressable>
  );
}

// The other-loan requests: filter chips counted by the database, the newest requests passing
// the chosen filter, a page at a time.
function OtherLoanRequests() {
  const { palette } = useAppTheme();
  const [filter, setFilter] = useState<RequestFilter>('open');
  const [limit, setLimit] = useState(PAGE);
  // Takes no filter, because each chip shows the count of its own filter whichever one is
  // selected. Until the counts arrive the chips show '…' and can already be pressed.
  const counts = useStream(() => adminRequestCounts(), []);
  // The limit is a dependency as well as the filter: "more" asks for a longer list from the start,
  // not for a second page to append.
  const list = useStream(() => adminRequests(filter, limit), [filter, limit]);
  const rows = list.data ?? [];

  // The error takes over the view, chips included, only when there is nothing to show. If rows are
  // at hand they stay on screen and the error is not displayed.
  if (list.error && rows.length === 0 && !list.isLoading) {
    const error = list.error;
    return (
      <Text testID="admin.other.error" style={{ ...body(14), color: palette.danger, padding: 24 }}>
        {readFailureText(error)}
      </Text>
    );
  }
  return (
    <View testID="admin.other" style={{ paddingHorizontal: 12 }}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6, paddingVertical: 8 }}>
        {REQUEST_FILTERS.map((key) => (
          <Chip
            key={key}
            testID={`admin.other.filter.${key}`}
            label={`${REQUEST_FILTER_LABELS[key]} (${counts.data ? counts.data[key] : '…'})`}
            isSelected={filter === key}
            onPress={() => {
              setFilter(key);
              // Without this reset, a filter chosen after paging to 150 would start by asking for
              // 150 rows.
              setLimit(PAGE);
            }}
          />
        ))}
      </ScrollView>
      {list.isLoading && rows.length === 0 ? <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} /> : null}
      {!list.isLoading && rows.length === 0 ? (
        <Text testID="admin.other.empty" style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 24 }}>
          Хүсэлт алга.
        </Text>
      ) : null}
      {rows.map((request) => (
        <RequestCard key={request.id} request={request} />
      ))}
      {rows.length >= limit ? (
        <Pressable
          testID="admin.other.more"
          accessibilityRole="button"
          onPress={() => setLimit(limit + PAGE)}
          style={{ padding: 12, alignItems: 'center' }}
        >
          <Text style={{ ...body(14, '600'), color: palette.brand }}>Цааш үзэх</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

// The "Бусад зээл" tab: the lease-limit requests box on top, then the
// other-loan requests.
export function OtherLoansTab() {
  // The two parts share no state or props. When the list below returns its error text early, the
  // lease-limit box is still rendered.
  return (
    <View>
      <LeaseLimitRequests />
      <OtherLoanRequests />
    </View>
  );
}
