/*
 * Checks the pricing, limit and list rules behind the product pages by calling pure functions with
 * small literal inputs and comparing exact results. Each case builds its own configuration and
 * documents, so cases share no state and can run in any order. Most of the tables sit on a
 * boundary, where a bound, a fallback or a rounding step changes the answer. Monthly and total
 * figures come from the real loan arithmetic, so a change to its rounding or to a default rate
 * shows up here as well.
 */
import type { QDoc } from '../../data/doc_store';
import { LoanConfig, type LoanConfigValues } from '../../data/loan_config';
import {
  ALL,
  carCalculator,
  carPriceAt,
  catalogue,
  leaseLimit,
  leaseLimitButton,
  parseArea,
  phoneTitle,
  reAmountAt,
  reValueAt,
  realEstateCalculator,
  roundedMonthly,
  studentAmountAt,
  studentCalculator,
} from './product_values';

/**
 * Takes just the settings a case is about; whatever is left out is decided by LoanConfig, so cases
 * that pass nothing also depend on its defaults.
 */
const cfg = (values: Partial<LoanConfigValues> = {}) => new LoanConfig(values);
const doc = (id: string, data: Record<string, unknown>): QDoc => ({ id, data });

describe('phone catalogue', () => {
  // A model of one space counts as empty because parts are trimmed before the test, so the title
  // gets no doubled space between brand and storage.
  test('title leaves out empty parts', () => {
    expect(phoneTitle({ brand: 'Apple', model: ' ', storage: '256GB' })).toBe('Apple 256GB');
    expect(phoneTitle({})).toBe('');
  });

  // ' Apple' and 'Apple' become one brand, and the blank brand of c adds no choice although c
  // still appears under the "all" selection. Nokia belongs only to the hidden phone d, so it is
  // not offered and selecting it shows everything, cheapest first: 1, 2, 3.
  test('brands trimmed once each; a hidden phone is left out; the selection falls back to all', () => {
    const phones = [
      doc('a', { brand: ' Apple', price: 1 }),
      doc('b', { brand: 'Apple', price: 3 }),
      doc('c', { brand: '', price: 2 }),
      doc('d', { brand: 'Nokia', price: 9, active: false }),
    ];
    const apple = catalogue(phones, cfg(), 'Apple', true);
    expect(apple.brands).toEqual(['Apple']);
    expect(apple.phones.map((p) => p.doc.id)).toEqual(['b', 'a']);
    const gone = catalogue(phones, cfg(), 'Nokia', false);
    expect(gone.brand).toBe(ALL);
    expect(gone.phones.map((p) => p.doc.id)).toEqual(['a', 'c', 'b']);
  });

  // An empty term list falls back to the default phone terms, whose longest is 36. A price of 0
  // skips the payment formula and gives 0, and a rate of 0 is plain division: 1,200,000 over 12
  // months is 100,000.
  test.each([
    { price: 1_200_000, rate: 3.5, terms: [] as number[], longest: 36, monthly: 59_141 },
    { price: 0, rate: 3.5, terms: [], longest: 36, monthly: 0 },
    { price: 1_200_000, rate: 0, terms: [6, 12], longest: 12, monthly: 100_000 },
  ])('price $price at $rate% over $longest months: $monthly a month', ({ price, rate, terms, longest, monthly }) => {
    const view = catalogue([doc('p', { price })], cfg({ phoneRate: rate, phoneTerms: terms }), ALL, true);
    expect(view.longestTerm).toBe(longest);
    expect(view.phones[0]!.monthly).toBe(monthly);
  });

  // The instalment is rounded before multiplying, 36 × 59,141 = 2,129,076, unlike the car and
  // real-estate totals, which round only after multiplying.
  test('the form total is the term times the rounded instalment', () => {
    expect(36 * roundedMonthly(1_200_000, 3.5, 36)).toBe(2_129_076);
  });
});

