import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import {
  fetchReconciliation,
  fetchReconciliationRows,
  RECONCILIATION_FIGURES,
  type Figures,
  type MoneyRecord,
  type Reconciliation,
  type ReconciliationFigure,
} from '../../data/bank_reconciliation';
import { money } from '../../data/loan_math';
import { readFailureText } from '../../ui/failure_text';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';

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

const CELL = 96;
const DAY_CELL = 96;

interface Opened {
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

  useEffect(() => {
    fetchReconciliation(30).then(
      (d) => isMounted() && setData(d),
      (e) => isMounted() && setError(e),
    );
  }, [isMounted]);

  if (error) return <Text style={{ ...body(14), color: palette.danger, padding: 16 }}>{readFailureText(error)}</Text>;
  if (!data) return <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />;

  const row = (key: string, label: string, figures: Figures, isTotal: boolean) => (
    <View key={key} style={{ flexDirection: 'row', borderTopWidth: 1, borderColor: palette.line }}>
      <Text style={{ ...body(12, isTotal ? '700' : '400'), color: palette.text, width: DAY_CELL, paddingVertical: 6 }}>{label}</Text>
      {RECONCILIATION_FIGURES.map((f) => {
        const value = figures[f];
        const day = isTotal ? null : key;
        const isOpen = opened?.day === day && opened?.figure === f;
        return (
          <Pressable
            key={f}
            testID={`admin.recon.${isTotal ? 'total' : key}.${f}`}
            disabled={value === 0}
            onPress={() => setOpened(isOpen ? null : { day, figure: f })}
            style={{ width: CELL, paddingVertical: 6, backgroundColor: isOpen ? palette.infoBg : undefined }}
          >
            <Text style={{ ...body(12, isTotal ? '700' : '400'), color: value === 0 ? palette.muted : palette.text, textAlign: 'right' }}>
              {money(value)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );

  return (
    <ScrollView testID="admin.recon" style={{ flex: 1 }} contentContainerStyle={{ padding: 16, paddingBottom: 40, gap: 12 }}>
      <ScrollView horizontal>
        <View>
          <View style={{ flexDirection: 'row' }}>
            <Text style={{ ...body(12, '700'), color: palette.muted, width: DAY_CELL }}>Өдөр</Text>
            {RECONCILIATION_FIGURES.map((f) => (
              <Text key={f} style={{ ...body(12, '700'), color: palette.muted, width: CELL, textAlign: 'right' }}>
                {FIGURE_LABELS[f]}
              </Text>
            ))}
          </View>
          {row('total', '30 хоног', data.totals, true)}
          {data.days.map((d) => row(d.day, d.day, d, false))}
        </View>
      </ScrollView>
      {opened ? <FigureRows key={`${opened.day}.${opened.figure}`} opened={opened} /> : null}
    </ScrollView>
  );
}

function FigureRows({ opened }: { opened: Opened }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [rows, setRows] = useState<MoneyRecord[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    fetchReconciliationRows(opened.day, opened.figure, 30).then(
      (r) => isMounted() && setRows(r),
      (e) => isMounted() && setError(e),
    );
  }, [opened, isMounted]);
  if (error) return <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(error)}</Text>;
  if (!rows) return <ActivityIndicator color={palette.brand} />;
  return (
    <View testID="admin.recon.rows" style={{ gap: 6 }}>
      <Text style={{ ...body(14, '700'), color: palette.text }}>
        {`${FIGURE_LABELS[opened.figure]} · ${opened.day ?? '30 хоног'} · ${rows.length}`}
      </Text>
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
        </View>
      ))}
    </View>
  );
}
