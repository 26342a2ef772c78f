/*
 * Tests the pure functions behind the contact form and the worklist's lines. The form cases pass
 * in a fixed today, so they do not depend on the clock, and the time cases give UTC moments and
 * expect Ulaanbaatar's days and hours, eight hours ahead.
 */
import {
  AMOUNT_NEEDED,
  BROKEN,
  contactLine,
  DATE_FORMAT,
  DATE_PAST,
  EMPTY_CONTACT,
  PICK_OUTCOME,
  promiseLine,
  readContactForm,
  telAddress,
  ubDay,
  ubWhen,
  type ContactTexts,
} from './arrears_values';

const TODAY = '2026-12-21';
/**
 * The patch is spread last, so a case names only the fields it is about.
 */
const promise = (patch: Partial<ContactTexts>): ContactTexts => ({ ...EMPTY_CONTACT, outcome: 'promise', ...patch });

describe('the contact form', () => {
  test.each<[string, ContactTexts, unknown]>([
    ['no outcome picked', EMPTY_CONTACT, { outcome: PICK_OUTCOME }],
    ['a promise without a date', promise({ amount: '40000' }), { date: DATE_FORMAT }],
    ['a date not on the calendar', promise({ date: '2026-02-30', amount: '40000' }), { date: DATE_FORMAT }],
    ['a date written the other way', promise({ date: '21.12.2026', amount: '40000' }), { date: DATE_FORMAT }],
    ['yesterday', promise({ date: '2026-12-20', amount: '40000' }), { date: DATE_PAST }],
    ['no amount', promise({ date: TODAY, amount: ' ' }), { amount: AMOUNT_NEEDED }],
    ['an amount of 0', promise({ date: TODAY, amount: '0' }), { amount: AMOUNT_NEEDED }],
    ['neither', promise({}), { date: DATE_FORMAT, amount: AMOUNT_NEEDED }],
  ])('%s is refused where it is', (_what, texts, errors) => {
    // A refused form gives no contact at all, and its errors come together, as the case with
    // neither date nor amount shows. Today is accepted further down, so yesterday is the nearest
    // day refused.
    expect(readContactForm(texts, TODAY)).toEqual({ contact: null, errors });
  });

  test.each<[string, ContactTexts, unknown]>([
    [
      'a promise for today, amount with separators',
      promise({ date: ` ${TODAY}`, amount: '40,000', note: ' Цалингаа авна ' }),
      {
        outcome: 'promise',
        note: 'Цалингаа авна',
        promiseDate: TODAY,
        promiseAmount: 40000,
      },
    ],
    // what was typed for a promise is not sent with another outcome
    [
      'no answer, after a date was typed',
      { ...EMPTY_CONTACT, outcome: 'no_answer', date: 'x', amount: '5' },
      { outcome: 'no_answer', note: '' },
    ],
    ['a wrong number', { ...EMPTY_CONTACT, outcome: 'wrong_number' }, { outcome: 'wrong_number', note: '' }],
  ])('%s is saved', (_what, texts, contact) => {
    // Spaces around the date and the note are dropped and '40,000' becomes the number 40000. With
    // an outcome other than a promise, a date of 'x' is neither checked nor passed on.
    expect(readContactForm(texts, TODAY)).toEqual({ contact, errors: {} });
  });
});

describe('how the worklist reads', () => {
  test("days and times are Ulaanbaatar's", () => {
    // 16:00 UTC is midnight in Ulaanbaatar and so already the 21st; one second earlier is 23:59:59
    // on the 20th.
    expect(ubDay(new Date('2026-12-20T16:00:00Z'))).toBe('2026-12-21');
    expect(ubDay(new Date('2026-12-20T15:59:59Z'))).toBe('2026-12-20');
    expect(ubWhen('2026-12-20T22:05:00Z')).toBe('2026-12-21 06:05');
    // A time that cannot be read gives an empty text, not an error.
    expect(ubWhen('not a time')).toBe('');
  });

  // The three states of a promise: still open with nothing added, broken, and kept with its own
  // word at the end.
  test.each([
    [{ date: '2026-12-25', amount: 40000, isKept: false, isBroken: false }, 'Амласан: 2026-12-25 · 40,000₮'],
    [{ date: '2026-12-19', amount: 40000, isKept: false, isBroken: true }, `Амласан: 2026-12-19 · 40,000₮ · ${BROKEN}`],
    [{ date: '2026-12-19', amount: 40000, isKept: true, isBroken: false }, 'Амласан: 2026-12-19 · 40,000₮ · Төлсөн'],
  ])('promise %j reads "%s"', (p, line) => {
    expect(promiseLine(p)).toBe(line);
  });

  test('a contact names its outcome, when and who', () => {
    // The outcome needs "as const", or it would widen to string and no longer fit the contact's
    // type.
    const c = {
      id: '1',
      loanId: 'l',
      outcome: 'no_answer' as const,
      note: '',
      at: '2026-12-21T01:00:00Z',
      byName: 'Цэрэн Сүх',
      promise: null,
    };
    expect(contactLine(c)).toBe('Утсаа аваагүй · 2026-12-21 09:00 · Цэрэн Сүх');
    // Without a name the separator before it goes too, so the line does not end in a dot.
    expect(contactLine({ ...c, byName: '' })).toBe('Утсаа аваагүй · 2026-12-21 09:00');
  });

  test.each([
    ['+97699112233', 'tel:+97699112233'],
    ['9911 2233', 'tel:99112233'],
    ['+976 99-11-22-33', 'tel:+97699112233'],
    ['12', null],
    ['', null],
  ])('phone %j calls %j', (phone, address) => {
    // Spaces and dashes are dropped and a leading plus is kept. Null for a text too short to dial
    // is what makes PhoneLink show it without a link.
    expect(telAddress(phone)).toBe(address);
  });
});