describe('car calculator', () => {
  // The upper bound never drops under 6,000,000, so a maximum of 3,000,000 gives 6,000,000 and one
  // step. Steps are millions above 5,000,000, held to 1,000: a maximum of 2,000,000,000 would
  // otherwise give 1,995. The first total, 69,131,508, is 12 less than 48 × 1,440,240 because the
  // unrounded payment is multiplied.
  test.each([
    {
      carMax: 150_000_000,
      price: 40_000_000,
      chosen: null,
      term: 48,
      upper: 150_000_000,
      steps: 145,
      shown: 40_000_000,
      monthly: 1_440_240,
      total: 69_131_508,
    },
    { carMax: 3_000_000, price: 40_000_000, chosen: null, term: 48, upper: 6_000_000, steps: 1, shown: 6_000_000 },
    { carMax: 2_000_000_000, price: 40_000_000, chosen: null, term: 48, upper: 2_000_000_000, steps: 1000, shown: 40_000_000 },
    { carMax: 20_000_000, price: 40_000_000, chosen: 24, term: 24, upper: 20_000_000, steps: 15, shown: 20_000_000 },
  ])('carMax $carMax, price $price: $shown over $term months', ({ carMax, price, chosen, term, upper, steps, shown, monthly, total }) => {
    const car = carCalculator(cfg({ carMax }), price, chosen);
    expect(car).toMatchObject({ term, upper, steps, price: shown });
    // Rows without a monthly figure check only the bounds; toMatchObject with an undefined value
    // would demand that the field be undefined.
    if (monthly !== undefined) expect(car).toMatchObject({ monthly, total });
  });

  // 48 is not in the list, so the last entry, 18, is taken by position rather than by nearness.
  test('a term no longer offered falls back to the last choice', () => {
    expect(carCalculator(cfg({ carTerms: [6, 18] }), 40_000_000, 48).term).toBe(18);
  });

  test.each([
    [12_499_999, 12_000_000],
    [12_500_000, 13_000_000],
  ])('slider position %d stores %d', (position, price) => expect(carPriceAt(position)).toBe(price));
});

describe('real-estate calculator', () => {
  // The cap is the lower of the loan-to-value share and the maximum, floored to a whole million:
  // 70% of 155,000,000 is 108,500,000, which becomes 108,000,000. At 5% of 10,000,000 the share is
  // 500,000 and the cap 0, yet the amount stays at the 1,000,000 minimum, so the shown ratio is
  // 10%, above the configured 5%.
  test.each([
    { value: 150_000_000, amount: 50_000_000, ltvPct: 70, reMax: 300_000_000, cap: 105_000_000, shown: 50_000_000, ltv: 33, steps: 104 },
    { value: 10_000_000, amount: 50_000_000, ltvPct: 70, reMax: 300_000_000, cap: 7_000_000, shown: 7_000_000, ltv: 70, steps: 6 },
    { value: 10_000_000, amount: 50_000_000, ltvPct: 5, reMax: 300_000_000, cap: 0, shown: 1_000_000, ltv: 10, steps: 1 },
    { value: 155_000_000, amount: 50_000_000, ltvPct: 70, reMax: 300_000_000, cap: 108_000_000, shown: 50_000_000, ltv: 32, steps: 107 },
    { value: 150_000_000, amount: 50_000_000, ltvPct: 70, reMax: 20_000_000, cap: 20_000_000, shown: 20_000_000, ltv: 13, steps: 19 },
  ])(
    'value $value at $ltvPct%, max $reMax: cap $cap, amount $shown ($ltv%)',
    ({ value, amount, ltvPct, reMax, cap, shown, ltv, steps }) => {
      const re = realEstateCalculator(cfg({ reMaxLtv: ltvPct, reMax }), value, amount, null);
      expect(re).toMatchObject({ cap, amount: shown, ltv, amountSteps: steps });
    },
  );

  // 36 × 2,025,200 would be 72,907,200; the total is 6 higher because it is rounded once, from the
  // unrounded payment.
  test('the default start: 36 months, 2,025,200 a month, 72,907,206 in all', () => {
    expect(realEstateCalculator(cfg(), 150_000_000, 50_000_000, null)).toMatchObject({ term: 36, monthly: 2_025_200, total: 72_907_206 });
  });

  // With no term chosen the start is the entry at half the list length, rounded down: index 2 of
  // five and index 1 of three.
  test.each([
    { terms: [6, 12, 24, 48, 60], term: 24 },
    { terms: [12, 24, 36], term: 24 },
  ])('the middle of $terms is $term', ({ terms, term }) => {
    expect(realEstateCalculator(cfg({ reTerms: terms }), 150_000_000, 50_000_000, null).term).toBe(term);
  });

  test('slider positions round to their steps', () => {
    expect(reValueAt(152_499_999)).toBe(150_000_000);
    expect(reValueAt(152_500_000)).toBe(155_000_000);
    expect(reAmountAt(1_499_999)).toBe(1_000_000);
  });

  // A comma is read as a decimal point, so '5,6,7' fails just as '1.2.3' does. Zero is well formed
  // but is not an area, so it also gives null.
  test.each([
    ['56,5', 56.5],
    ['56.5', 56.5],
    ['56', 56],
    ['1.2.3', null],
    ['0', null],
    ['', null],
    ['5,6,7', null],
  ])('area %p reads as %p', (text, area) => expect(parseArea(text)).toBe(area));
});

