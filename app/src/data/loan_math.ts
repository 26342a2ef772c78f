// The loan arithmetic: every figure a customer or an administrator sees comes
// from these pure functions, so the home screen, the loan detail, the payment
// screen, the contract and the review always agree. Amounts stay in floating
// point; rounding happens only when a figure is written out or stored.

/** A `loans` document as it comes from the store: any field may be missing or mistyped. */
export type LoanDoc = Readonly<Record<string, unknown>>;

export interface Installment {
  no: number;
  /** Due date, a local calendar date at midnight. */
  date: Date;
  total: number;
  interest: number;
  principal: number;
  /** Principal still owed after this instalment. */
  balance: number;
}

export interface LoanBalance {
  paid: number;
  nextDue: number;
  /** Absent when everything is paid. */
  dueDate?: Date;
  payoff: number;
  remaining: number;
  covered: number;
}

const DAY_MS = 86_400_000;
const MAX_PERIOD_DAYS = 100_000;
// A term read from a document is bounded so that a corrupt value cannot make a
// redraw build millions of lines; real terms are at most a few hundred months.
const MAX_INSTALLMENTS = 1_200;
// A payment rounded to whole tugrik still covers an instalment whose exact total has a fraction.
const COVER_TOLERANCE = 0.5;

/** Rounds to a whole number with halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

export function money(value: number): string {
  // A figure that is not a number (a broken document) is shown as nothing owed rather than "NaN₮".
  if (!Number.isFinite(value)) return '0₮';
  const whole = Math.round(Math.abs(value));
  // BigInt keeps every digit of very large amounts, where String() would switch to exponent form.
  const digits = BigInt(whole)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // The sign follows the value before rounding: -0.4 is still shown as a debt.
  return `${value < 0 ? '-' : ''}${digits}₮`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function ymd(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

export function monthlyPayment(principal: number, ratePercent: number, n: number): number {
  // With no instalment there is nothing to pay each month (the formula would divide by zero).
  if (n < 1) return 0;
  const r = ratePercent / 100;
  if (r === 0) return principal / n;
  return (principal * r) / (1 - Math.pow(1 + r, -n));
}

/** A day loan's monthly rate is spread over 30-day months, day by day, without compounding. */
export function dayLoanTotal(principal: number, ratePercent: number, days: number): number {
  return principal * (1 + ((ratePercent / 100) * days) / 30);
}

/** The due date i months after start; starts on the 29th to 31st fall on the 28th so every month has the day. */
function monthlyDueDate(start: Date, i: number): Date {
  const day = start.getDate() > 28 ? 28 : start.getDate();
  return new Date(start.getFullYear(), start.getMonth() + i, day);
}

export function schedule(principal: number, ratePercent: number, n: number, start: Date): Installment[] {
  const count = Math.trunc(n);
  const r = ratePercent / 100;
  const pay = monthlyPayment(principal, ratePercent, count);
  const lines: Installment[] = [];
  let owed = principal;
  for (let i = 1; i <= count; i++) {
    const interest = owed * r;
    // The last instalment takes whatever is left, absorbing the floating-point drift.
    const part = i === count ? owed : pay - interest;
    owed = Math.max(0, owed - part);
    lines.push({
      no: i,
      date: monthlyDueDate(start, i),
      total: part + interest,
      interest,
      principal: part,
      balance: owed,
    });
  }
  return lines;
}

/** Reads a numeric document field; numbers sometimes arrive as text. Anything else is missing. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function readWhole(value: unknown): number {
  return Math.trunc(readNumber(value) ?? 0) + 0;
}

export function isDayLoan(loan: LoanDoc): boolean {
  return loan.termUnit === 'day';
}

/** Months of a monthly loan as a whole number, never negative and bounded. */
function monthCount(loan: LoanDoc): number {
  return Math.min(Math.max(readWhole(loan.term), 0), MAX_INSTALLMENTS);
}

export function installmentCount(loan: LoanDoc): number {
  return isDayLoan(loan) ? 1 : monthCount(loan);
}

export function termLabel(loan: LoanDoc): string {
  return `${readNumber(loan.term) ?? 0} ${isDayLoan(loan) ? 'хоног' : 'сар'}`;
}

export function loanSchedule(loan: LoanDoc, start: Date): Installment[] {
  const amount = readNumber(loan.amount) ?? 0;
  const rate = readNumber(loan.rate) ?? 0;
  if (!isDayLoan(loan)) return schedule(amount, rate, monthCount(loan), start);
  // A day loan is repaid in one payment, `term` calendar days after the start date.
  const days = readWhole(loan.term);
  const total = dayLoanTotal(amount, rate, days);
  return [
    {
      no: 1,
      date: new Date(start.getFullYear(), start.getMonth(), start.getDate() + days),
      total,
      interest: total - amount,
      principal: amount,
      balance: 0,
    },
  ];
}

