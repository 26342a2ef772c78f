// What the repayment screen offers: the next instalment, the full payoff today, or a part
// payment, and which amounts it accepts. The home card's "next payment" is the same figure.
import type { PayKind } from '../../data/loan_life';
import { roundHalfAway, type LoanBalance, type LoanDoc } from '../../data/loan_math';
import { parseAmount } from '../../ui/amount_input';
import { paymentPanel } from '../admin/loan_review_values';

// A part payment below this is not worth a transfer; a remainder of "next" or "full" is.
export const PARTIAL_MIN = 1000;
const WHOLE_MIN = 1;

export interface PayFigures {
  balance: LoanBalance;
  /** The next payment, whole tugrik: the home card shows it and "next" claims it. */
  next: number;
  payoff: number;
}

/**
 * The customer's next payment: what brings the paid total up to the schedule's total through the
 * first instalment not yet covered, rounded once, exactly as the administrator records "next".
 * Paying each instalment's own rounded total instead would fall short by its fractions, until an
 * instalment stays uncovered and the next payment shrinks to a tugrik. Never more than closing the
 * loan today costs: a day loan paid before it is due costs only the interest so far.
 */
export function payFigures(loan: LoanDoc, now: Date = new Date()): PayFigures {
  const { balance, nextTotal } = paymentPanel(loan, now);
  const payoff = roundHalfAway(balance.payoff);
  const toNext = balance.dueDate === undefined ? 0 : Math.max(roundHalfAway(nextTotal - balance.paid), 0);
  return { balance, next: Math.min(toNext, payoff), payoff };
}

export function chosenAmount(kind: PayKind, figures: PayFigures, partialText: string): number {
  if (kind === 'full') return figures.payoff;
  if (kind === 'partial') return parseAmount(partialText);
  return figures.next;
}

/** One tugrik above the payoff is still accepted, so a rounded transfer is never refused. */
export function isValidAmount(kind: PayKind, amount: number, payoff: number): boolean {
  const low = kind === 'partial' ? PARTIAL_MIN : WHOLE_MIN;
  return amount >= low && amount <= payoff + 1;
}

export const AMOUNT_LABELS: Record<PayKind, string> = {
  full: 'Зээлээ бүрэн хаах дүн',
  partial: 'Хэсэгчилсэн төлөлт',
  next: 'Төлөх дүн',
};
