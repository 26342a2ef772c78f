/*
 * Checks how inParts splits statement lines, calls once per part and joins the answers, using a
 * fake call that records each part's size and numbers its lines from 1 again.
 */
import { inParts, type LineOutcome, type StatementOutcome } from './bank_statement_parts';
import type { StatementLine } from './bank_statement_csv';

const lines = (count: number): StatementLine[] =>
  Array.from({ length: count }, (_, i) => ({ date: '2026-12-21', amount: 1000 + i, description: `LM ${i}` }));

// What the database answers for a part: lines numbered from 1, each counted as a payment.
const fakeCall =
  (sizes: number[]) =>
  async (part: readonly StatementLine[]): Promise<StatementOutcome> => {
    sizes.push(part.length);
    return {
      lines: part.map((l, i) => ({ n: i + 1, amount: l.amount, status: 'applied', outcome: 'payment' }) as LineOutcome),
      counts: part.length ? { payment: { lines: part.length, amount: part.reduce((a, l) => a + l.amount, 0) } } : {},
      isPosted: true,
    };
  };

describe('inParts', () => {
  it.each([
    [0, 3, [0]],
    [2, 3, [2]],
    [3, 3, [3]],
    [7, 3, [3, 3, 1]],
  ])('%i lines in parts of %i', async (count, size, expected) => {
    const sizes: number[] = [];
    const joined = await inParts(lines(count), fakeCall(sizes), size);
    expect(sizes).toEqual(expected);
    // With 7 lines in parts of 3 the fake answers 1–3, 1–3 and 1, so the joined numbers must be
    // shifted to run 1 to 7.
    expect(joined.lines.map((l) => l.n)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(joined.lines.map((l) => l.amount)).toEqual(lines(count).map((l) => l.amount));
    const total = lines(count).reduce((a, l) => a + l.amount, 0);
    // Counts of one outcome are summed across parts: 3003 + 3012 + 1006 = 7021 for seven lines.
    expect(joined.counts).toEqual(count ? { payment: { lines: count, amount: total } } : {});
    expect(joined.isPosted).toBe(true);
  });
});