describe('student calculator', () => {
  // A maximum of 5,000 lies under the 10,000 minimum, so both bounds meet at 10,000 and the step
  // count is held at 1 instead of 0. toEqual also fails if the view gains a field.
  test.each([
    { studentMax: 100_000, stored: 50_000, upper: 100_000, amount: 50_000, total: 50_350, steps: 18 },
    { studentMax: 5_000, stored: 50_000, upper: 10_000, amount: 10_000, total: 10_070, steps: 1 },
    { studentMax: 30_000, stored: 50_000, upper: 30_000, amount: 30_000, total: 30_210, steps: 4 },
  ])('studentMax $studentMax, stored $stored: $amount, T = $total', ({ studentMax, stored, upper, amount, total, steps }) => {
    expect(studentCalculator(cfg({ studentMax }), stored)).toEqual({ upper, amount, total, steps });
  });

  test('a maximum lowered and raised again brings the stored amount back: drawing writes nothing', () => {
    expect(studentCalculator(cfg({ studentMax: 30_000 }), 50_000).amount).toBe(30_000);
    expect(studentCalculator(cfg({ studentMax: 100_000 }), 50_000).amount).toBe(50_000);
  });

  test.each([
    [12_499, 10_000],
    [12_500, 15_000],
  ])('slider position %d stores %d', (position, amount) => expect(studentAmountAt(position)).toBe(amount));
});

describe('lease limit', () => {
  // Without a status the key is left out entirely, which is how request b below comes to count as
  // pending.
  const lease = (id: string, amount: number, status?: string) => doc(id, { product: 'lease', amount, ...(status ? { status } : {}) });

  // In the first row 300,000 approved and 200,000 without a status make 500,000 used. Overuse
  // shows 0 available, never a negative figure, while used keeps the true 1,200,000.
  test.each([
    {
      what: 'open requests use it, rejected and closed ones free it',
      limit: 1_000_000,
      requests: [lease('a', 300_000, 'approved'), lease('b', 200_000), lease('c', 400_000, 'rejected'), lease('d', 100_000, 'closed')],
      used: 500_000,
      available: 500_000,
    },
    { what: 'more than the limit', limit: 1_000_000, requests: [lease('a', 1_200_000, 'approved')], used: 1_200_000, available: 0 },
    { what: 'no limit', limit: undefined, requests: [], used: 0, available: 0 },
    {
      what: 'other products do not count',
      limit: 500_000,
      requests: [doc('x', { product: 'car', amount: 400_000 })],
      used: 0,
      available: 500_000,
    },
  ])('$what', ({ limit, requests, used, available }) => {
    expect(leaseLimit({ leaseLimit: limit }, requests, cfg())).toMatchObject({ used, available, terms: [24, 26, 28, 30, 32] });
  });

  // Missing personal details outrank the other states, and a pending request disables the button,
  // while a declined one leaves it enabled for another try.
  test.each([
    { profile: {}, label: 'Эхлээд хувийн мэдээллээ бөглөнө үү', isEnabled: false, isDeclined: false },
    { profile: { infoDone: true }, label: 'Лизингийн эрх хүсэх', isEnabled: true, isDeclined: false },
    { profile: { infoDone: true, leaseRequestedAt: 'x' }, label: 'Хүсэлт хянагдаж байна', isEnabled: false, isDeclined: false },
    { profile: { infoDone: true, leaseDeclinedAt: 'x' }, label: 'Дахин хүсэлт илгээх', isEnabled: true, isDeclined: true },
  ])('button for $profile: $label', ({ profile, label, isEnabled, isDeclined }) => {
    expect(leaseLimitButton(profile, false)).toEqual({ label, isEnabled, isDeclined });
  });
});
