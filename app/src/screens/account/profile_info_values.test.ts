/*
 * Checks the pure rules behind the profile form, without rendering: reading a register, the
 * administrator's summary, validation and the patch that is saved. The form tests share one valid
 * student form and override a few keys at a time, so each expected error can be traced to its
 * change. Dates are compared as formatted local text, which keeps the results independent of the
 * machine's time zone.
 */
import { ymd } from '../../data/loan_math';
import {
  CAPITAL,
  ERRORS,
  FEMALE,
  formErrors,
  infoSummary,
  localDateText,
  MALE,
  parseRegister,
  savePatch,
  startValues,
} from './profile_info_values';

describe('parseRegister', () => {
  // Date and gender are judged apart: a well-formed register with an impossible month or day still
  // gives a gender, while a malformed one gives neither. In АА05321228 month 32 means December
  // 2005, and the next-to-last digit, 2, is even, hence female. The two rolled dates differ
  // because February has 28 days in 1901 and 29 in 2004, so day 31 lands on 3 and 2 March.
  test.each([
    ['УБ95031512', '1995.03.15', MALE],
    ['АА05321228', '2005.12.12', FEMALE],
    ['ЖЖ99130011', null, MALE],
    ['уб95031512', '1995.03.15', MALE],
    ['өү95031512', '1995.03.15', MALE],
    ['  УБ95031512  ', '1995.03.15', MALE],
    // months 13 to 20 are no month of either century
    ['УБ95201512', null, MALE],
    // 21 and above: born from 2000 on; 33 and above is month 13 or later
    ['УБ10211512', '2010.01.15', MALE],
    ['УБ10331512', null, MALE],
    ['УБ95030012', null, MALE],
    ['УБ95033212', null, MALE],
    // the 31st of February rolls into March
    ['УБ01023122', '1901.03.03', FEMALE],
    ['УБ04223122', '2004.03.02', FEMALE],
    ['УБ9503151', null, null],
    ['U B95031512', null, null],
    ['', null, null],
  ])('%s → %s, %s', (register, date, gender) => {
    const facts = parseRegister(register);
    expect(facts.birthDate ? ymd(facts.birthDate) : null).toBe(date);
    expect(facts.gender).toBe(gender);
  });

  test('the stored birth date is a local date-time text', () => {
    // Parsing builds local midnight and the text is read back with local getters, so the day
    // cannot shift.
    expect(localDateText(parseRegister('УБ95031512').birthDate!)).toBe('1995-03-15T00:00:00.000');
  });
});

describe('infoSummary', () => {
  test('a profile without info', () => {
    // Lines joined from several values keep their separators when all parts are blank, as the
    // address and family lines show; a dash appears only where the summary asks for one.
    expect(infoSummary({})).toEqual([
      ['Төрсөн огноо', '—'],
      ['Хүйс', '—'],
      ['И-мэйл', ''],
      ['Хаяг', ', , , '],
      ['Орлогын эх үүсвэр', '—'],
      ['Ажил / бизнес', ''],
      ['Сарын орлого', '—'],
      ['Бусад зээлийн төлбөр', '—'],
      ['Гэр бүл', ' · ам бүл '],
      ['Боловсрол', ''],
      ['Холбоо барих 1', ''],
      ['Холбоо барих 2', ''],
    ]);
  });

  test('a second contact left out shows nothing beside a first one given', () => {
    const lines = infoSummary({ info: { c1name: 'Бат', c1rel: 'Ах', c1phone: '99112233' } });
    // The last two lines are the contacts, so the slice depends on their place in the summary.
    expect(lines.slice(-2)).toEqual([
      ['Холбоо барих 1', 'Бат (Ах) 99112233'],
      ['Холбоо барих 2', ''],
    ]);
  });

  test('a filled-in herder', () => {
    // The blank workYears must vanish from the work line without leaving a separator, and
    // otherLoans of 0 must read as an amount, not as a missing answer.
    const profile = {
      birthDate: '1995-03-15T00:00:00.000',
      gender: MALE,
      email: 'bold@example.mn',
      info: {
        city: 'Архангай',
        district: 'Цэцэрлэг',
        khoroo: '3-р баг',
        address: 'Гудамж 5',
        employment: 'Малчин',
        livestock: 320,
        workplace: 'Цэцэрлэг сум',
        workYears: '',
        sponsor: 'Аав',
        income: 1500000,
        otherLoans: 0,
        marital: 'Гэрлэсэн',
        household: 4,
        education: 'Бакалавр',
        c1name: 'Дорж',
        c1rel: 'Эцэг/эх',
        c1phone: '99112233',
        c2name: 'Сараа',
        c2rel: 'Найз',
        c2phone: '88112233',
      },
    };
    expect(infoSummary(profile)).toEqual([
      ['Төрсөн огноо', '1995.03.15'],
      ['Хүйс', MALE],
      ['И-мэйл', 'bold@example.mn'],
      ['Хаяг', 'Архангай, Цэцэрлэг, 3-р баг, Гудамж 5'],
      ['Орлогын эх үүсвэр', 'Малчин'],
      ['Ажил / бизнес', 'Цэцэрлэг сум · 320 толгой мал · Санхүүжүүлэгч: Аав'],
      ['Сарын орлого', '1,500,000₮'],
      ['Бусад зээлийн төлбөр', '0₮/сар'],
      ['Гэр бүл', 'Гэрлэсэн · ам бүл 4'],
      ['Боловсрол', 'Бакалавр'],
      ['Холбоо барих 1', 'Дорж (Эцэг/эх) 99112233'],
      ['Холбоо барих 2', 'Сараа (Найз) 88112233'],
    ]);
  });

  test('an income stored as text is not shown as money', () => {
    // Both ways of not being a number are covered: digits held as text, and null.
    const lines = Object.fromEntries(infoSummary({ info: { income: '1500000', otherLoans: null } }));
    expect(lines['Сарын орлого']).toBe('—');
    expect(lines['Бусад зээлийн төлбөр']).toBe('—');
  });
});

