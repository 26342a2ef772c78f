/*
 * Checks that recorded payments land on whole instalments and that a loan closes at the right
 * moment. Each case takes a total from `paymentPanel` and hands it to `patchFor`, the two steps
 * behind one button press, and both get a fixed `now` so the results don't follow the real clock.
 * Expected values come from `loanSchedule` or from sums that can be done by hand.
 */
import { loanBalance, loanSchedule } from '../../data/loan_math';
import { patchFor, paymentPanel } from './loan_review_values';

const start = '2026-01-10T02:00:00.000Z';
const now = new Date(2026, 0, 20, 12);
const monthly = (term: number, extra: Record<string, unknown> = {}) => ({
  status: 'active',
  amount: 1_000_000,
  rate: 3,
  term,
  disbursedAt: start,
  paidCount: 0,
  ...extra,
});

// Presses "next" n times, each from the loan as the stream would deliver it after the last write.
function pressNext(loan: Record<string, unknown>, times: number): Record<string, unknown> {
  let current = loan;
  for (let i = 0; i < times; i++) {
    // Each round works the next total out afresh from the rounded `paidTotal` of the round before,
    // so a rounding error that built up over presses would show in the sums below.
    const patch = patchFor(current, paymentPanel(current, now).nextTotal, false, now);
    current = { ...current, paidTotal: patch.paidTotal, paidCount: patch.paidCount, ...(patch.close ? { status: 'paid' } : {}) };
  }
  return current;
}

describe('recording instalments', () => {
  it('six presses on a 12-month 1,000,000 at 3% cover exactly six instalments', () => {
    const loan = pressNext(monthly(12), 6);
    const lines = loanSchedule(loan, new Date(start));
    expect(loan.paidCount).toBe(6);
    expect(loan.paidTotal).toBe(Math.round(lines.slice(0, 6).reduce((s, l) => s + l.total, 0)));
    // the seventh is untouched but for the rounding of the stored total (under half a tugrik)
    expect(Math.abs(loanBalance(loan, new Date(start), {}, now).nextDue - lines[6]!.total)).toBeLessThan(0.5);
  });

  it('three presses on a three-month loan close it; the third write carries "paid"', () => {
    const loan = monthly(3);
    const first = patchFor(loan, paymentPanel(loan, now).nextTotal, false, now);
    expect(first).toEqual({ paidTotal: Math.round(loanSchedule(loan, new Date(start))[0]!.total), paidCount: 1, close: false });
    const closed = pressNext(loan, 3);
    expect(closed).toMatchObject({ paidCount: 3, status: 'paid' });
  });

  it('a day loan closes on its one recorded instalment', () => {
    // 3% of 100,000 is 3,000, and 14/30 of that is 1,400, which gives the 101,400 expected below.
    const loan = { status: 'active', amount: 100_000, rate: 3, term: 14, termUnit: 'day', disbursedAt: start };
    expect(patchFor(loan, paymentPanel(loan, now).nextTotal, false, now)).toEqual({ paidTotal: 101_400, paidCount: 1, close: true });
  });

  it('undo with paidCount 2 and a part payment above it goes back to the first instalment', () => {
    // With no interest, 600,000 over 6 months is 100,000 an instalment. A paid total of 250,000
    // covers two, and undo keeps one less than that: 100,000, so the extra 50,000 goes too.
    const loan = monthly(6, { rate: 0, amount: 600_000 });
    const withPart = { ...loan, paidTotal: 250_000, paidCount: 2 };
    const { undoTotal } = paymentPanel(withPart, now);
    expect(patchFor(withPart, undoTotal!, false, now)).toEqual({ paidTotal: 100_000, paidCount: 1, close: false });
    expect(paymentPanel(loan, now).undoTotal).toBeUndefined();
  });

  it('a full close ends "paid" even when the payoff shown is 0', () => {
    const loan = monthly(1, { rate: 0, amount: 1000, paidTotal: 1000 });
    const { balance } = paymentPanel(loan, now);
    expect(balance.payoff).toBe(0);
    expect(patchFor(loan, balance.paid + balance.payoff, true, now).close).toBe(true);
  });
});
