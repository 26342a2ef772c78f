/*
 * Checks the plain conversions behind the approval screens: a request's UTC time to local text,
 * and the threshold between its typed, saved and displayed forms.
 */
import { askedAtText, fourEyesText, readFourEyes } from './approvals_values';

describe("a request time is Ulaanbaatar's", () => {
  test.each([
    ['2026-12-21T05:04:00Z', '2026-12-21 13:04'],
    // past 16:00 UTC it is the next day in Ulaanbaatar
    ['2026-12-31T16:30:00.000Z', '2027-01-01 00:30'],
    ['not a time', ''],
    ['', ''],
  ])('%s → "%s"', (iso, shown) => expect(askedAtText(iso)).toBe(shown));
});

// Zero and empty must stay distinct in both directions: 0 is a real threshold, while "" turns the
// rule off. Null marks unreadable text, including numbers too large to be held exactly.
describe('the four-eyes threshold on the form', () => {
  test.each([
    ['', ''],
    ['   ', ''],
    ['0', 0],
    ['1000000', 1_000_000],
    ['1 000 000', 1_000_000],
    ['1,000,000', 1_000_000],
    ['-5', null],
    ['1.5', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('"%s" is saved as %p', (typed, saved) => expect(readFourEyes(typed)).toBe(saved));

  test.each([
    [2_000_000, '2000000'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [-1, ''],
    [1.5, ''],
    ['500', ''],
  ])('stored %p is shown as "%s"', (stored, shown) => expect(fourEyesText(stored)).toBe(shown));
});