/**
 * A student form, chosen because income "0" is allowed there. The optional sideIncome and sponsor
 * are left out on purpose of the rule: a missing key counts as blank text. The two phones must
 * differ.
 */
const filled: Record<string, string> = {
  email: '',
  education: 'Бакалавр',
  marital: 'Гэрлэсэн',
  household: '4',
  city: CAPITAL,
  district: 'Баянгол',
  khoroo: '5',
  address: 'Гудамж 1',
  employment: 'Оюутан',
  workplace: 'МУИС',
  position: 'Мэдээлэл зүй, 3',
  income: '0',
  otherLoans: '0',
  c1name: 'Дорж',
  c1rel: 'Эцэг/эх',
  c1phone: '99112233',
  c2name: 'Сараа',
  c2rel: 'Найз',
  c2phone: '88112233',
};

describe('form rules', () => {
  test('a complete student form passes', () => {
    expect(formErrors(filled)).toEqual({});
  });

  // Only the named key is looked at, since one change can bring several errors. Switching to a
  // pensioner, for instance, shows pensionType, which the student form never filled. Цэцэрлэг
  // fails as a district while the city is still the capital, because there it must come from the
  // list.
  test.each([
    [{ household: '0' }, 'household', ERRORS.household],
    [{ household: '' }, 'household', ERRORS.household],
    [{ email: 'bold@' }, 'email', ERRORS.email],
    [{ c1phone: '9911223' }, 'c1phone', ERRORS.phone],
    [{ c2phone: '99112233' }, 'c2phone', ERRORS.samePhone],
    [{ otherLoans: ' ' }, 'otherLoans', ERRORS.otherLoans],
    [{ income: '' }, 'income', ERRORS.zeroOk],
    [{ employment: 'Бусад', income: '0' }, 'income', ERRORS.positive],
    [{ employment: 'Тэтгэвэр авагч', income: '1000' }, 'pensionType', ERRORS.choice],
    [{ employment: 'Малчин', income: '1000', livestock: '' }, 'livestock', ERRORS.required],
    [{ district: 'Цэцэрлэг' }, 'district', ERRORS.choice],
    [{ city: 'Архангай', district: '' }, 'district', ERRORS.required],
    [{ education: 'Бага' }, 'education', ERRORS.choice],
  ])('%j → %s: %s', (change, key, message) => {
    expect(formErrors({ ...filled, ...change })[key]).toBe(message);
  });
});

describe('savePatch', () => {
  test('writes each shown key on its own, with numbers and the register facts', () => {
    // Month 20 gives no birth date, while the digit 1 still gives a gender. The note is never
    // touched, so an info.note key in the patch would fail the comparison.
    const profile = { register: 'УБ95201512', info: { city: 'Архангай', note: 'kept' } };
    // Later spreads win: the stored city gives way to the capital from the filled form.
    const values = { ...startValues(profile), ...filled, income: '1 500 000', email: ' a@b.mn ' };
    const patch = savePatch(profile, values, ['city', 'income', 'household', 'otherLoans', 'workYears']);
    expect(patch).toEqual({
      'info.city': CAPITAL,
      'info.income': 1500000,
      'info.household': 4,
      'info.otherLoans': 0,
      'info.workYears': '',
      'info.email': 'a@b.mn',
      infoDone: true,
      email: 'a@b.mn',
      gender: MALE,
    });
    // toEqual passes over keys that hold undefined, so the absence of the key is checked
    // separately.
    expect(patch).not.toHaveProperty('birthDate');
  });

  test('a known birth date is written as local date-time text', () => {
    // With nothing touched, the patch still carries the facts read from the register.
    expect(savePatch({ register: 'уб95031512' }, filled, [])).toMatchObject({ birthDate: '1995-03-15T00:00:00.000', gender: MALE });
  });
});
