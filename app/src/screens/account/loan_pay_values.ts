// What the repayment screen offers: the next instalment, the full payoff today, or a part
// payment, and which amounts it accepts.
import type { PayKind } from '../../data/loan_life';
import { loanStart } from '../../data/refs';
import { loanBalance, roundHalfAway, type LoanBalance, type LoanDoc } from '../../loan_math';
import { parseAmount } from '../../ui/amount_input';

// A part payment below this is not worth a transfer; a remainder of "next" or "full" is.
export const PARTIAL_MIN = 1000;
const WHOLE_MIN = 1;

export interface PayFigures {
  balance: LoanBalance;
  /** The next instalment, but never more than closing the loan today costs. */
  next: number;
  payoff: number;
}

export function payFigures(loan: LoanDoc, now: Date = new Date()): PayFigures {
  const balance = loanBalance(loan, loanStart(loan as Record<string, unknown>), {}, now);
  const payoff = roundHalfAway(balance.payoff);
  // A day loan paid before it is due costs only the interest so far, as the contract says.
  const next = Math.min(roundHalfAway(balance.nextDue), payoff);
  return { balance, next, payoff };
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
