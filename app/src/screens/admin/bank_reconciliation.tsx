/*
 * Shows a table of the bank's money per day and lets an administrator work down from a figure to
 * its records and on to a loan. The figures are fetched once and drawn as two side-by-side trees,
 * the day labels and a sideways-scrolling grid, which line up only through shared sizes. Pressing
 * a cell sets `opened`, which mounts the list of records above the table with a fetch of its own.
 * A record in review can then load the customer's active loans and be posted to one after a
 * confirmation. Posting changes only that record's own state here; the figures and the list stay
 * as they were fetched.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  fetchReconciliation,
  fetchReconciliationRows,
  RECONCILIATION_FIGURES,
  type Figures,
  type MoneyRecord,
  type Reconciliation,
  type ReconciliationFigure,
} from '../../data/bank_reconciliation';
import { activeLoansOf, postBankRecord, type ActiveLoan } from '../../data/bank_sms';
import { errorCode } from '../../data/errors';
import { money } from '../../data/loan_math';
import { confirm } from '../../ui/confirm_dialog';
import { errorLine, readFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { contractNo } from '../account/contract_values';
import { body } from '../home/body_type';

/**
 * The Record type makes a figure without a label a compile error. The order of the columns comes
 * from RECONCILIATION_FIGURES, not from the order of the keys here.
 */
export const FIGURE_LABELS: Record<ReconciliationFigure, string> = {
  sms: 'SMS-ээр',
  statement: 'Хуулгаар',
  moneyIn: 'Нийт орлого',
  loans: 'Зээлд',
  fees: 'Хураамж',
  overpaid: 'Илүү төлөлт',
  review: 'Шалгах',
  unmatched: 'Тохироогүй',
  ignored: 'Алгассан',
};

/**
 * Shared by the header texts and the value cells: they sit in separate rows, so only an equal
 * width keeps a label above its figures.
 */
const CELL = 96;
const DAY_CELL = 92;
/**
 * The day labels and the figures are separate trees, so both must use this height or a day would
 * drift away from its own figures.
 */
const ROW = 30;

interface Opened {
  /**
   * Null stands for the 30-day total row and is handed on to fetchReconciliationRows as it is.
   */
  day: string | null;
  figure: ReconciliationFigure;
}

