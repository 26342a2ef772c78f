/*
 * Pins the exact Mongolian texts and colour roles of a statement line's action, and the order and
 * format of the summary of counts.
 */
import type { LineOutcome } from '../../data/bank_statement';
import { countsLine, lineAction } from './bank_statement_values';

/**
 * The base is a line applied to a loan as a payment; `over` is spread last, so a case names only
 * what differs.
 */
const line = (over: Partial<LineOutcome>): LineOutcome => ({
  n: 1,
  date: '2026-12-21',
  amount: 50000,
  description: 'LM УБ95031599',
  status: 'applied',
  outcome: 'payment',
  note: '',
  loanNo: 'LM-AB12CD',
  target: 'loan',
  posted: null,
  overpaid: null,
  ...over,
});

describe('lineAction', () => {
  // Each row gives the changed fields, the text and the role, and %j prints the fields as the
  // test's name. The two fee rows differ in target, which alone chooses between the two fee
  // labels.
  it.each([
    [{}, 'Зээлд бүртгэх: LM-AB12CD', 'success'],
    [{ overpaid: 1500 }, 'Зээлд бүртгэх: LM-AB12CD (илүү төлөлт 1,500₮)', 'success'],
    [{ outcome: 'claim' }, 'Төлөлтийн хүсэлт батлах: LM-AB12CD', 'success'],
    [{ outcome: 'fee', target: 'profile', amount: 5000 }, 'Эрх шалгах хураамж: 5,000₮', 'success'],
    [{ outcome: 'fee', target: 'request', amount: 10000 }, 'Хүсэлтийн хураамж: 10,000₮', 'success'],
    [{ status: 'recorded', outcome: 'recorded' }, 'Бүртгэгдсэн', 'muted'],
    [{ status: 'review', note: 'идэвхтэй зээл 2 байна' }, 'Шалгах: идэвхтэй зээл 2 байна', 'warning'],
    [{ status: 'unmatched', note: 'LM код олдсонгүй' }, 'Тохироогүй: LM код олдсонгүй', 'muted'],
    [{ status: 'debit', amount: -100 }, 'Зарлага — тооцохгүй', 'muted'],
  ] as [Partial<LineOutcome>, string, string][])('%j', (over, text, role) => {
    expect(lineAction(line(over))).toEqual({ text, role });
  });
});

describe('countsLine', () => {
  it('lists the ways with lines in a fixed order', () => {
    // The keys are given out of order on purpose of the check: the payment must still come first,
    // and `review` with 0 lines must be left out.
    expect(
      countsLine({
        unmatched: { lines: 1, amount: 3000 },
        recorded: { lines: 1, amount: 20000 },
        payment: { lines: 2, amount: 70000 },
        review: { lines: 0, amount: 0 },
      }),
    ).toBe('Зээлд: 2 (70,000₮) · Бүртгэгдсэн: 1 (20,000₮) · Тохироогүй: 1 (3,000₮)');
    // With no counts the result is an empty string, without a stray separator.
    expect(countsLine({})).toBe('');
  });
});
