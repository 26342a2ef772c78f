/*
 * Runs the settings form's pure functions in both directions: a LoanConfig becomes texts, and
 * edited texts become either values to save or errors keyed by field. The readers are tested alone
 * first, then through buildSettings, which adds clamps, the carried keys and the check of min
 * against max. The last block covers mergeFresh, whose result feeds the next merge, and the names
 * used to list fields. Nothing is rendered or stored.
 */
import { LoanConfig } from '../../data/loan_config';
import {
  buildSettings,
  fieldName,
  formTexts,
  mergeFresh,
  NO_TERMS,
  NOT_A_NUMBER,
  parseTerms,
  readDecimal,
  readWhole,
  type FormTexts,
} from './loan_settings_values';

/**
 * Each value would give itself away if handled wrongly: 95 lies above the 90 that buildSettings
 * allows, 7,000,000 must come through unchanged, and [1, 2] must give way to the fixed terms.
 */
const loaded = new LoanConfig({ carMinDownPct: 95, phoneMax: 7_000_000, terms: [1, 2] });
/**
 * Starts from the texts of a default configuration, which have to pass buildSettings themselves;
 * otherwise the tests expecting no error, or exactly one, would see extra keys.
 */
const form = (changes: Partial<FormTexts> = {}): FormTexts => ({ ...formTexts(new LoanConfig()), ...changes });

describe('reading what was typed', () => {
  // A separator counts only when exactly three digits follow it, so '1,5' and '1,00,000' are null
  // rather than 15 and 100000. Spaces, the no-break one included, are removed before that check.
  test.each([
    ['150,000,000', 150_000_000],
    ['1 000 000', 1_000_000],
    ['1\u00a0000', 1000],
    [' 5000 ', 5000],
    ['0', 0],
    ['1,5', null],
    ['12abc', null],
    ['', null],
    ['-5', null],
    ['1,00,000', null],
  ])('whole %j → %p', (text, value) => expect(readWhole(text)).toBe(value));

  // The sign is accepted here, unlike in readWhole: -1 is a readable decimal, and buildSettings is
  // what refuses it as negative.
  test.each([
    ['2,5', 2.5],
    ['3', 3],
    ['0.2', 0.2],
    ['-1', -1],
    ['abc', null],
    ['', null],
  ])('decimal %j → %p', (text, value) => expect(readDecimal(text)).toBe(value));

  test('terms: split at commas and blanks, within range, each once, ascending', () => {
    // 45 is dropped for being above 30 and the second 14 for being a duplicate; neither makes the
    // list fail.
    expect(parseTerms('7, 14,14, 30 45', [1, 30])).toEqual([7, 14, 30]);
    expect(parseTerms('abc', [1, 120])).toEqual([]);
  });
});

