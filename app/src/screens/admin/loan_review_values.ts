// The figures of the loan review's payment panel and the paid totals its buttons record. Paid
// totals are taken from the schedule's cumulative totals and rounded once, so recording "next"
// again and again lands exactly on whole instalments. The database works out the instalments a
// total covers and whether the loan closes; `patchFor` says what that comes to.
import type { PaidPatch } from '../../data/loan_life';
import { loanStart } from '../../data/refs';
import { loanBalance, loanSchedule, roundHalfAway, type Installment, type LoanBalance, type LoanDoc } from '../../data/loan_math';

// A payment that leaves at most this much to pay off closes the loan.
const CLOSE_TOLERANCE = 0.5;

/** The fields to write for a new paid total `paid` (closing the loan when asked or when nothing is left). */
export function patchFor(loan: LoanDoc, paid: number, close = false, now: Date = new Date()): PaidPatch {
  const after = loanBalance(loan, loanStart(loan as Record<string, unknown>), { paidOverride: paid }, now);
  return {
    paidTotal: roundHalfAway(paid),
    paidCount: after.covered,
    close: close || after.payoff <= CLOSE_TOLERANCE,
  };
}

function cumulative(lines: readonly Installment[], count: number): number {
  return lines.slice(0, Math.max(count, 0)).reduce((sum, line) => sum + line.total, 0);
}

export interface PaymentPanelFigures {
  balance: LoanBalance;
  /** Paid total once the next instalment is recorded: the schedule's total through it. */
  nextTotal: number;
  /** Paid total after undoing the last whole instalment (present only when one is covered). */
  undoTotal?: number;
}

export function paymentPanel(loan: LoanDoc, now: Date = new Date()): PaymentPanelFigures {
  const start = loanStart(loan as Record<string, unknown>);
  const balance = loanBalance(loan, start, {}, now);
  const lines = loanSchedule(loan, start);
  return {
    balance,
    nextTotal: cumulative(lines, balance.covered + 1),
    undoTotal: balance.covered > 0 ? cumulative(lines, balance.covered - 1) : undefined,
  };
}

export const KIND_LABELS: Record<string, string> = {
  next: 'Дараагийн төлөлт',
  full: 'Бүрэн хаах',
  partial: 'Хэсэгчилсэн',
};
