/*
 * Draws one open loan as a pressable card, turning its stored, untyped map into labels, figures
 * and the next action. The status decides the layout: runningFacts returns figures only for an
 * active loan, and its undefined result switches the labels, date and buttons to the wording for a
 * loan not yet paid out. Repayment figures come from loan_math and payFigures, while the card
 * picks and formats them. Pressing the card opens the loan's details, and the buttons inside it
 * lead to payment or the contract.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import type { QDoc } from '../../data/doc_store';
import { loanStart, payReference, ts } from '../../data/refs';
import {
  installmentCount,
  isDayLoan,
  loanSchedule,
  money,
  overdueDays,
  termLabel,
  ymd,
  type Installment,
  type LoanBalance,
} from '../../data/loan_math';
import { useAppTheme, type Palette } from '../../ui/theme';
import { StatusPill } from '../../ui/status_pill';
import { payFigures } from '../account/loan_pay_values';
import { body } from './body_type';
import { FigurePair } from './home_card';
import { useOpenTarget } from './home_targets';
import { loanStatus, wholeOf, type DocData } from './home_values';
import { paletteSheet } from './palette_sheet';

/**
 * Looked up by loan status. An active loan has no entry, nor does a status unknown here, so the
 * lookup gives undefined and the card leaves the line out.
 */
const EXPLANATIONS: Record<string, string> = {
  pending: 'Хүсэлтийг тань хянаж байна. Шийдвэр гармагц энд харагдана.',
  approved: 'Зээл тань зөвшөөрөгдлөө! Гэрээтэй танилцаж SMS кодоор гарын үсэг зурснаар мөнгө таны дансанд орно.',
  signed: 'Гэрээнд гарын үсэг зурсан. Зээлийг таны дансанд шилжүүлэхийг хүлээж байна.',
};

/**
 * Keeps the fraction, unlike wholeOf: 1250.5 stays 1250.5 here and becomes 1250 there. A string,
 * NaN or an infinity becomes 0, so the card can still show a figure for a damaged field.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

interface Running {
  /**
   * Undefined once paidCount has reached the end of the schedule.
   */
  next?: Installment;
  balance: LoanBalance;
  /** The same next payment the repayment screen offers. */
  nextPayment: number;
  overdue: number;
}

// Where a running loan stands today; nothing for a loan not yet paid out.
function runningFacts(loan: DocData, now?: Date): Running | undefined {
  // A loan without a stored status reads as pending through loanStatus, so it stops here and no
  // schedule or balance is worked out for it.
  if (loanStatus(loan) !== 'active') return undefined;
  const start = loanStart(loan);
  // The number of paid instalments doubles as the zero-based index of the next one: with 2 paid,
  // index 2 is the third instalment. A missing count reads as 0 and picks the first.
  const next = loanSchedule(loan, start)[wholeOf(loan.paidCount)];
  // The same `now` goes to payFigures and overdueDays, so balance and lateness are worked out for
  // one moment when a caller fixes the time.
  const { balance, next: nextPayment } = payFigures(loan, now);
  return { next, balance, nextPayment, overdue: overdueDays(loan, start, now) };
}

const stylesFor = paletteSheet((p: Palette) => {
  const button = { height: 48, borderRadius: 14, backgroundColor: p.brand, alignItems: 'center', justifyContent: 'center' } as const;
  // The shared base of both card looks, so an overdue card differs from a normal one only in its
  // border.
  const card = { backgroundColor: p.card, borderRadius: 18, padding: 16, marginTop: 14 } as const;
  return {
    card: { ...card, borderWidth: 0, borderColor: 'transparent' },
    cardOverdue: { ...card, borderWidth: 1.5, borderColor: p.danger },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { ...body(16, '600'), color: p.text },
    overdue: { backgroundColor: p.dangerBg, borderRadius: 12, padding: 10, marginTop: 12 },
    overdueText: { ...body(13, '500'), color: p.danger },
    payButton: { ...button, marginTop: 14 },
    contractButton: { ...button, marginTop: 12 },
    buttonLabel: { ...body(15, '600'), color: p.onBrand },
    reference: { ...body(12), color: p.muted, marginTop: 10 },
    explanation: { ...body(13), color: p.muted, marginTop: 12 },
    more: { ...body(14, '600'), color: p.brand, alignSelf: 'flex-end', marginTop: 10 },
  };
});

type Styles = ReturnType<typeof stylesFor>;

