/**
 * @jest-environment ./test/ulaanbaatar_environment.js
 */
import {
  dayLoanTotal,
  installmentCount,
  isDayLoan,
  loanArrears,
  loanBalance,
  loanSchedule,
  money,
  monthlyPayment,
  overdueDays,
  roundHalfAway,
  schedule,
  termLabel,
  ymd,
  type LoanDoc,
} from './loan_math';
import arrearsCases from './loan_arrears_cases.json';
import balanceCases from './loan_math_cases.json';

// Every date is built from local fields (new Date(y, m, d, ...)) so the cases
// hold in any time zone the tests run in; months are 0-based. The file runs in
// Ulaanbaatar's zone all the same, for the shared table of cases below, which is
// written in instants and Ulaanbaatar calendar dates.

interface BalanceCase {
  name: string;
  loan: LoanDoc;
  start: string;
  now: string;
  /**
   * Passed on as paidOverride. A case that leaves it out makes loanBalance read paidTotal, or
   * failing that paidCount, from the loan document itself.
   */
  paid?: number;
  /**
   * JSON has no undefined, so a case with no open instalment writes dueDate as null.
   */
  expected: { paid: number; nextDue: number; dueDate: string | null; payoff: number; remaining: number; covered: number };
}

// The database works out the same balance over the same cases (server/test/schema/loan_balance.test.ts).
describe('loanBalance over the table of cases shared with the database', () => {
  // Reads the local calendar fields, so a due date at local midnight keeps its day; toISOString
  // would give the day before in a zone ahead of UTC. An absent due date becomes null to match the
  // table.
  const dashed = (d: Date | undefined) =>
    d === undefined ? null : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  // Guards the environment named at the top. 06:00 at +08:00 is still 22:00 on 31 March in UTC, so
  // a run in UTC would fail here instead of failing obscurely in the shared cases. An offset of
  // -480 minutes means eight hours ahead of UTC.
  test('runs in Ulaanbaatar time', () => {
    expect(new Date('2024-04-01T06:00:00+08:00').getDate()).toBe(1);
    expect(new Date('2024-04-01T00:00:00Z').getTimezoneOffset()).toBe(-480);
  });

  // The name is pulled out in front because %s in the title prints the first element of each row.
  test.each((balanceCases as BalanceCase[]).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const b = loanBalance(c.loan, new Date(c.start), { paidOverride: c.paid }, new Date(c.now));
    const { paid, nextDue, payoff, remaining } = c.expected;
    // money figures to well within a millionth of a tugrik
    const near = (value: number) => expect.closeTo(value, 6);
    // The spread keeps every field of the result, so a field added to LoanBalance also has to be
    // added to the expectation. Only dueDate is replaced, by its text form.
    expect({ ...b, dueDate: dashed(b.dueDate) }).toEqual({
      paid: near(paid),
      nextDue: near(nextDue),
      dueDate: c.expected.dueDate,
      payoff: near(payoff),
      remaining: near(remaining),
      covered: c.expected.covered,
    });
  });
});

// The sign is taken before rounding and the digits from the absolute value, so -2.5 rounds away
// from zero to -3 and -0.4 keeps its minus. Negative zero is not below zero and gets no sign. 1e21
// is the size at which String() changes to exponent form.
describe('money', () => {
  test.each([
    [1234567, '1,234,567₮'],
    [999.5, '1,000₮'],
    [0, '0₮'],
    [-0, '0₮'],
    [-2500, '-2,500₮'],
    [-0.4, '-0₮'],
    [-2.5, '-3₮'],
    [0.5, '1₮'],
    [999, '999₮'],
    [1000, '1,000₮'],
    [100000.49, '100,000₮'],
    [1e21, '1,000,000,000,000,000,000,000₮'],
    [Number.NaN, '0₮'],
  ])('money(%p) is %p', (value, text) => {
    expect(money(value)).toBe(text);
  });
});

describe('roundHalfAway', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [206000.5, 206001],
  ])('roundHalfAway(%p) is %p', (value, whole) => {
    // toBe tells 0 from -0, so the -0.4 case also holds the "+ 0" in roundHalfAway in place: sign
    // times rounded value gives -0 there, and adding 0 turns it into plain 0.
    expect(roundHalfAway(value)).toBe(whole);
  });
});

