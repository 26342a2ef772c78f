/*
 * Draws the administrators' loans and leads from them into a loan's review. Requests owns the id
 * of the open loan and chooses where a review appears: in a pane at a desk, as a page of its own
 * otherwise. RequestsList owns the filter and the number of pages, which together select the
 * stream; its answer supplies both the counts and the rows. Presses in the approvals, the payment
 * claims and the cards go up through one callback, and at a desk the open id comes back down to
 * mark its card.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { adminLoansStream, type LoanFilter } from '../../data/loan_life';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { useIsDesk } from '../../ui/desk_layout';
import { readFailureText } from '../../ui/failure_text';
import { StatusPill } from '../../ui/status_pill';
import { openPage } from '../account/open_page';
import { body } from '../home/body_type';
import { loanStatus } from '../home/home_values';
import { useAdminRefreshControl } from './admin_refresh';
import { ApprovalsSection } from './approvals_panel';
import { ListBeside, PaneBar } from './desk_split';
import { ExportButton } from './export_button';
import { loansExport } from './list_exports';
import { LoanReviewBody, REVIEW_TITLE } from './loan_review';
import { PendingPayments } from './payment_claims';

/**
 * The chips are drawn in this order. Each key does double duty: it is the filter sent with the
 * stream and the name under which its count is looked up.
 */
export const FILTERS: { key: LoanFilter; label: string }[] = [
  { key: 'pending', label: 'Хянагдаж байна' },
  { key: 'approved', label: 'Гэрээ хүлээж байна' },
  { key: 'signed', label: 'Олгохоор хүлээгдэж буй' },
  { key: 'active', label: 'Идэвхтэй' },
  { key: 'late', label: 'Хоцорсон' },
  { key: 'paid', label: 'Төлж дууссан' },
  { key: 'rejected', label: 'Татгалзсан' },
  { key: 'all', label: 'Бүгд' },
];

// The server answers at most this many pages of 50 at once.
const MAX_PAGES = 4;

