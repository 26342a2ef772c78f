/*
 * Pins the repayment figures and limits for a day loan and a monthly loan at fixed dates. Each
 * case builds a plain loan object, asks for its figures at a given time and checks the amounts in
 * whole tugrik. The monthly cases also run the figures against the administrator's own
 * calculations, because customer and administrator must arrive at the same paid total.
 */
import { loanSchedule } from '../../data/loan_math';
import { patchFor, paymentPanel } from '../admin/loan_review_values';
import { chosenAmount, isValidAmount, payFigures } from './loan_pay_values';

const now = new Date(2026, 0, 15, 12);
/**
 * Ten days have passed since the payout: 300,000 × 3% × 10/30 is 3,000 of interest, so closing
 * costs 303,000 today against 309,000 at the end of the term.
 */
const dayLoan = { status: 'active', amount: 300_000, rate: 3, term: 30, termUnit: 'day', disbursedAt: new Date(2026, 0, 5).toISOString() };

describe('payment figures', () => {
  it('"next" on a day loan before it is due is the payoff today, not the scheduled total', () => {
    const f = payFigures(dayLoan, now);
    expect(f.payoff).toBe(303_000);
    expect(f.next).toBe(f.payoff);
    expect(isValidAmount('next', f.next, f.payoff)).toBe(true);
  });

  it('a fully repaid loan offers nothing to pay', () => {
    const f = payFigures({ ...dayLoan, paidTotal: 309_000 }, now);
    expect([f.next, f.payoff, f.balance.dueDate]).toEqual([0, 0, undefined]);
    // Every kind fails for its own reason: "next" and "full" come to 0, below their minimum of 1,
    // and the typed 5,000 exceeds a payoff of 0 plus the one tugrik allowed.
    for (const kind of ['next', 'full', 'partial'] as const)
      expect(isValidAmount(kind, chosenAmount(kind, f, '5000'), f.payoff)).toBe(false);
  });

  it('a remainder below 1,000₮ can still be paid as "next" or "full"', () => {
    // 303,000 less 302,500 leaves 500, which is too small for a part payment but not for the other
    // two kinds.
    const f = payFigures({ ...dayLoan, paidTotal: 302_500 }, now);
    expect(f.payoff).toBe(500);
    expect(isValidAmount('next', f.next, f.payoff)).toBe(true);
    expect(isValidAmount('full', f.payoff, f.payoff)).toBe(true);
  });

  it.each([
    { typed: '999', valid: false },
    { typed: '1000', valid: true },
    { typed: '303001', valid: true },
    { typed: '303002', valid: false },
    { typed: '12 500', valid: true, amount: 12_500 },
    { typed: '12,500', valid: true, amount: 12_500 },
    { typed: '', valid: false, amount: 0 },
  ])('part payment "$typed" valid: $valid', ({ typed, valid, amount }) => {
    const f = payFigures(dayLoan, now);
    const chosen = chosenAmount('partial', f, typed);
    if (amount !== undefined) expect(chosen).toBe(amount);
    expect(isValidAmount('partial', chosen, f.payoff)).toBe(valid);
  });
});

describe('the next payment of a monthly loan', () => {
  // 1,000,000 at 3% over three months: instalments of 353,530.36, whose fractions add up.
  const start = new Date(2026, 0, 10);
  // No termUnit makes this a monthly loan. An unpaid loan gets no paidTotal key at all, as opposed
  // to one set to undefined.
  const monthly = (paidTotal?: number) => ({
    status: 'active',
    amount: 1_000_000,
    rate: 3,
    term: 3,
    disbursedAt: start.toISOString(),
    ...(paidTotal === undefined ? {} : { paidTotal }),
  });
  // Each instalment is paid on its due date.
  const dueDay = (no: number) => new Date(2026, no, 10, 12);

  // Two instalments total 707,060.72. With 353,530 paid the difference rounds to 353,531, with
  // 400,000 to 307,061, and with 353,531 to 353,530.
  it.each([
    { what: 'nothing paid', paidTotal: undefined, paying: 1, next: 353_530 },
    { what: 'the first paid', paidTotal: 353_530, paying: 2, next: 353_531 },
    { what: 'two paid', paidTotal: 707_061, paying: 3, next: 353_530 },
    { what: 'a part payment into the second', paidTotal: 400_000, paying: 2, next: 307_061 },
    { what: 'the first paid with a tugrik to spare', paidTotal: 353_531, paying: 2, next: 353_530 },
  ])('$what: next is $next', ({ paidTotal, paying, next }) => {
    expect(payFigures(monthly(paidTotal), dueDay(paying)).next).toBe(next);
  });

  it('paying "next" on each due date covers every instalment in turn and closes the loan', () => {
    let loan: Record<string, unknown> = monthly();
    const paid: number[] = [];
    for (let no = 1; no <= 3; no++) {
      const { next } = payFigures(loan, dueDay(no));
      paid.push(next);
      // The database adds the confirmed claim to the paid total and derives the count from it.
      const patch = patchFor(loan, Number(loan.paidTotal ?? 0) + next, false, dueDay(no));
      // Had the payments fallen short by the fractions, the count would lag behind the loop here
      // and the third payment would not close the loan.
      expect(patch).toMatchObject({ paidCount: no, close: no === 3 });
      loan = { ...loan, paidTotal: patch.paidTotal, paidCount: patch.paidCount };
    }
    expect(paid).toEqual([353_530, 353_531, 353_530]);
    const lines = loanSchedule(loan, start);
    expect(loan.paidTotal).toBe(Math.round(lines.reduce((sum, line) => sum + line.total, 0)));
  });

  it.each([undefined, 353_530, 400_000, 707_061])('paid %p: "next" reaches the total the administrator\'s "next" records', (paidTotal) => {
    const loan = monthly(paidTotal);
    // The covered count plus one is the instalment being paid, so each paid total is tested on the
    // due date that belongs to it.
    const now = dueDay(paymentPanel(loan, dueDay(1)).balance.covered + 1);
    expect((paidTotal ?? 0) + payFigures(loan, now).next).toBe(Math.round(paymentPanel(loan, now).nextTotal));
  });

  it('paying the last instalment before its month is out costs only the closing amount', () => {
    const early = new Date(2026, 2, 12, 12);
    const f = payFigures(monthly(707_061), early);
    expect(f.payoff).toBeLessThan(353_530);
    expect(f.next).toBe(f.payoff);
  });
});