// Months and days are padded to two digits, the last second of a year still belongs to its day,
// and an invalid date gives empty text instead of "NaN.NaN.NaN".
describe('ymd', () => {
  test.each([
    [new Date(2024, 2, 5), '2024.03.05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024.12.31'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025.01.01'],
    [new Date(Number.NaN), ''],
  ])('ymd(%p) is %p', (date, text) => {
    expect(ymd(date)).toBe(text);
  });
});

// A zero rate needs its own branch in monthlyPayment, since the annuity formula would become 0 /
// 0. Zero instalments return 0 before either division is reached.
describe('monthlyPayment and dayLoanTotal', () => {
  test.each([
    [1000000, 0, 10, 100000],
    [1000000, 3, 12, 100462.09],
    [600000, 0, 0, 0],
  ])('monthlyPayment(%p, %p, %p) is about %p', (p, q, n, pay) => {
    expect(monthlyPayment(p, q, n)).toBeCloseTo(pay, 2);
  });

  // Interest is linear in days: 3 percent over 14 of 30 days is 1.4 percent, so 100,000 becomes
  // 101,400. The comparison has a tolerance because the factor is computed in floating point.
  test.each([
    [100000, 3, 14, 101400],
    [200000, 3, 30, 206000],
    [100000, 0, 30, 100000],
    [1000000, 3, 1, 1001000],
  ])('dayLoanTotal(%p, %p, %p) is %p', (p, q, d, total) => {
    expect(dayLoanTotal(p, q, d)).toBeCloseTo(total, 6);
  });
});

describe('schedule', () => {
  // Without the cap at 28, new Date(2024, 1, 31) would roll over into March and February would
  // have no due date. The twelfth line has month index 12, which Date carries into January of the
  // next year.
  test('a start on 31 January falls due on the 28th of every month up to next January', () => {
    const lines = schedule(1000000, 3, 12, new Date(2024, 0, 31, 14, 30));
    expect(lines.map((l) => ymd(l.date))).toEqual([
      '2024.02.28',
      '2024.03.28',
      '2024.04.28',
      '2024.05.28',
      '2024.06.28',
      '2024.07.28',
      '2024.08.28',
      '2024.09.28',
      '2024.10.28',
      '2024.11.28',
      '2024.12.28',
      '2025.01.28',
    ]);
    expect(lines.map((l) => l.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const line of lines) {
      // The start was at 14:30, yet the due dates are at midnight: they are built from year, month
      // and day only. daysLate relies on this when it counts whole days.
      expect([line.date.getHours(), line.date.getMinutes()]).toEqual([0, 0]);
      expect(line.total).toBeCloseTo(100462.09, 2);
      expect(line.total).toBeCloseTo(line.principal + line.interest, 9);
    }
    const last = lines[11]!;
    // Exact, not approximate: the last instalment takes all that is owed as its principal, so the
    // subtraction leaves exactly 0 whatever drift the earlier lines gathered.
    expect(last.balance).toBe(0);
    expect(last.principal).toBe(lines[10]!.balance);
    // The principal parts have to add up to the amount lent; the tolerance allows for the rounding
    // of twelve floating-point additions.
    expect(lines.reduce((sum, l) => sum + l.principal, 0)).toBeCloseTo(1000000, 6);
  });

  test("each instalment's interest is charged on what was owed after the previous one", () => {
    const lines = schedule(1000000, 3, 12, new Date(2024, 0, 31));
    expect(lines[0]!.interest).toBeCloseTo(30000, 9);
    // slice(1) shifts the index, so lines[k] is the instalment just before line. The first one has
    // no predecessor and is checked above against the full principal: 1,000,000 at 3 percent is
    // 30,000.
    lines.slice(1).forEach((line, k) => {
      expect(line.interest).toBeCloseTo(lines[k]!.balance * 0.03, 9);
      expect(line.balance).toBeCloseTo(lines[k]!.balance - line.principal, 6);
    });
  });

  // The cap depends on the start day alone, not on the length of the month reached: a start on 29
  // January gives 28 February even in 2024, when February has a 29th. Days up to 28 are kept as
  // they are.
  test.each([
    [new Date(2024, 10, 15, 9, 0), 3, ['2024.12.15', '2025.01.15', '2025.02.15']],
    [new Date(2024, 0, 29), 2, ['2024.02.28', '2024.03.28']],
    [new Date(2024, 0, 28), 2, ['2024.02.28', '2024.03.28']],
    [new Date(2024, 3, 30), 2, ['2024.05.28', '2024.06.28']],
  ])('from %p over %p months the due dates are %p', (start, n, dates) => {
    expect(schedule(300000, 3, n, start).map((l) => ymd(l.date))).toEqual(dates);
  });

  test('without interest every instalment is an equal share of the principal', () => {
    const lines = schedule(900000, 0, 3, new Date(2024, 5, 1));
    expect(lines.map((l) => [l.total, l.interest, l.principal, l.balance])).toEqual([
      [300000, 0, 300000, 600000],
      [300000, 0, 300000, 300000],
      [300000, 0, 300000, 0],
    ]);
  });
});

// Only the exact value 'day' makes a day loan; anything else, including a missing unit, is
// monthly. A day loan counts one instalment however long it runs, so its term appears in the label
// but not in the count.
describe('loan kind, count and term label', () => {
  test.each<[string, LoanDoc, boolean, number, string]>([
    ['a day loan', { termUnit: 'day', term: 14 }, true, 1, '14 хоног'],
    ['a monthly loan', { term: 12 }, false, 12, '12 сар'],
    ['a small term without termUnit is still monthly', { term: 3 }, false, 3, '3 сар'],
    ['another unit is monthly', { termUnit: 'month', term: 6 }, false, 6, '6 сар'],
    ['a term stored as text', { term: '6' }, false, 6, '6 сар'],
    ['a day loan with a term stored as text', { termUnit: 'day', term: '30' }, true, 1, '30 хоног'],
    ['no term at all', {}, false, 0, '0 сар'],
  ])('%s', (_name, loan, dayLoan, count, label) => {
    expect(isDayLoan(loan)).toBe(dayLoan);
    expect(installmentCount(loan)).toBe(count);
    expect(termLabel(loan)).toBe(label);
  });
});

describe('loanSchedule', () => {
  // Two start times on one day must give the same due date, because the term is added to the
  // calendar day and not to the instant. Day 20 plus 30 is day 50 of March, which Date carries to
  // 19 April.
  test.each<[string, Date, string]>([
    ['in the morning', new Date(2024, 2, 20, 8, 15), '2024.04.19'],
    ['late in the evening', new Date(2024, 2, 20, 23, 50), '2024.04.19'],
  ])('a 30-day loan started on 20 March %s is due on 19 April', (_when, start, due) => {
    const lines = loanSchedule({ termUnit: 'day', term: 30, amount: 200000, rate: 3 }, start);
    expect(lines).toHaveLength(1);
    const only = lines[0]!;
    expect(only.no).toBe(1);
    expect(ymd(only.date)).toBe(due);
    expect([only.date.getHours(), only.date.getMinutes()]).toEqual([0, 0]);
    expect(only.total).toBeCloseTo(206000, 6);
    expect(only.interest).toBeCloseTo(6000, 6);
    // The principal is the amount itself, hence the exact comparison, while total and interest
    // come out of a floating-point product.
    expect(only.principal).toBe(200000);
    expect(only.balance).toBe(0);
  });

  test('a day loan rolls over the end of the year', () => {
    const [only] = loanSchedule({ termUnit: 'day', term: 14, amount: 100000, rate: 3 }, new Date(2024, 11, 20));
    expect(ymd(only!.date)).toBe('2025.01.03');
    expect(only!.total).toBeCloseTo(101400, 6);
  });

  test('a monthly loan is the annuity schedule of its fields, read even when stored as text', () => {
    const start = new Date(2024, 0, 31);
    const fromText = loanSchedule({ amount: '1000000', rate: '3', term: '12' }, start);
    // Both sides run through the same schedule function once the text is parsed, so they can be
    // compared exactly, down to the dates.
    expect(fromText).toEqual(schedule(1000000, 3, 12, start));
  });
});

// A monthly loan of 1,000,000 at 3 percent started on 1 April: the first period
// (1 April to 1 May) has 30 days and 30,000 of interest.
const monthly: LoanDoc = { amount: 1000000, rate: 3, term: 12, status: 'active' };
/**
 * Month index 3 is April.
 */
const aprilFirst = new Date(2024, 3, 1);
// A 30-day loan of the same amount: one period of 30 days with 30,000 of interest.
const dayLoan: LoanDoc = { amount: 1000000, rate: 3, term: 30, termUnit: 'day', status: 'active' };
const march20 = new Date(2024, 2, 20);

describe('loanBalance: what counts as paid', () => {
  // Computed while the tests are being collected, because the test.each table below needs the
  // instalment totals before any test runs.
  const lines = loanSchedule(monthly, aprilFirst);
  const firstTwo = lines[0]!.total + lines[1]!.total;

  // The order of precedence is paidOverride, then a readable paidTotal, then paidCount. An
  // instalment is about 100,462.09, so 250,000 covers two and leaves about 49,076 over, while
  // 100,000 falls short of the first. An override of 0 must count as given, so it is tested
  // against undefined and not for truthiness.
  test.each<[string, LoanDoc, number | undefined, number, number]>([
    ['nothing recorded', monthly, undefined, 0, 0],
    ['paidCount without paidTotal means whole instalments', { ...monthly, paidCount: 2 }, undefined, firstTwo, 2],
    ['paidTotal wins over paidCount', { ...monthly, paidCount: 2, paidTotal: 50000 }, undefined, 50000, 0],
    ['paidTotal stored as text', { ...monthly, paidTotal: '250000' }, undefined, 250000, 2],
    ['an unreadable paidTotal falls back to paidCount', { ...monthly, paidTotal: 'n/a', paidCount: 1 }, undefined, lines[0]!.total, 1],
    ['paidOverride wins over paidTotal', { ...monthly, paidTotal: 250000 }, 100000, 100000, 0],
    ['paidOverride of 0 is still given', { ...monthly, paidTotal: 250000 }, 0, 0, 0],
  ])('%s', (_name, loan, paidOverride, paid, covered) => {
    // The date given as now has no bearing here: paid and covered follow from the schedule and the
    // payments alone.
    const b = loanBalance(loan, aprilFirst, { paidOverride }, new Date(2024, 3, 10));
    expect(b.paid).toBeCloseTo(paid, 6);
    expect(b.covered).toBe(covered);
  });

  // A day loan without interest whose single instalment has a fraction of a tugrik.
  test.each([
    [100000.4, 1],
    [100000.5, 1],
    [100000.6, 0],
  ])('paidTotal 100,000 against an instalment of %p covers %p of it', (total, covered) => {
    // The tolerance is half a tugrik, inclusive. Against 100,000.5 the limit is exactly 100,000
    // and the payment covers it; against 100,000.6 the limit is 100,000.1 and the instalment stays
    // open with 0.6 due.
    const loan = { termUnit: 'day', term: 7, amount: total, rate: 0, status: 'active', paidTotal: 100000 };
    const b = loanBalance(loan, march20, {}, new Date(2024, 2, 22));
    expect(b.covered).toBe(covered);
    if (covered === 1) {
      expect(b).toEqual({ paid: 100000, nextDue: 0, payoff: 0, remaining: 0, covered: 1 });
    } else {
      expect(b.nextDue).toBeCloseTo(total - 100000, 9);
      expect(b.dueDate).toEqual(new Date(2024, 2, 27));
    }
  });
});

describe('loanBalance: closing today', () => {
  // Both loans accrue 1,000 a day over a 30-day period. Elapsed days are held between 1 and the
  // length of the period, so the first day, or a clock before the start, still costs one day, and
  // a late closing costs 30,000 and no more. In the afternoon case 43 hours have passed, which is
  // one whole day.
  test.each<[string, LoanDoc, Date, Date, number]>([
    ['monthly, two days in', monthly, aprilFirst, new Date(2024, 3, 3), 1002000],
    ['monthly, first day', monthly, aprilFirst, new Date(2024, 3, 1, 17, 0), 1001000],
    ['monthly, before the start instant', monthly, aprilFirst, new Date(2024, 2, 31), 1001000],
    ['monthly, after the period ended', monthly, aprilFirst, new Date(2024, 4, 20), 1030000],
    ['day loan, two days in', dayLoan, march20, new Date(2024, 2, 22, 6, 0), 1002000],
    ['day loan, first day', dayLoan, march20, new Date(2024, 2, 20, 23, 59), 1001000],
    ['day loan, on the due date', dayLoan, march20, new Date(2024, 3, 19), 1030000],
    ['day loan, long overdue', dayLoan, march20, new Date(2024, 6, 1), 1030000],
    // The disbursement hour counts: 15:00 on 1 April to midnight on 1 May is 29 whole days.
    ['monthly, disbursed in the afternoon', monthly, new Date(2024, 3, 1, 15, 0), new Date(2024, 3, 3, 10, 0), 1000000 + 30000 / 29],
  ])('%s', (_name, loan, start, now, payoff) => {
    const b = loanBalance(loan, start, {}, now);
    expect(b.payoff).toBeCloseTo(payoff, 6);
    expect(b.paid).toBe(0);
    expect(b.covered).toBe(0);
  });

  // Subtracting real timestamps would come out an hour short where clocks go forward, and
  // truncation would then lose a day. The wall-clock fields are compared as if they were UTC,
  // which avoids that.
  test('days are counted on the calendar, even across a daylight-saving change', () => {
    // 1 March to 1 April is 31 days; on 31 March 30 days have passed in every zone.
    const b = loanBalance(monthly, new Date(2024, 2, 1), {}, new Date(2024, 2, 31));
    expect(b.payoff).toBeCloseTo(1000000 + (30000 * 30) / 31, 6);
  });

  test('a part payment is taken off the first open instalment and off the payoff', () => {
    const lines = loanSchedule(monthly, aprilFirst);
    const b = loanBalance({ ...monthly, paidTotal: 50000 }, aprilFirst, {}, new Date(2024, 3, 3));
    expect(b.nextDue).toBeCloseTo(lines[0]!.total - 50000, 6);
    expect(b.dueDate).toEqual(new Date(2024, 4, 1));
    // Two days of interest make 1,002,000 to close; the 50,000 paid is credited in full, leaving
    // 952,000.
    expect(b.payoff).toBeCloseTo(1002000 - 50000, 6);
    expect(b.remaining).toBeCloseTo(lines.reduce((s, l) => s + l.total, 0) - 50000, 6);
  });

  test('in the second period the interest runs from the first due date', () => {
    const lines = loanSchedule(monthly, aprilFirst);
    const second = lines[1]!;
    // 1 May to 1 June is 31 days; on 11 May ten of them have passed.
    const b = loanBalance({ ...monthly, paidCount: 1 }, aprilFirst, {}, new Date(2024, 4, 11, 12, 0));
    expect(b.covered).toBe(1);
    expect(b.nextDue).toBeCloseTo(second.total, 6);
    expect(b.dueDate).toEqual(new Date(2024, 5, 1));
    expect(b.payoff).toBeCloseTo(lines[0]!.balance + (second.interest * 10) / 31, 6);
    expect(b.remaining).toBeCloseTo(
      lines.slice(1).reduce((s, l) => s + l.total, 0),
      6,
    );
  });

  test('a large early payment leaves nothing to close with, yet the instalment stays open', () => {
    // Closing would take 1,002,000 after two days, so 1,020,000 paid gives -18,000, which is held
    // at 0. The instalment itself is 1,030,000 and remains open for the missing 10,000.
    const b = loanBalance({ ...dayLoan, paidTotal: 1020000 }, march20, {}, new Date(2024, 2, 22));
    expect(b.covered).toBe(0);
    expect(b.payoff).toBe(0);
    expect(b.nextDue).toBeCloseTo(10000, 6);
    expect(b.remaining).toBeCloseTo(10000, 6);
  });

  test('a fully paid loan has nothing due and no due date', () => {
    const lines = loanSchedule(monthly, aprilFirst);
    const all = lines.reduce((s, l) => s + l.total, 0);
    // Rounding the sum can leave the last instalment a fraction of a tugrik short; the cover
    // tolerance still counts it as paid, and paid reports the rounded sum unchanged.
    const b = loanBalance({ ...monthly, paidTotal: Math.round(all) }, aprilFirst, {}, new Date(2026, 0, 1));
    expect(b).toEqual({ paid: Math.round(all), nextDue: 0, payoff: 0, remaining: 0, covered: 12 });
    expect(b.dueDate).toBeUndefined();
  });
});

describe('overdueDays', () => {
  // The day loan of 1,000,000 started on 20 March falls due on 19 April.
  test.each<[string, LoanDoc, Date, number]>([
    ['before the due date', dayLoan, new Date(2024, 3, 10), 0],
    ['late on the due date itself', dayLoan, new Date(2024, 3, 19, 23, 59), 0],
    ['just after midnight the next day', dayLoan, new Date(2024, 3, 20, 0, 1), 1],
    ['six days later', dayLoan, new Date(2024, 3, 25, 12, 0), 6],
    ['a loan that is not active', { ...dayLoan, status: 'approved' }, new Date(2024, 5, 1), 0],
    ['a loan without status', { ...dayLoan, status: undefined }, new Date(2024, 5, 1), 0],
    ['a fully paid loan', { ...dayLoan, paidTotal: 1030000 }, new Date(2024, 5, 1), 0],
    ['a part payment does not stop the clock', { ...dayLoan, paidTotal: 500000 }, new Date(2024, 3, 22), 3],
  ])('day loan, %s', (_name, loan, now, days) => {
    // Only calendar days count, so one minute past midnight is already a day late. A part payment
    // leaves the same instalment open, and the count still starts at its due date.
    expect(overdueDays(loan, march20, now)).toBe(days);
  });

  // The count starts at the oldest uncovered instalment. With seven paid that is the eighth, due
  // on 1 December, and from there to 2 January is 32 days.
  test.each<[string, LoanDoc, Date, number]>([
    ['first instalment (1 May) missed', monthly, new Date(2024, 4, 4), 3],
    ['first paid, second (1 June) not yet due', { ...monthly, paidCount: 1 }, new Date(2024, 4, 20), 0],
    ['first paid, second missed', { ...monthly, paidCount: 1 }, new Date(2024, 5, 11), 10],
    ['across the end of a year', { ...monthly, paidCount: 7 }, new Date(2025, 0, 2), 32],
  ])('monthly loan, %s', (_name, loan, now, days) => {
    expect(overdueDays(loan, aprilFirst, now)).toBe(days);
  });
});

interface ArrearsCase {
  name: string;
  loan: LoanDoc;
  start: string;
  now: string;
  /**
   * A percentage per day, unlike expected.penalty, which is an amount: 0.5 on 100,000 unpaid for 4
   * days gives 2,000.
   */
  penalty: number;
  expected: { days: number; dueNow: number; penalty: number; amountDue: number };
}

// The database works out the same arrears over the same cases (server/test/schema/loan_balance.test.ts).
describe('loanArrears over the table of cases shared with the database', () => {
  test.each((arrearsCases as ArrearsCase[]).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const a = loanArrears(c.loan, new Date(c.start), c.penalty, new Date(c.now));
    const near = (value: number) => expect.closeTo(value, 6);
    const { days, dueNow, penalty, amountDue } = c.expected;
    // Days are whole and compared exactly; the three money figures are allowed floating-point
    // drift.
    expect(a).toEqual({ days, dueNow: near(dueNow), penalty: near(penalty), amountDue: near(amountDue) });
    // the home screen's overdue line is the same count of days
    expect(overdueDays(c.loan, new Date(c.start), new Date(c.now))).toBe(days);
  });
});