/**
 * Missing and null become empty text, so a card does not print "undefined"; numbers are written
 * out, so a term of 14 gives "14".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

// A browser cannot shrink a text to fit its box, so the tiles make room instead: two to a row on
// a phone (wide enough for "Идэвхтэй зээл" and a nine-figure sum), four on a desk.
function Tile({ label, value, testID }: { label: string; value: string; testID: string }) {
  // The basis of 136 decides the wrapping. In a row 328 wide two tiles and the gap of 8 take 280
  // and fit, while three would need 424; the two then grow to fill the row.
  const { palette } = useAppTheme();
  return (
    <View style={{ flexGrow: 1, flexBasis: 136, backgroundColor: palette.card, borderRadius: 14, padding: 10 }}>
      <Text style={{ ...body(11), color: palette.muted }}>{label}</Text>
      <Text testID={testID} style={{ ...body(16, '700'), color: palette.text, marginTop: 4 }}>
        {value}
      </Text>
    </View>
  );
}

// The first administration tab: open claims, the figures, the loans of the chosen state. A loan
// opens as its review page; at a desk its review stands beside the list.
export function Requests() {
  const navigation = useNavigation();
  const isDesk = useIsDesk();
  const refreshControl = useAdminRefreshControl();
  // The id is used only at a desk. It survives a narrowing of the window, but both the pane and
  // the card's mark test isDesk as well, so on a phone it shows nowhere.
  const [openLoan, setOpenLoan] = useState<string | null>(null);
  // Made anew on each render, so it follows the present width: the same card fills the pane at a
  // desk and navigates on a phone.
  const open = (loanId: string) => (isDesk ? setOpenLoan(loanId) : openPage(navigation, 'LoanReview', { loanId }));
  const list = (
    <ScrollView
      testID="admin.scroll.requests"
      style={{ flex: 1 }}
      contentContainerStyle={{ paddingBottom: 24 }}
      refreshControl={refreshControl}
    >
      <RequestsList openLoan={isDesk ? openLoan : null} onOpen={open} />
    </ScrollView>
  );
  // The loan's id is the key of the review body, so choosing another loan mounts a new one and no
  // state from the previous review, such as half-typed input, carries over. With no loan chosen
  // this is null, and the hint takes the pane's place.
  const review =
    isDesk && openLoan ? (
      <>
        <PaneBar title={REVIEW_TITLE} onClose={() => setOpenLoan(null)} testID="admin.review.pane" />
        <LoanReviewBody key={openLoan} loanId={openLoan} />
      </>
    ) : null;
  return <ListBeside list={list} item={review} hint="Хянах хүсэлтээ жагсаалтаас сонгоно уу." testID="admin.requests.desk" />;
}

function RequestsList({ openLoan, onOpen }: { openLoan: string | null; onOpen: (loanId: string) => void }) {
  const { palette } = useAppTheme();
  const [filter, setFilter] = useState<LoanFilter>('pending');
  // Grows by one with each press of the button at the end of the list, which goes away at
  // MAX_PAGES or when the answer says there is no more. Nothing is appended here: the rows drawn
  // are those of the latest answer.
  const [pages, setPages] = useState(1);
  // The dependencies must name both arguments, since they tell the hook when to open a different
  // stream.
  const { data: page, error, isLoading } = useStream(() => adminLoansStream(filter, pages), [filter, pages]);
  // The error takes over the whole tab only when there is no page to show. With a page in hand the
  // list stays, and the error is not drawn.
  if (error && !page) {
    return (
      <Text testID="admin.requests.error" style={{ ...body(14), color: palette.danger, padding: 16 }}>
        {readFailureText(error)}
      </Text>
    );
  }
  // Until the first answer there are no counts, so the tiles and chips are drawn with zeros rather
  // than held back; only the list below waits behind a spinner.
  const counts = page?.counts ?? {};
  // A state missing from the counts reads as zero. The same lookup serves activeSum, which is an
  // amount of money rather than a number of loans.
  const count = (key: string) => counts[key] ?? 0;
  return (
    <View style={{ padding: 16 }}>
      <ApprovalsSection onOpenLoan={onOpen} />
      <PendingPayments onOpen={onOpen} />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Tile label="Шинэ хүсэлт" value={String(count('pending'))} testID="admin.requests.tile.pending" />
        <Tile label="Олгох" value={String(count('signed'))} testID="admin.requests.tile.signed" />
        <Tile label="Хоцорсон" value={String(count('late'))} testID="admin.requests.tile.late" />
        <Tile label="Идэвхтэй зээл" value={money(count('activeSum'))} testID="admin.requests.tile.active" />
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
        {FILTERS.map((f) => {
          const isSelected = f.key === filter;
          return (
            <Pressable
              key={f.key}
              testID={`admin.requests.chip.${f.key}`}
              accessibilityRole="button"
              accessibilityState={{ selected: isSelected }}
              onPress={() => {
                setFilter(f.key);
                // A new filter starts again from one page; otherwise three pages opened under one
                // state would be asked for under the next. Both changes happen in one press
                // handler, so React draws them together and no stream is opened for the new filter
                // with the old page count.
                setPages(1);
              }}
              style={{
                paddingHorizontal: 12,
                paddingVertical: 7,
                borderRadius: 999,
                borderWidth: 1,
                borderColor: isSelected ? palette.brand : palette.line,
                backgroundColor: isSelected ? palette.infoBg : palette.card,
              }}
            >
              <Text style={{ ...body(13, isSelected ? '600' : '500'), color: isSelected ? palette.brand : palette.text }}>
                {`${f.label} (${count(f.key)})`}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ExportButton spec={loansExport(filter)} testID="admin.requests.export" />
      {isLoading || !page ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />
      ) : page.rows.length === 0 ? (
        <Text testID="admin.requests.empty" style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 24 }}>
          Энэ төлөвт хүсэлт алга.
        </Text>
      ) : (
        <View style={{ marginTop: 12, gap: 8 }}>
          {page.rows.map(({ id, data }) => (
            <Pressable
              key={id}
              testID={`admin.requests.card.${id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: id === openLoan }}
              onPress={() => onOpen(id)}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                backgroundColor: id === openLoan ? palette.infoBg : palette.card,
                borderRadius: 14,
                padding: 12,
              }}
            >
              <View style={{ flex: 1 }}>
                <Text style={{ ...body(15, '700'), color: palette.text }}>{text(data.name)}</Text>
                <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>
                  {`${money(Number(data.amount) || 0)} · ${text(data.term)} ${data.termUnit === 'day' ? 'хоног' : 'сар'}\n${text(data.register)} · ${text(data.phone)}`}
                </Text>
              </View>
              <StatusPill status={loanStatus(data)} testID={`admin.requests.status.${id}`} />
            </Pressable>
          ))}
          {page.more && pages < MAX_PAGES ? (
            <BusyButton testID="admin.requests.more" label="Цааш үзэх" variant="outlined" onPress={() => setPages(pages + 1)} />
          ) : null}
        </View>
      )}
    </View>
  );
}
