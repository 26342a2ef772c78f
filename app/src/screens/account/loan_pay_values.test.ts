import { chosenAmount, isValidAmount, payFigures } from './loan_pay_values';

const now = new Date(2026, 0, 15, 12);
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
    for (const kind of ['next', 'full', 'partial'] as const)
      expect(isValidAmount(kind, chosenAmount(kind, f, '5000'), f.payoff)).toBe(false);
  });

  it('a remainder below 1,000₮ can still be paid as "next" or "full"', () => {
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