// A brand-coloured action inside a loan card.
function CardButton({
  label,
  testID,
  style,
  s,
  onPress,
}: {
  label: string;
  testID: string;
  /**
   * A key into the sheet rather than a style object, which limits the button to two looks. They
   * differ only in the space above.
   */
  style: 'payButton' | 'contractButton';
  s: Styles;
  onPress: () => void;
}) {
  // This button sits inside the card's own Pressable. React Native gives a touch to the innermost
  // one, so pressing here does not open the loan's details as well.
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={s[style]}>
      <Text style={s.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

// One loan in progress: its figures, what to do next and, when it runs, how to pay.

export function LoanCard({ loan, profile, config, now }: { loan: QDoc; profile: DocData; config: LoanConfig; now?: Date }) {
  const s = stylesFor(useAppTheme().palette);
  const open = useOpenTarget();
  const data = loan.data;
  const status = loanStatus(data);
  const running = runningFacts(data, now);
  // A loan that is not running counts as 0 days late, which keeps both the red border and the
  // warning away.
  const overdue = running?.overdue ?? 0;
  // With 3 instalments paid, a running loan shows "3 / " and then its term label. A loan of a
  // single instalment shows the label alone, as does one not running.
  const term = running && installmentCount(data) > 1 ? `${wholeOf(data.paidCount)} / ${termLabel(data)}` : termLabel(data);
  const dueLabel = running ? 'Дараагийн төлөлт' : isDayLoan(data) ? 'Төлөх дүн' : 'Сарын төлбөр';
  // Before payout the stored `monthly` is shown under either label, day loans included. Once the
  // loan runs, the figure comes from payFigures instead.
  const dueValue = running ? running.nextPayment : numberOf(data.monthly);
  // A running loan prefers the balance's due date, then the scheduled instalment's. For a loan not
  // running the bracket is undefined, so `||` moves on to the creation time.
  const dateValue = (running && (running.balance.dueDate ?? running.next?.date)) || ts(data.createdAt);
  const explanation = EXPLANATIONS[status];
  // The details and contract pages receive only the loan's id. The payment page is also handed the
  // loan map, the profile and the configuration, the last turned into a plain map by toMap because
  // route params carry plain data.
  return (
    <Pressable
      testID={`home.loan.card.${loan.id}`}
      accessibilityRole="button"
      onPress={() => open('LoanDetailScreen', { loanId: loan.id })}
      style={overdue >= 1 ? s.cardOverdue : s.card}
    >
      <View style={s.head}>
        <Text style={s.title}>Миний зээл</Text>
        <StatusPill status={status} />
      </View>
      {overdue > 0 ? (
        <View testID="home.loan.overdue" style={s.overdue}>
          <Text style={s.overdueText}>
            {`Төлбөр ${overdue} хоног хэтэрсэн байна! Нэмэгдүүлсэн хүү тооцогдохоос сэргийлж яаралтай төлнө үү.`}
          </Text>
        </View>
      ) : null}
      <FigurePair
        items={[
          { label: 'Зээл', value: money(numberOf(data.amount)) },
          { label: 'Хугацаа', value: term },
        ]}
      />
      <FigurePair
        items={[
          { label: dueLabel, value: money(dueValue) },
          { label: running ? 'Төлөх өдөр' : 'Илгээсэн', value: ymd(dateValue) },
        ]}
      />
      {running ? (
        <>
          <FigurePair
            items={[
              { label: 'Төлсөн', value: money(running.balance.paid) },
              { label: 'Өнөөдөр хаах дүн', value: money(running.balance.payoff) },
            ]}
          />
          <CardButton
            testID="home.loan.pay.button"
            label="Төлөх · хэсэгчлэн эсвэл бүрэн хаах"
            style="payButton"
            s={s}
            onPress={() => open('LoanPayScreen', { loanId: loan.id, loan: data, profile, config: config.toMap() })}
          />
          <Text style={s.reference}>{`Гүйлгээний утга: ${payReference(profile)}`}</Text>
        </>
      ) : null}
      {explanation ? <Text style={s.explanation}>{explanation}</Text> : null}
      {status === 'approved' ? (
        <CardButton
          testID="home.loan.contract.button"
          label="Гэрээ байгуулах"
          style="contractButton"
          s={s}
          onPress={() => open('ContractScreen', { loanId: loan.id })}
        />
      ) : null}
      <Text style={s.more}>Дэлгэрэнгүй ›</Text>
    </Pressable>
  );
}