// "Тулгалт": the bank's money of the last 30 days, per day — what came in by SMS and by
// statement, and where it went — with the totals on top. A figure opens the records behind it.
export function BankReconciliation() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [data, setData] = useState<Reconciliation | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [opened, setOpened] = useState<Opened | null>(null);

  // Both handlers go to one `then`, and each checks isMounted so that an answer arriving after the
  // screen is left sets no state.
  useEffect(() => {
    fetchReconciliation(30).then(
      (d) => isMounted() && setData(d),
      (e) => isMounted() && setError(e),
    );
  }, [isMounted]);

  // The error has to be tested before the data: after a failed fetch `data` is still null, and the
  // spinner would otherwise turn forever.
  if (error) return <Text style={{ ...body(14), color: palette.danger, padding: 16 }}>{readFailureText(error)}</Text>;
  if (!data) return <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />;

  // Used by the day labels and the figure rows alike, so that the one-pixel rule runs on across
  // both trees.
  const line = { height: ROW, justifyContent: 'center' as const, borderTopWidth: 1, borderColor: palette.line };
  // The total goes first, under the key 'total'. A day's key is the day itself, and it serves
  // three ends: the React key, part of the testID, and the day that is opened when a cell is
  // pressed.
  const rows: { key: string; label: string; figures: Figures; isTotal: boolean }[] = [
    { key: 'total', label: '30 хоног', figures: data.totals, isTotal: true },
    ...data.days.map((d) => ({ key: d.day, label: d.day, figures: d, isTotal: false })),
  ];

  // The days stay in view while the figures scroll sideways on a narrow screen.
  return (
    <ScrollView testID="admin.recon" style={{ flex: 1 }} contentContainerStyle={{ padding: 16, paddingBottom: 40, gap: 12 }}>
      {opened ? <FigureRows key={`${opened.day}.${opened.figure}`} opened={opened} onClose={() => setOpened(null)} /> : null}
      <View style={{ flexDirection: 'row' }}>
        <View style={{ width: DAY_CELL }}>
          <Text style={{ ...body(12, '700'), color: palette.muted, height: ROW }}>Өдөр</Text>
          {rows.map((r) => (
            <View key={r.key} style={line}>
              <Text style={{ ...body(12, r.isTotal ? '700' : '400'), color: palette.text }}>{r.label}</Text>
            </View>
          ))}
        </View>
        <ScrollView horizontal style={{ flex: 1 }}>
          <View>
            <View style={{ flexDirection: 'row', height: ROW }}>
              {RECONCILIATION_FIGURES.map((f) => (
                <Text key={f} style={{ ...body(12, '700'), color: palette.muted, width: CELL, textAlign: 'right' }}>
                  {FIGURE_LABELS[f]}
                </Text>
              ))}
            </View>
            {rows.map((r) => (
              <View key={r.key} style={{ ...line, flexDirection: 'row' }}>
                {RECONCILIATION_FIGURES.map((f) => {
                  // Zero disables the cell and mutes its text, so only a figure with money in it
                  // opens a list.
                  const value = r.figures[f];
                  // The key 'total' is no day, so it becomes null here; the row '2026-12-21'
                  // passes that string on.
                  const day = r.isTotal ? null : r.key;
                  // With nothing opened, `opened?.day` is undefined, which is not equal to the
                  // total row's null, so no cell is highlighted. Pressing the open cell again
                  // closes it.
                  const isOpen = opened?.day === day && opened?.figure === f;
                  // The row's height of 30 includes its one-pixel top border, which leaves 29 for
                  // the cell: hence ROW - 1.
                  return (
                    <Pressable
                      key={f}
                      testID={`admin.recon.${r.key}.${f}`}
                      disabled={value === 0}
                      onPress={() => setOpened(isOpen ? null : { day, figure: f })}
                      style={{
                        width: CELL,
                        height: ROW - 1,
                        justifyContent: 'center',
                        backgroundColor: isOpen ? palette.infoBg : undefined,
                      }}
                    >
                      <Text
                        style={{
                          ...body(12, r.isTotal ? '700' : '400'),
                          color: value === 0 ? palette.muted : palette.text,
                          textAlign: 'right',
                        }}
                      >
                        {money(value)}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </View>
        </ScrollView>
      </View>
    </ScrollView>
  );
}

/**
 * The parent keys this component by day and figure, so choosing another cell mounts a fresh one:
 * rows and error start at null again, and an answer for the former cell cannot land under the new
 * heading.
 */
function FigureRows({ opened, onClose }: { opened: Opened; onClose: () => void }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [rows, setRows] = useState<MoneyRecord[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    // The 30 has to match the one in BankReconciliation and its '30 хоног' labels; otherwise the
    // records behind a total would cover another span than the total itself.
    fetchReconciliationRows(opened.day, opened.figure, 30).then(
      (r) => isMounted() && setRows(r),
      (e) => isMounted() && setError(e),
    );
  }, [opened, isMounted]);
  if (error) return <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(error)}</Text>;
  // Only null means loading. An empty array is truthy, so it passes on to the heading with a count
  // of 0.
  if (!rows) return <ActivityIndicator color={palette.brand} />;
  // Row keys join source and id, so an SMS and a statement line with the same id stay distinct.
  // The loan picker needs all three of its conditions: status 'review', a uid to look loans up by,
  // and an amount that was read from the record.
  return (
    <View testID="admin.recon.rows" style={{ gap: 6 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Text style={{ ...body(14, '700'), color: palette.text }}>
          {`${FIGURE_LABELS[opened.figure]} · ${opened.day ?? '30 хоног'} · ${rows.length}`}
        </Text>
        <Button testID="admin.recon.rows.close.button" compact textColor={palette.muted} onPress={onClose}>
          Хаах
        </Button>
      </View>
      {rows.map((r) => (
        <View
          key={`${r.source}.${r.id}`}
          testID={`admin.recon.row.${r.id}`}
          style={{ backgroundColor: palette.card, borderRadius: 10, padding: 10 }}
        >
          <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
            <Text style={{ ...body(12), color: palette.muted }}>
              {`${r.source === 'sms' ? 'SMS' : 'Хуулга'} · ${r.day}${r.loanNo ? ` · ${r.loanNo}` : ''}`}
            </Text>
            <Text style={{ ...body(14, '700'), color: palette.text }}>{r.amount === null ? 'Дүн олдсонгүй' : money(r.amount)}</Text>
          </View>
          <Text style={{ ...body(13), color: palette.text, marginTop: 4 }}>{r.text}</Text>
          {r.note ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{r.note}</Text> : null}
          {r.status === 'review' && r.uid && r.amount !== null ? <PickLoan record={r} uid={r.uid} amount={r.amount} /> : null}
        </View>
      ))}
    </View>
  );
}

// A record waiting for review: the customer's active loans, each posting it with one confirmation.
function PickLoan({ record, uid, amount }: { record: MoneyRecord; uid: string; amount: number }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Null means the loans were not asked for yet and shows the button; an empty array means the
  // customer has no active loan and shows a text instead.
  const [loans, setLoans] = useState<ActiveLoan[] | null>(null);
  const [isBusy, setBusy] = useState(false);
  const [isDone, setDone] = useState(false);
  const testID = `admin.recon.row.${record.id}`;

  // Serves both the button and the reload after a failed posting. When it fails itself, `loans`
  // keeps its value, so the button or the earlier list stays for another try.
  const show = () =>
    activeLoansOf(uid).then(
      (l) => isMounted() && setLoans(l),
      (e) => isMounted() && showMessage(errorLine(e)),
    );

  const post = async (loan: ActiveLoan) => {
    const isSure = await confirm({
      title: 'Зээлд бүртгэх үү?',
      message: `${money(amount)}\nЗээл ${contractNo(loan.id)}\nХаах дүнгээс илүү хэсэг нь илүү төлөлтөөр хадгалагдана.`,
      action: 'Бүртгэх',
      testID: `${testID}.post`,
    });
    // Cancelling leaves before the busy state is set, so nothing has to be undone.
    if (!isSure) return;
    setBusy(true);
    try {
      // Every source other than 'line' is posted as 'sms'. The whole loan goes along as it was
      // listed, not just its id.
      await postBankRecord(record.source === 'line' ? 'line' : 'sms', record.id, loan);
      // Returning here still runs the `finally` below, which makes its own mounted check.
      if (!isMounted()) return;
      showMessage('Төлөлт зээлд бүртгэгдлээ');
      setDone(true);
    } catch (e) {
      if (!isMounted()) return;
      // Code 55000 is told to the user as the loan or the record having changed since it was
      // listed; other errors get their general text.
      showMessage(errorCode(e) === '55000' ? 'Зээл эсвэл бичлэг өөрчлөгдсөн байна. Дахин шалгана уу.' : errorLine(e));
      // The listed loans may be out of date after a failure, so they are fetched again before the
      // next try.
      void show();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // This comes first because `loans` still holds its list after a posting; tested later, the
  // posting buttons would stay on screen.
  if (isDone) return <Text style={{ ...body(12, '600'), color: palette.success, marginTop: 6 }}>Зээлд бүртгэгдсэн</Text>;
  if (loans === null) {
    return (
      <Button
        testID={`${testID}.loans.button`}
        compact
        textColor={palette.brand}
        style={{ alignSelf: 'flex-end' }}
        onPress={() => void show()}
      >
        Зээл сонгох
      </Button>
    );
  }
  if (loans.length === 0) return <Text style={{ ...body(12), color: palette.muted, marginTop: 6 }}>Идэвхтэй зээл алга</Text>;
  // One busy flag disables the buttons of all the listed loans, so a second loan cannot be chosen
  // while a posting runs. A loan amount that is missing or not a number is shown as 0.
  return (
    <View style={{ marginTop: 6 }}>
      {loans.map((l) => (
        <View key={l.id} style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Text style={{ ...body(13), color: palette.text }}>{`${contractNo(l.id)} · ${money(Number(l.data.amount) || 0)}`}</Text>
          <Button testID={`${testID}.loan.${l.id}.button`} compact disabled={isBusy} textColor={palette.brand} onPress={() => void post(l)}>
            Зээлд бүртгэх
          </Button>
        </View>
      ))}
    </View>
  );
}
