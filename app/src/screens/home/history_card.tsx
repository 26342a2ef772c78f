/*
 * Draws a customer's earlier loan requests as one themed card with a pressable row for each loan.
 * HistoryCard obtains the styles and the navigation callback and hands both to its rows, which
 * call no hooks themselves. A row turns the loan's raw fields into text, then passes its status
 * through loanStatus and loanStatusRole to PILL_KEYS, which picks the pill's styles. Pressing a
 * row opens the detail page with just the loan's id.
 */
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import type { QDoc } from '../../data/doc_store';
import { ts } from '../../data/refs';
import { isDayLoan, money, ymd } from '../../data/loan_math';
import { useAppTheme, type Palette } from '../../ui/theme';
import { loanStatusLabel, loanStatusRole, roleColors } from '../../ui/status_pill';
import { body } from './body_type';
import { HomeCard } from './home_card';
import { useOpenTarget, type HomeTarget, type TargetParams } from './home_targets';
import { loanStatus } from './home_values';
import { paletteSheet } from './palette_sheet';
import { PressArea } from './press_area';

const stylesFor = paletteSheet((p: Palette) => {
  // The five pills share this shape and differ only in colour. The row centres its children, but
  // alignSelf overrides that and holds the pill at the row's top edge.
  const pill = { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 } as const;
  const pillText = { ...body(12, '600') };
  return {
    card: { marginTop: 14 },
    title: { ...body(16, '600'), color: p.text, marginBottom: 4 },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: p.line },
    texts: { flex: 1 },
    amount: { ...body(14, '600'), color: p.text },
    date: { ...body(12), color: p.muted, marginTop: 2 },
    pillSuccess: { ...pill, backgroundColor: roleColors('success', p).bg },
    pillInfo: { ...pill, backgroundColor: roleColors('info', p).bg },
    pillDanger: { ...pill, backgroundColor: roleColors('danger', p).bg },
    pillMuted: { ...pill, backgroundColor: roleColors('muted', p).bg },
    pillWarning: { ...pill, backgroundColor: roleColors('warning', p).bg },
    pillTextSuccess: { ...pillText, color: roleColors('success', p).fg },
    pillTextInfo: { ...pillText, color: roleColors('info', p).fg },
    pillTextDanger: { ...pillText, color: roleColors('danger', p).fg },
    pillTextMuted: { ...pillText, color: roleColors('muted', p).fg },
    pillTextWarning: { ...pillText, color: roleColors('warning', p).fg },
  };
});

/**
 * Pairs a role with its background style and its text style: 'danger' gives s.pillDanger and
 * s.pillTextDanger. A new role needs an entry here and both styles in stylesFor.
 */
const PILL_KEYS = {
  success: ['pillSuccess', 'pillTextSuccess'],
  info: ['pillInfo', 'pillTextInfo'],
  danger: ['pillDanger', 'pillTextDanger'],
  muted: ['pillMuted', 'pillTextMuted'],
  warning: ['pillWarning', 'pillTextWarning'],
} as const;

type Open = (target: HomeTarget, params?: TargetParams) => void;

// One past loan: what was asked, when, and how it ended. Drawn from React Native's own
// components (the list holds every loan the customer ever asked for).
const HistoryRow = memo(function HistoryRow({ loan, s, open }: { loan: QDoc; s: ReturnType<typeof stylesFor>; open: Open }) {
  // An amount stored as anything but a number, such as the string "5000", is shown as zero rather
  // than converted.
  const amount = typeof loan.data.amount === 'number' ? loan.data.amount : 0;
  // A missing term leaves a blank before the unit, while a stored 0 still reads as "0".
  const term = loan.data.term === undefined || loan.data.term === null ? '' : String(loan.data.term);
  const status = loanStatus(loan.data);
  const [pill, pillText] = PILL_KEYS[loanStatusRole(status)];
  return (
    <PressArea testID={`home.history.row.${loan.id}`} onPress={() => open('LoanDetailScreen', { loanId: loan.id })} style={s.row}>
      <View style={s.texts}>
        <Text style={s.amount}>{`${money(amount)} · ${term} ${isDayLoan(loan.data) ? 'хоног' : 'сар'}`}</Text>
        <Text style={s.date}>{ymd(ts(loan.data.createdAt))}</Text>
      </View>
      <View testID="status.pill" style={s[pill]}>
        <Text style={s[pillText]}>{loanStatusLabel(status)}</Text>
      </View>
    </PressArea>
  );
});

// Loans no longer in progress (rejected, paid, or without a status).
export function HistoryCard({ loans }: { loans: QDoc[] }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  // memo skips a row while loan, s and open keep the same references, so a fresh inline callback
  // or style object here would redraw the whole list.
  const s = stylesFor(palette);
  return (
    <HomeCard style={s.card} testID="home.history.card">
      <Text style={s.title}>Өмнөх хүсэлтүүд</Text>
      {loans.map((loan) => (
        <HistoryRow key={loan.id} loan={loan} s={s} open={open} />
      ))}
    </HomeCard>
  );
}
