// The cash-loan form's arithmetic: bounds, start values, slider positions and
// the summary. Pure, so the screen and its tests share one source.
import type { LoanConfig } from '../../data/loan_config';
import { dayLoanTotal, roundHalfAway } from '../../data/loan_math';

// Amounts move in steps of ten thousand tugrik.
export const AMOUNT_STEP = 10_000;
export const DEFAULT_DAY_TERMS = [7, 14, 21, 30];

export interface Bounds {
  lower: number;
  upper: number;
}

export function amountBounds(config: LoanConfig, available: number): Bounds {
  return { lower: config.min, upper: Math.min(available, config.max) };
}

export function termChoices(config: LoanConfig): number[] {
  return config.dayTerms.length > 0 ? config.dayTerms : DEFAULT_DAY_TERMS;
}

function toStep(value: number): number {
  return roundHalfAway(value / AMOUNT_STEP) * AMOUNT_STEP;
}

/** Keeps an amount inside the bounds; the upper bound (the free limit) wins a conflict. */
export function holdInside(amount: number, { lower, upper }: Bounds): number {
  return Math.min(Math.max(amount, lower), upper);
}

/** The middle of the range on a ten-thousand step, inside the bounds. */
export function startAmount(bounds: Bounds): number {
  return holdInside(toStep((bounds.lower + bounds.upper) / 2), bounds);
}

export function startTerm(choices: readonly number[]): number {
  return choices.includes(30) ? 30 : (choices[choices.length - 1] ?? 30);
}

/** Number of slider steps; 0 means the slider moves freely. */
export function sliderSteps({ lower, upper }: Bounds): number {
  const steps = roundHalfAway((upper - lower) / AMOUNT_STEP);
  return steps < 1 ? 0 : steps;
}

export function isSliderFixed({ lower, upper }: Bounds): boolean {
  return !(lower < upper);
}

// A position rounds to a ten-thousand step; at the ends of a range whose bounds
// are not on a step that could go past a bound, so the amount is held inside
// on every move: the customer never sees more than the free limit.
export function amountAt(position: number, bounds: Bounds): number {
  return holdInside(toStep(position), bounds);
}

// The amount after a key press on the focused slider: the arrows move one
// step, Page Up and Page Down ten, Home and End go to the ends; other keys
// leave it (undefined).
export function amountAfterKey(key: string, amount: number, bounds: Bounds): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return amountAt(amount + AMOUNT_STEP, bounds);
    case 'ArrowLeft':
    case 'ArrowDown':
      return amountAt(amount - AMOUNT_STEP, bounds);
    case 'PageUp':
      return amountAt(amount + 10 * AMOUNT_STEP, bounds);
    case 'PageDown':
      return amountAt(amount - 10 * AMOUNT_STEP, bounds);
    case 'Home':
      return amountAt(bounds.lower, bounds);
    case 'End':
      return amountAt(bounds.upper, bounds);
    default:
      return undefined;
  }
}

export interface LoanSummary {
  total: number;
  interest: number;
}

export function loanSummary(amount: number, rate: number, term: number): LoanSummary {
  const total = dayLoanTotal(amount, rate, term);
  return { total, interest: total - amount };
}

/** A rate always with a digit after the point: 3 reads "3.0", 2.5 reads "2.5". */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/** Today's calendar date plus the term in days, at midnight. */
export function dueDate(term: number, today: Date = new Date()): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + term);
}
