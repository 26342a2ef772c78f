/*
 * Draws one loan for its customer: a summary card, a repayment schedule with marks, and the
 * actions that fit its status. The screen subscribes to the loan document by id and hands the data
 * to the body, which derives everything it shows from that one object, so a new snapshot redraws
 * figures, marks and buttons together. The status steers both halves: it decides whether the
 * schedule is real or preliminary, and which contract, paper and payment parts are put in the slot
 * below. The body does no loading or navigation itself, so it can be drawn with a plain loan
 * object.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { DocData } from '../../data/doc_store';
import { loansCol, loanStart, ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { isDayLoan, loanSchedule, money, termLabel, ymd } from '../../data/loan_math';
import { ConfirmedPayments, PaperButton } from '../../papers/paper_buttons';
import { papersOf } from '../../papers/paper_values';
import { OV, useAppTheme } from '../../ui/theme';
import { Loading } from '../../ui/loading';
import { StatusPill } from '../../ui/status_pill';
import { body } from '../home/body_type';
import { loanStatus, wholeOf } from '../home/home_values';
import { PageBar } from '../home/page_bar';
import { CONTRACT_STATUSES } from './contract_values';
import { openPage } from './open_page';

/**
 * Only the id travels in the route. The screen reads the document itself, so it shows the loan as
 * it stands now and not a copy taken by the page before.
 */
export interface LoanDetailParams {
  loanId: string;
}

/**
 * A repaid loan counts as running too: it was paid out, so its schedule keeps its own start date
 * and its rows keep their marks.
 */
const RUNNING = ['active', 'paid'];

/**
 * Decides four things at once: the date the schedule starts from, its heading, whether rows are
 * marked, and whether the confirmed payments are listed. A change to the statuses above moves them
 * all.
 */
export function isRunning(loan: DocData): boolean {
  return RUNNING.includes(loanStatus(loan));
}

/**
 * The mark of schedule row `no` of a running loan, by the instalments paid. A closed loan has
 * nothing left to pay, whatever its count says: a loan closed early keeps the count it had.
 */
export function scheduleMark(no: number, paidCount: number, isClosed = false): 'paid' | 'next' | undefined {
  // The closed check comes first because the count alone would be wrong for a loan closed early.
  // With paidCount 2, an active loan gives "paid" for rows 1 and 2, "next" for row 3 and nothing
  // from row 4 on; a closed one gives "paid" for all of them.
  if (isClosed || no <= paidCount) return 'paid';
  if (no === paidCount + 1) return 'next';
  return undefined;
}

/** A grey label at the left, a bold value at the right. */
export function LabelValueRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 }}>
      <Text style={{ ...body(14), color: palette.muted }}>{label}</Text>
      <Text testID={testID} style={{ ...body(14, '600'), color: palette.text, flexShrink: 1, textAlign: 'right' }}>
        {value}
      </Text>
    </View>
  );
}

