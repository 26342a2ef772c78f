/*
 * Draws the buttons that make a loan's papers, and the list of its confirmed payments with a
 * receipt button beside each. Both kinds of button share one press hook, which turns busy, loads
 * the PDF code, makes the paper and shows a message if anything fails. Busy state belongs to the
 * single button, so a paper in the making does not hold up the others. The payment list follows a
 * live stream and needs no refresh of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { isBackendError, isNetworkError } from '../data/errors';
import { useStream } from '../data/use_stream';
import { money, ymd } from '../data/loan_math';
import { body } from '../screens/home/body_type';
import { failureText } from '../ui/failure_text';
import { showMessage } from '../ui/messenger';
import { useAppTheme } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { confirmedPaymentsStream } from './paper_data';
import type { PaperKind } from './paper_values';

/** The button of each paper, as the customer reads it. */
export const PAPER_BUTTONS: Record<PaperKind, string> = {
  contract: 'Гэрээ татах (PDF)',
  statement: 'Хуулга татах',
  receipt: 'Баримт',
  closing: 'Тодорхойлолт татах',
};

/**
 * Keyed by BackendError code. 'paper-stale' repeats PAPER_STALE from make_paper.ts, and the two
 * must stay equal; importing the value statically would pull the PDF code into this module. P0002
 * is PostgreSQL's no_data_found and 'not-found' comes from fetchPaperRows. The read and the
 * issuing call run in parallel, so either may report a missing loan first, and both get the same
 * words.
 */
const REFUSALS: ReadonlyMap<string, string> = new Map([
  ['paper-stale', 'Зээлийн мэдээлэл шинэчлэгдлээ. Дахин оролдоно уу'],
  ['P0002', 'Зээл олдсонгүй'],
  ['not-found', 'Зээл олдсонгүй'],
]);

const MAKE_FAILED = 'PDF үүсгэж чадсангүй';

/** What a paper button says when the paper could not be made or handed over. */
export function paperFailureText(e: unknown): string {
  // A code outside the map, such as 'paper-answer' from issuePaper, goes to failureText with the
  // general PDF message passed along.
  if (isBackendError(e)) return REFUSALS.get(e.code) ?? failureText(e, MAKE_FAILED);
  if (isNetworkError(e)) return failureText(e, MAKE_FAILED);
  // Neither the backend's refusal nor a lost connection: drawing or saving the file failed.
  return MAKE_FAILED;
}

/** Makes a paper on press (the PDF code loads then), showing that it works until it is handed over. */
function usePaperPress(kind: PaperKind, loanId: string, paymentId?: string) {
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const press = async () => {
    setBusy(true);
    try {
      // The import sits inside the try, so a failure to load the PDF code is reported like a
      // failure to make the paper.
      const { makePaper } = await import('./make_paper');
      await makePaper(kind, loanId, paymentId);
    } catch (e) {
      showMessage(paperFailureText(e));
    } finally {
      // The customer may leave the screen while the paper is being made; state is then left alone,
      // though a failure message is still shown.
      if (isMounted()) setBusy(false);
    }
  };
  // press catches its own failures, so its promise can be dropped and onPress gets a plain
  // function.
  return { isBusy, press: () => void press() };
}

/**
 * Receipts are excluded by type because they need a payment id, which this button does not take;
 * receiptPaper throws when no payment matches.
 */
export function PaperButton({ kind, loanId }: { kind: Exclude<PaperKind, 'receipt'>; loanId: string }) {
  const { palette } = useAppTheme();
  const { isBusy, press } = usePaperPress(kind, loanId);
  return (
    <Pressable
      testID={`paper.${kind}.button`}
      accessibilityRole="button"
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={press}
      style={{
        marginTop: 10,
        height: 46,
        borderRadius: 14,
        borderWidth: 1,
        borderColor: palette.line,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {isBusy ? (
        <ActivityIndicator testID={`paper.${kind}.progress`} color={palette.brand} size="small" />
      ) : (
        <MaterialCommunityIcons name="file-download-outline" size={20} color={palette.brand} />
      )}
      <Text style={{ ...body(15, '600'), color: palette.brand }}>{PAPER_BUTTONS[kind]}</Text>
    </Pressable>
  );
}

/**
 * A loan can have several receipts on screen at once, so the test id carries the payment id
 * instead of the paper kind.
 */
function ReceiptButton({ loanId, paymentId }: { loanId: string; paymentId: string }) {
  const { palette } = useAppTheme();
  const { isBusy, press } = usePaperPress('receipt', loanId, paymentId);
  return (
    <Pressable
      testID={`paper.receipt.${paymentId}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={press}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingHorizontal: 8 }}
    >
      {isBusy ? (
        <ActivityIndicator color={palette.brand} size="small" />
      ) : (
        <MaterialCommunityIcons name="receipt-text-outline" size={16} color={palette.brand} />
      )}
      <Text style={{ ...body(13, '600'), color: palette.brand }}>{PAPER_BUTTONS.receipt}</Text>
    </Pressable>
  );
}

/** The loan's confirmed payments, each with its receipt; nothing until one is confirmed. */
export function ConfirmedPayments({ loanId }: { loanId: string }) {
  const { palette } = useAppTheme();
  const { data: payments } = useStream(() => confirmedPaymentsStream(loanId), [loanId]);
  // Covers the time before the stream has delivered as well as an empty list, so the card never
  // shows a heading with nothing under it.
  if (!payments || payments.length === 0) return null;
  return (
    <View testID="loan.payments" style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 14 }}>
      <Text style={{ ...body(15, '600'), color: palette.text, marginBottom: 8 }}>Баталгаажсан төлөлтүүд</Text>
      {payments.map((p) => (
        <View key={p.id} testID={`loan.payment.${p.id}`} style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 4 }}>
          <Text style={{ ...body(13), color: palette.muted, width: 92, fontVariant: ['tabular-nums'] }}>{ymd(p.confirmedAt)}</Text>
          <Text style={{ ...body(14, '700'), color: palette.text, flex: 1 }}>{money(p.amount)}</Text>
          <ReceiptButton loanId={loanId} paymentId={p.id} />
        </View>
      ))}
    </View>
  );
}
