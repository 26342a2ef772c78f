/*
 * Checks the plain helpers that turn stored values into dates, phone numbers and transfer texts,
 * mostly with tables of inputs and expected results. serverNow writes UTC text and ts reads such
 * text back, so one case runs them as a round trip. loanStart builds on ts, and none of the cases
 * calls the backend.
 */
import { loanStart, payReference, phoneOf, serverNow, ts } from './refs';

/**
 * Passed to ts as its clock, so a fallback to "now" can be compared exactly and can't be mistaken
 * for the dates in the tables.
 */
const FIXED_NOW = new Date(2030, 0, 2, 3, 4, 5);
const now = () => FIXED_NOW;

describe('serverNow', () => {
  // serverNow takes microseconds, hence the factor of 1000. Adding 456 to 120 ms gives 120456,
  // which needs six digits.
  const at = Date.UTC(2024, 2, 5, 7, 8, 9, 120) * 1000;
  it.each([
    ['milliseconds only: three digits', at, '2024-03-05T07:08:09.120Z'],
    ['microseconds present: six digits', at + 456, '2024-03-05T07:08:09.120456Z'],
    ['one microsecond', at + 1, '2024-03-05T07:08:09.120001Z'],
    ['whole second', Date.UTC(1999, 11, 31, 23, 59, 59) * 1000, '1999-12-31T23:59:59.000Z'],
  ])('%s', (_name, micros, expected) => {
    expect(serverNow(micros)).toBe(expected);
  });

  it('reads the device clock by default and round-trips through ts', () => {
    const before = Date.now();
    const text = serverNow();
    // The default clock has whole milliseconds, so the fraction has three digits.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Math.abs(ts(text).getTime() - before)).toBeLessThan(1000);
  });
});

describe('ts', () => {
  // An offset is subtracted to reach UTC: 10:08:09+03 and 02:08:09-0500 are both 07:08:09Z. Digits
  // past the millisecond are cut, so .120456 reads as 120 ms.
  it.each([
    ['Z text', '2024-03-05T07:08:09.120Z', Date.UTC(2024, 2, 5, 7, 8, 9, 120)],
    ['space instead of T and a short offset', '2024-03-05 10:08:09.120456+03', Date.UTC(2024, 2, 5, 7, 8, 9, 120)],
    ['offset with colon', '2024-03-05T15:08:09+08:00', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['negative offset without colon', '2024-03-05T02:08:09-0500', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['no zone is local time', '2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['date only is local midnight', '2024-03-05', new Date(2024, 2, 5).getTime()],
  ])('%s', (_name, text, expected) => {
    expect(ts(text, now).getTime()).toBe(expected);
  });

  // Numbers are not taken as epoch times, and month 13 is refused instead of rolling over into the
  // next year.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['unparsable text', 'yesterday'],
    ['impossible month', '2024-13-01T00:00:00Z'],
    ['a number', 1709622489000],
    ['an object', { seconds: 1 }],
  ])('%s gives now', (_name, value) => {
    expect(ts(value, now).getTime()).toBe(FIXED_NOW.getTime());
  });

  // A caller that changes the result must not change the date it passed in.
  it('copies a date value', () => {
    const d = new Date(2020, 1, 1);
    expect(ts(d, now)).toEqual(d);
    expect(ts(d, now)).not.toBe(d);
  });
});

describe('loanStart', () => {
  it.each([
    [
      'paid out first',
      { disbursedAt: '2024-01-03T00:00:00Z', approvedAt: '2024-01-02T00:00:00Z', createdAt: '2024-01-01T00:00:00Z' },
      '2024-01-03T00:00:00Z',
    ],
    ['then approved', { approvedAt: '2024-01-02T00:00:00Z', createdAt: '2024-01-01T00:00:00Z' }, '2024-01-02T00:00:00Z'],
    ['then requested', { createdAt: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00Z'],
  ])('%s', (_name, loan, expected) => {
    expect(loanStart(loan).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('payReference', () => {
  // The register goes in as stored, neither trimmed nor upper-cased, and a missing one leaves just
  // the prefix and its space.
  it.each([
    [{ register: 'УБ99112233' }, 'LM УБ99112233'],
    [{ register: ' уб99112233 ' }, 'LM  уб99112233 '],
    [{}, 'LM '],
    [null, 'LM '],
  ])('%p', (profile, expected) => {
    expect(payReference(profile)).toBe(expected);
  });
});

describe('phoneOf', () => {
  // An empty number gives undefined, not a lone "+".
  it.each([
    [{ phone: '97699112233' }, '+97699112233'],
    [{ phone: '+97699112233' }, '+97699112233'],
    [{ phone: '' }, undefined],
    [{ phone: null }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%p', (user, expected) => {
    expect(phoneOf(user)).toBe(expected);
  });
});