/** Milliseconds of the local wall clock, so that days are counted as a person reads a calendar across DST changes. */
function wallClock(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

function wholeDays(from: Date, to: Date): number {
  return Math.trunc((wallClock(to) - wallClock(from)) / DAY_MS);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function paidSoFar(loan: LoanDoc, lines: Installment[], paidOverride: number | undefined): number {
  if (paidOverride !== undefined && Number.isFinite(paidOverride)) return paidOverride;
  const paidTotal = readNumber(loan.paidTotal);
  if (paidTotal !== undefined) return paidTotal;
  const paidCount = clamp(readWhole(loan.paidCount), 0, lines.length);
  return lines.slice(0, paidCount).reduce((sum, line) => sum + line.total, 0);
}

export function loanBalance(
  loan: LoanDoc,
  start: Date,
  { paidOverride }: { paidOverride?: number } = {},
  now: Date = new Date(),
): LoanBalance {
  const lines = loanSchedule(loan, start);
  const count = lines.length;
  const paid = paidSoFar(loan, lines, paidOverride);

  let c = paid;
  let i = 0;
  for (const line of lines) {
    if (c < line.total - COVER_TOLERANCE) break;
    c -= line.total;
    i++;
  }
  const current = lines[i];
  if (current === undefined) return { paid, nextDue: 0, payoff: 0, remaining: 0, covered: count };

  c = Math.max(c, 0);
  const periodStart = lines[i - 1]?.date ?? start;
  const periodEnd = current.date;
  const periodDays = clamp(wholeDays(periodStart, periodEnd), 1, MAX_PERIOD_DAYS);
  // Closing early still pays at least one day of the current period's interest.
  const elapsedDays = clamp(wholeDays(periodStart, now), 1, periodDays);
  const accrued = now.getTime() > periodEnd.getTime() ? current.interest : (current.interest * elapsedDays) / periodDays;

  const remaining = lines.slice(i).reduce((sum, line) => sum + line.total, 0) - c;
  const payoff = clamp(current.principal + current.balance + accrued - c, 0, remaining);

  return { paid, nextDue: current.total - c, dueDate: current.date, payoff, remaining, covered: i };
}

/** Calendar days from a due date to the day of `now`: the due date itself is 0, the next day 1. */
function daysLate(due: Date, now: Date): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Both ends are local midnights, so the count is whole days as a calendar reads them.
  return Math.round((wallClock(today) - wallClock(due)) / DAY_MS);
}

/**
 * Days past due: counted from the oldest instalment the paid total does not cover. A loan that
 * is not being repaid is never late.
 */
export function overdueDays(loan: LoanDoc, start: Date, now: Date = new Date()): number {
  if (loan.status !== 'active') return 0;
  const { covered } = loanBalance(loan, start, {}, now);
  const due = loanSchedule(loan, start)[covered];
  if (due === undefined) return 0;
  const days = daysLate(due.date, now);
  return days >= 1 ? days : 0;
}

export interface LoanArrears {
  /** Days past due, as overdueDays. */
  days: number;
  /** What of the instalments whose due date has passed the paid total does not cover. */
  dueNow: number;
  /** The surcharge on it: `penaltyPercent` a day on each late instalment's unpaid part, for its days late. */
  penalty: number;
  /** What the customer pays to be current again: dueNow + penalty. */
  amountDue: number;
}

/** Where a loan stands against its schedule on the day of `now`. */
export function loanArrears(loan: LoanDoc, start: Date, penaltyPercent: number, now: Date = new Date()): LoanArrears {
  const none: LoanArrears = { days: 0, dueNow: 0, penalty: 0, amountDue: 0 };
  if (loan.status !== 'active') return none;
  const lines = loanSchedule(loan, start);
  const { covered, paid } = loanBalance(loan, start, {}, now);
  // The paid total beyond the covered instalments goes to the oldest open one.
  let left = Math.max(paid - lines.slice(0, covered).reduce((sum, line) => sum + line.total, 0), 0);
  let dueNow = 0;
  let penalty = 0;
  for (const line of lines.slice(covered)) {
    const late = daysLate(line.date, now);
    if (late < 1) break;
    const unpaid = Math.max(line.total - left, 0);
    left = Math.max(left - line.total, 0);
    dueNow += unpaid;
    penalty += (unpaid * (Number.isFinite(penaltyPercent) ? penaltyPercent : 0) * late) / 100;
  }
  if (dueNow === 0) return none;
  // the oldest open instalment is late (dueNow > 0), so its days late are the loan's days past due
  return { days: daysLate(lines[covered]!.date, now), dueNow, penalty, amountDue: dueNow + penalty };
}
