/*
 * Checks the customer rules on plain data, without rendering: search, filters, card texts,
 * deletion texts, and how a change is merged into rows already loaded. The first groups call the
 * functions of customers_values directly, while the last one drives applyChange with a small
 * newest-first list and a simple test of which rows belong.
 */
import type { CustomerRow } from '../../data/admin_customers';
import { applyChange } from '../../data/customer_list';
import { cardStatusLine, deleteOutcome, isDeleteConfirmed, matches, passFilter } from './customers_values';

const bat = { lastName: 'Бат', firstName: 'Дорж', register: 'УБ99112233', phone: '+97688123456', email: 'bat@mail.mn' };
const olzii = { lastName: 'Өлзий', firstName: 'Үүрцайх', register: 'ЁЮ01020304', phone: '+97699001122', email: '' };

describe('matches', () => {
  // Spaces and case are dropped on both sides, and names are tried in both orders, so "дорж бат"
  // becomes "доржбат" and matches. "+976 88 123" is reduced to 97688123, which the phone contains;
  // "45" is in the phone too, but two digits are too few to search it.
  test.each([
    ['', bat, true],
    ['   ', bat, true],
    ['Бат Дорж', bat, true],
    ['дорж бат', bat, true],
    ['БАТДОРЖ', bat, true],
    ['  бат  ', bat, true],
    ['өлзий', olzii, true],
    ['ӨЛЗИЙ ҮҮРЦАЙХ', olzii, true],
    ['ёю01', olzii, true],
    ['уб9911', bat, true],
    ['BAT@MAIL', bat, true],
    // phone digits: three or more search the phone, two never do
    ['881', bat, true],
    ['+976 88 123', bat, true],
    ['23456', bat, true],
    ['45', bat, false],
    ['88', olzii, false],
    ['777', bat, false],
    ['Бат Болд', bat, false],
  ])('%j in %j: %s', (query, data, expected) => {
    expect(matches(data, query)).toBe(expected);
  });
});

describe('filters and card text', () => {
  test('a lease request counts while no lease limit is set; then the card shows the amount', () => {
    // A lease limit of 0 counts as none, so the request is still open.
    const asked = { leaseRequestedAt: '2026-12-01T00:00:00.000Z', leaseLimit: 0 };
    expect(passFilter(asked, 'lease')).toBe(true);
    expect(cardStatusLine(asked)).toBe('Хураамж: Төлөөгүй · Лизинг хүссэн');
    const granted = { ...asked, leaseLimit: 5_000_000 };
    expect(passFilter(granted, 'lease')).toBe(false);
    expect(cardStatusLine(granted)).toBe('Хураамж: Төлөөгүй · Лизинг: 5,000,000₮');
  });

  // Limits are cut to whole numbers before the comparison with 1: 0.9 becomes 0 and has no limit,
  // while 1 is the smallest that has one. Text instead of a number counts as 0.
  test.each([
    [{ limit: 0 }, 'nolimit'],
    [{ limit: 0.9 }, 'nolimit'],
    [{}, 'nolimit'],
    [{ limit: 1 }, 'limit'],
    [{ limit: 'many' }, 'nolimit'],
  ] as const)('%j passes %s only', (data, key) => {
    expect(passFilter(data, key)).toBe(true);
    // The two filters exclude each other, so each case must also fail the opposite one.
    expect(passFilter(data, key === 'limit' ? 'nolimit' : 'limit')).toBe(false);
  });

  test('fee claimed and deletion asked', () => {
    const data = { feeStatus: 'claimed', deleteRequestedAt: '2026-12-01' };
    expect(passFilter(data, 'fee') && passFilter(data, 'del')).toBe(true);
    expect(cardStatusLine(data)).toBe('Хураамж: Төлсөн гэж мэдэгдсэн — шалгана уу · ⚠ Устгах хүсэлт');
  });
});

describe('deletion texts', () => {
  // Outer spaces and case are forgiven, but one letter too few or too many is not.
  test.each([
    ['УСТГАХ', true],
    ['устгах ', true],
    [' Устгах', true],
    ['УСТГА', false],
    ['УСТГАХХ', false],
    ['', false],
  ])('typed %j confirms: %s', (typed, expected) => {
    expect(isDeleteConfirmed(typed)).toBe(expected);
  });

  // Results without a text of their own are shown as they came, inside the general failure
  // message.
  test.each([
    ['ok', 'Бүртгэл бүрмөсөн устгагдлаа.'],
    ['admin', 'Админ бүртгэлийг устгах боломжгүй.'],
    ['notfound', 'Устгаж чадсангүй (notfound)'],
    ['error 42501 admin-only', 'Устгаж чадсангүй (error 42501 admin-only)'],
  ])('%s', (result, text) => {
    expect(deleteOutcome(result)).toBe(text);
  });
});

describe('live changes to the loaded rows', () => {
  const row = (id: string, createdAt: string, data: Record<string, unknown> = {}): CustomerRow => ({ id, createdAt, version: 1, data });
  // Newest first, the order applyChange has to keep.
  const rows = [row('c', '2026-12-03T00:00:00Z'), row('b', '2026-12-02T00:00:00Z')];
  const ids = (list: CustomerRow[]) => list.map((r) => r.id);
  const all = () => true;

  test('a new customer joins in its place; a row that no longer belongs leaves; a deleted one leaves', () => {
    expect(ids(applyChange(rows, { kind: 'upsert', row: row('d', '2026-12-04T00:00:00Z') }, all, false))).toEqual(['d', 'c', 'b']);
    // The changed row c now carries x = 1, which this test of belonging rejects, so it is removed
    // instead of updated.
    expect(ids(applyChange(rows, { kind: 'upsert', row: row('c', '2026-12-03T00:00:00Z', { x: 1 }) }, (d) => d.x !== 1, false))).toEqual([
      'b',
    ]);
    expect(ids(applyChange(rows, { kind: 'delete', id: 'b' }, all, false))).toEqual(['c']);
  });

  test('an older row joins at the end only when every row is loaded', () => {
    const old = { kind: 'upsert', row: row('a', '2026-12-01T00:00:00Z') } as const;
    // With false, more rows may exist between b and the older a, so its place is not known yet and
    // it is left out. With true, b is really the last row and a can follow it.
    expect(ids(applyChange(rows, old, all, false))).toEqual(['c', 'b']);
    expect(ids(applyChange(rows, old, all, true))).toEqual(['c', 'b', 'a']);
  });
});