describe('the configuration a form saves', () => {
  test('fields are shown as stored: decimals with a point, lists joined, reward 0 when off', () => {
    // With the programme off the stored 20000 is hidden behind '0', so saving that form writes a
    // reward of 0.
    const texts = formTexts(new LoanConfig({ rate: 3, penalty: 0.2, dayTerms: [7, 14], refEnabled: false, refReward: 20000 }));
    expect(texts).toMatchObject({ rate: '3.0', penalty: '0.2', dayTerms: '7, 14', refReward: '0' });
  });

  test('separators are read, clamps hold, hidden keys are carried, terms are fixed', () => {
    const { values, errors } = buildSettings(
      form({
        max: '1 000 000',
        carMax: '150,000,000',
        rate: '2,5',
        reMaxLtv: '500',
        refTarget: '0',
        refReward: '0',
        bankSmsSenders: ' KhanBank, ,132525 ',
      }),
      loaded,
    );
    expect(errors).toEqual({});
    expect(values).toMatchObject({
      max: 1_000_000,
      carMax: 150_000_000,
      rate: 2.5,
      reMaxLtv: 100,
      refTarget: 1,
      refEnabled: false,
      refReward: 0,
      bankSmsSenders: ['KhanBank', '132525'],
      terms: [3, 6, 9, 12],
      carMinDownPct: 90,
      phoneMax: 7_000_000,
    });
    // The lower bound: 0 is raised to 1, not refused.
    expect(buildSettings(form({ reMaxLtv: '0' }), loaded).values?.reMaxLtv).toBe(1);
  });

  // Equal amounts written differently, 5000000 and 5,000,000, are refused too, because the minimum
  // must be strictly lower. '45, 60' fails since both terms exceed 30 days and leave an empty
  // list.
  test.each([
    [{ rate: '-1' }, 'rate'],
    [{ rate: 'abc' }, 'rate'],
    [{ min: '5000000', max: '5,000,000' }, 'max'],
    [{ dayTerms: '45, 60' }, 'dayTerms'],
    [{ carTerms: 'abc' }, 'carTerms'],
    [{ fee: '5 000₮' }, 'fee'],
    [{ penalty: '' }, 'penalty'],
  ])('%j is refused at %s and nothing is built', (changes, key) => {
    const { values, errors } = buildSettings(form(changes), loaded);
    expect(values).toBeNull();
    expect(Object.keys(errors)).toEqual([key]);
  });

  test('an unreadable field is named, never replaced by its default', () => {
    expect(buildSettings(form({ carTerms: 'abc' }), loaded).errors.carTerms).toBe(NO_TERMS);
    expect(buildSettings(form({ studentMax: 'сто' }), loaded).errors.studentMax).toBe(NOT_A_NUMBER);
  });
});

describe('a newer configuration brought into a form being edited', () => {
  const base = form();
  // These three texts must differ from the defaults in base, since mergeFresh skips a field whose
  // fresh and base texts match.
  const fresh = form({ rate: '4.5', min: '70000', payInfo: 'Хаан банк 5000' });
  test.each([
    // what the administrator typed, and what each field then holds and says
    { what: 'a field typed in and changed meanwhile keeps what was typed', typed: { rate: '9.0' }, key: 'rate', holds: '9.0', says: '4.5' },
    { what: 'a field left alone takes the new value', typed: {}, key: 'min', holds: '70000', says: '70000' },
    {
      what: 'a field typed in but not changed meanwhile is not named',
      typed: { max: '900000' },
      key: 'max',
      holds: '900000',
      says: undefined,
    },
    { what: 'a field nobody touched is not named', typed: {}, key: 'fee', holds: base.fee, says: undefined },
  ] as const)('$what', ({ typed, key, holds, says }) => {
    const merged = mergeFresh(form(typed), base, fresh);
    expect(merged.texts[key]).toBe(holds);
    expect(merged.changed[key]).toBe(says);
    // The base moves on even for a field that kept its typed text, so a later merge compares
    // against the latest stored values.
    expect(merged.base).toEqual(fresh);
  });

  test('a second refusal keeps the fields named by the first and updates their values', () => {
    const first = mergeFresh(form({ rate: '9.0' }), base, fresh);
    // Only rate (4.5 to 5.0) and fee differ from first.base this time. min and payInfo stay named
    // solely because first.changed is passed in.
    const again = mergeFresh(first.texts, first.base, { ...fresh, rate: '5.0', fee: '0' }, first.changed);
    expect(again.changed).toEqual({ rate: '5.0', min: '70000', payInfo: 'Хаан банк 5000', fee: '0' });
    expect(again.texts).toMatchObject({ rate: '9.0', min: '70000', fee: '0' });
  });

  // rate stands before the first section and keeps its bare label, while studentDays inherits the
  // section opened by studentMax. payInfo has no label, so its hint is cut at the first point.
  test.each([
    ['rate', 'Сарын хүү (%)'],
    ['carRate', 'Автомашины зээл · Сарын хүү (%)'],
    ['studentDays', 'Оюутны зээл · Хугацаа (хоног)'],
    ['payInfo', 'Эрх шалгах хураамж · Дансны мэдээлэл'],
  ] as const)('the field %s is named "%s"', (key, name) => expect(fieldName(key)).toBe(name));
});