/** What a customer paid above what closed the loan, kept on it in whole tugrik; 0 when none. */
export function overpaidOf(loan: DocData): number {
  // The document is loosely typed, so the field may be absent or not a number. Undefined becomes
  // NaN and fails the finite check, null becomes 0, and a negative value is cut off, so callers
  // get 0 or a positive finite number.
  const value = Number(loan.overpaid);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** "Илүү төлөлт: …" when the loan holds an overpayment; nothing otherwise. */
export function OverpaidLine({ loan, testID }: { loan: DocData; testID: string }) {
  const { palette } = useAppTheme();
  const overpaid = overpaidOf(loan);
  if (overpaid <= 0) return null;
  return <Text testID={testID} style={{ ...body(13, '600'), color: palette.text, marginTop: 8 }}>{`Илүү төлөлт: ${money(overpaid)}`}</Text>;
}

/**
 * The loan's summary, terms and schedule; `contractButton` goes below them. `isOverpaidShown`
 * adds the overpayment to the summary (the administrator's review shows it in its own panel).
 */
export function LoanDetailBody({
  loan,
  contractButton,
  isOverpaidShown = false,
}: {
  loan: DocData;
  /**
   * A slot for whatever belongs under the schedule; the customer's screen fills it with several
   * parts in a fragment, not just the one button.
   */
  contractButton?: React.ReactNode;
  isOverpaidShown?: boolean;
}) {
  const { palette } = useAppTheme();
  const status = loanStatus(loan);
  const running = isRunning(loan);
  // A loan that is not running has no payout date to count from, so its schedule is worked out as
  // if the money were paid out today. Its dates therefore move with the day it is viewed, which is
  // why the heading below calls it preliminary.
  const lines = loanSchedule(loan, running ? loanStart(loan) : new Date());
  const paidCount = wholeOf(loan.paidCount);
  // Anything but a string is treated as empty, and an empty text drops its line from the card
  // instead of leaving a bare label.
  const purpose = typeof loan.purpose === 'string' ? loan.purpose : '';
  const note = typeof loan.note === 'string' ? loan.note : '';
  return (
    <View>
      <View style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
          <Text testID="loan.detail.amount" style={OV.display(24, { color: palette.text })}>
            {money(Math.trunc(Number(loan.amount) || 0))}
          </Text>
          <StatusPill status={status} testID="loan.detail.status" />
        </View>
        <LabelValueRow label="Хугацаа" value={termLabel(loan)} />
        <LabelValueRow label="Сарын хүү" value={`${String(loan.rate ?? 0)}%`} />
        <LabelValueRow label={isDayLoan(loan) ? 'Нийт төлөх' : 'Сарын төлбөр'} value={money(Number(loan.monthly) || 0)} />
        <LabelValueRow label="Илгээсэн" value={ymd(ts(loan.createdAt))} />
        {purpose !== '' ? <LabelValueRow label="Зориулалт" value={purpose} /> : null}
        {note !== '' ? (
          <Text testID="loan.detail.note" style={{ ...body(13), color: palette.muted, marginTop: 8 }}>{`Тайлбар: ${note}`}</Text>
        ) : null}
        {isOverpaidShown ? <OverpaidLine loan={loan} testID="loan.detail.overpaid" /> : null}
      </View>

      <View style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 14 }}>
        <Text style={{ ...body(15, '600'), color: palette.text, marginBottom: 8 }}>
          {running ? 'Төлбөрийн хуваарь' : 'Төлбөрийн хуваарь (урьдчилсан)'}
        </Text>
        {lines.map((line) => {
          // Without the running check a pending loan with a count of 0 would have its first row
          // marked as the next payment, though nothing is owed yet. Of the running loans, only the
          // status "paid" turns on the closed rule.
          const mark = running ? scheduleMark(line.no, paidCount, status === 'paid') : undefined;
          return (
            <View
              key={line.no}
              testID={`loan.schedule.row.${line.no}`}
              style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 6 }}
            >
              <Text style={{ ...body(13), color: palette.muted, width: 92, fontVariant: ['tabular-nums'] }}>{ymd(line.date)}</Text>
              <Text style={{ ...body(14, '700'), color: palette.text, flex: 1 }}>{money(line.total)}</Text>
              {mark === 'paid' ? (
                <Text testID={`loan.schedule.mark.${line.no}`} style={{ ...body(12, '600'), color: palette.success }}>
                  Төлсөн
                </Text>
              ) : mark === 'next' ? (
                <Text testID={`loan.schedule.mark.${line.no}`} style={{ ...body(12, '600'), color: palette.warning }}>
                  Дараагийн
                </Text>
              ) : null}
            </View>
          );
        })}
      </View>
      {contractButton}
    </View>
  );
}

/**
 * Only the wording depends on the status: an approved loan is invited to conclude the contract,
 * any other to view it. Whether the button appears, and where it leads, is up to the caller.
 */
export function ContractButton({ status, onPress }: { status: string; onPress: () => void }) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID="loan.detail.contract.button"
      accessibilityRole="button"
      onPress={onPress}
      style={{
        marginTop: 14,
        height: 48,
        borderRadius: 14,
        borderWidth: 1,
        borderColor: palette.line,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <MaterialCommunityIcons name="file-document-outline" size={20} color={palette.brand} />
      <Text style={{ ...body(15, '600'), color: palette.brand }}>{status === 'approved' ? 'Гэрээ байгуулах' : 'Гэрээ харах'}</Text>
    </Pressable>
  );
}

// One cash loan of the signed-in customer, live.
export function LoanDetailScreen({ route }: { route: { params: LoanDetailParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const { loanId } = route.params;
  // The callback closes over loanId, so the id is also the dependency: another loan needs a
  // subscription to another document.
  const { data: doc } = useStream(() => loansCol.doc(loanId).snapshots(), [loanId]);
  const loan = doc?.data;
  // "pending" only gives the constant a value before the document arrives. It is not drawn, since
  // the uses of status below sit in the branch that has a loan.
  const status = loan ? loanStatus(loan) : 'pending';
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Зээлийн дэлгэрэнгүй" testID="loan.detail.bar" />
      {!loan ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>
          <LoanDetailBody
            loan={loan}
            isOverpaidShown
            contractButton={
              <>
                {CONTRACT_STATUSES.includes(status) ? (
                  <ContractButton status={status} onPress={() => openPage(navigation, 'ContractScreen', { loanId })} />
                ) : null}
                {papersOf(status).map((kind) => (
                  <PaperButton key={kind} kind={kind} loanId={loanId} />
                ))}
                {isRunning(loan) ? <ConfirmedPayments loanId={loanId} /> : null}
              </>
            }
          />
        </ScrollView>
      )}
    </View>
  );
}
