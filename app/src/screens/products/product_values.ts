// The product pages' arithmetic and list rules: the phone catalogue, the car and real-estate
// calculators, the student loan and the lease limit. Pure, so pages and tests share one source.
import type { DocData, QDoc } from '../../data/doc_store';
import type { LoanConfig } from '../../data/loan_config';
import { dayLoanTotal, monthlyPayment, roundHalfAway } from '../../data/loan_math';

export const ALL = 'Бүгд';

export const DEFAULT_PHONE_TERMS = [3, 6, 9, 12, 18, 24, 36];
export const DEFAULT_CAR_TERMS = [12, 24, 36, 48];
export const DEFAULT_RE_TERMS = [12, 24, 36, 60];
export const DEFAULT_LEASE_TERMS = [24, 26, 28, 30, 32];

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A stored amount as a whole number; missing or not a number is 0. */
export function wholeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

export function termsOr(list: readonly number[], fallback: readonly number[]): number[] {
  return list.length > 0 ? [...list] : [...fallback];
}

/** The chosen term while it is offered, otherwise the given fallback choice. */
export function termIn(choices: readonly number[], chosen: number | null, fallback: number): number {
  return chosen !== null && choices.includes(chosen) ? chosen : fallback;
}

/** The instalment rounded to whole tugrik; nothing to finance gives 0. */
export function roundedMonthly(principal: number, ratePercent: number, months: number): number {
  return principal >= 1 ? roundHalfAway(monthlyPayment(principal, ratePercent, months)) : 0;
}

function stepped(position: number, step: number): number {
  return roundHalfAway(position / step) * step;
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/** Slider steps between two bounds, at least 1 and at most 1,000. */
function stepsBetween(lower: number, upper: number, step: number): number {
  return clamp(roundHalfAway((upper - lower) / step), 1, 1000);
}

// Phones -------------------------------------------------------------------------------------

export function phoneTitle(phone: DocData): string {
  return ['brand', 'model', 'storage']
    .map((key) => phone[key])
    .filter((v) => v !== undefined && v !== null && String(v).trim() !== '')
    .map(String)
    .join(' ');
}

export const isShown = (doc: DocData): boolean => doc.active !== false;

/** Trimmed texts of a field over the items, empty ones dropped, once each, in text order. */
export function choicesOf(items: readonly QDoc[], key: string): string[] {
  const set = new Set(items.map((item) => textOf(item.data[key]).trim()).filter((v) => v !== ''));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The selection while it is offered, else "Бүгд" (the selection itself is kept). */
export function effectiveChoice(selected: string, choices: readonly string[]): string {
  return choices.includes(selected) ? selected : ALL;
}

export interface CatalogueView {
  brands: string[];
  brand: string;
  phones: { doc: QDoc; price: number; monthly: number }[];
  longestTerm: number;
}

export function catalogue(phones: readonly QDoc[], config: LoanConfig, selected: string, isExpensiveFirst: boolean): CatalogueView {
  const active = phones.filter((p) => isShown(p.data));
  const brands = choicesOf(active, 'brand');
  const brand = effectiveChoice(selected, brands);
  const terms = termsOr(config.phoneTerms, DEFAULT_PHONE_TERMS);
  const longestTerm = Math.max(...terms);
  const shown = active
    .filter((p) => brand === ALL || textOf(p.data.brand).trim() === brand)
    .map((doc) => {
      const price = wholeOf(doc.data.price);
      return { doc, price, monthly: roundedMonthly(price, config.phoneRate, longestTerm) };
    })
    .sort((a, b) => (isExpensiveFirst ? b.price - a.price : a.price - b.price));
  return { brands, brand, phones: shown, longestTerm };
}

// Car ----------------------------------------------------------------------------------------

export const CAR_START_PRICE = 40_000_000;
export const CAR_MIN_PRICE = 5_000_000;
const CAR_STEP = 1_000_000;

export interface CarView {
  terms: number[];
  term: number;
  upper: number;
  price: number;
  steps: number;
  monthly: number;
  total: number;
}

export function carCalculator(config: LoanConfig, storedPrice: number, chosenTerm: number | null): CarView {
  const terms = termsOr(config.carTerms, DEFAULT_CAR_TERMS);
  const term = termIn(terms, chosenTerm, terms[terms.length - 1]!);
  const upper = Math.max(config.carMax, 6_000_000);
  const price = clamp(storedPrice, CAR_MIN_PRICE, upper);
  const m = price > 0 ? monthlyPayment(price, config.carRate, term) : 0;
  return {
    terms,
    term,
    upper,
    price,
    steps: stepsBetween(CAR_MIN_PRICE, upper, CAR_STEP),
    monthly: roundHalfAway(m),
    // rounded once, after multiplying the unrounded payment
    total: roundHalfAway(m * term),
  };
}

export const carPriceAt = (position: number): number => stepped(position, CAR_STEP);

// Real estate --------------------------------------------------------------------------------

export const RE_START_VALUE = 150_000_000;
export const RE_START_AMOUNT = 50_000_000;
export const RE_VALUE_MIN = 10_000_000;
export const RE_VALUE_MAX = 1_000_000_000;
const RE_VALUE_STEP = 5_000_000;
const RE_AMOUNT_STEP = 1_000_000;

export interface RealEstateView {
  terms: number[];
  term: number;
  cap: number;
  amount: number;
  ltv: number;
  amountUpper: number;
  amountSteps: number;
  monthly: number;
  total: number;
  valuePosition: number;
}

export function realEstateCalculator(config: LoanConfig, value: number, storedAmount: number, chosenTerm: number | null): RealEstateView {
  const terms = termsOr(config.reTerms, DEFAULT_RE_TERMS);
  const term = termIn(terms, chosenTerm, terms[Math.floor(terms.length / 2)]!);
  const valueCap = Math.floor((value * config.reMaxLtv) / 100);
  const cap = Math.floor(Math.min(valueCap, config.reMax) / RE_AMOUNT_STEP) * RE_AMOUNT_STEP;
  const amount = clamp(storedAmount, RE_AMOUNT_STEP, Math.max(cap, RE_AMOUNT_STEP));
  const m = monthlyPayment(amount, config.reRate, term);
  const amountUpper = Math.max(cap, 2_000_000);
  return {
    terms,
    term,
    cap,
    amount,
    ltv: value > 0 ? roundHalfAway((amount * 100) / value) : 0,
    amountUpper,
    amountSteps: Math.max(1, roundHalfAway((amountUpper - RE_AMOUNT_STEP) / RE_AMOUNT_STEP)),
    monthly: roundHalfAway(m),
    total: roundHalfAway(m * term),
    valuePosition: clamp(value, RE_VALUE_MIN, RE_VALUE_MAX),
  };
}

export const reValueAt = (position: number): number => stepped(position, RE_VALUE_STEP);
export const reAmountAt = (position: number): number => stepped(position, RE_AMOUNT_STEP);
export const RE_VALUE_STEPS = (RE_VALUE_MAX - RE_VALUE_MIN) / RE_VALUE_STEP;

/**
 * An area as typed: digits with at most one decimal mark ("," or "."). "56,5" is 56.5; "1.2.3",
 * "0" and "" are no area (null).
 */
export function parseArea(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!/^\d+(\.\d+)?$|^\d+\.$|^\.\d+$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** What the area field lets through as it is typed: digits, "." and ",". */
export const areaInput = (text: string): string => text.replace(/[^\d.,]/g, '');

// Student ------------------------------------------------------------------------------------

export const STUDENT_MIN = 10_000;
export const STUDENT_START = 50_000;
const STUDENT_STEP = 5_000;

export interface StudentView {
  upper: number;
  amount: number;
  total: number;
  steps: number;
}

/**
 * The student calculator. The amount is held inside the bounds for the drawing only: the
 * stored amount is left as it was (no state is written while drawing), so a maximum raised
 * again brings it back.
 */
export function studentCalculator(config: LoanConfig, storedAmount: number): StudentView {
  const upper = Math.max(config.studentMax, STUDENT_MIN);
  const amount = clamp(storedAmount, STUDENT_MIN, upper);
  return {
    upper,
    amount,
    total: roundHalfAway(dayLoanTotal(amount, config.studentRate, config.studentDays)),
    steps: stepsBetween(STUDENT_MIN, upper, STUDENT_STEP),
  };
}

export const studentAmountAt = (position: number): number => stepped(position, STUDENT_STEP);

/** The due date: now plus the term in whole days of 24 hours. */
export function studentDue(days: number, now: Date = new Date()): Date {
  return new Date(now.getTime() + days * 86_400_000);
}

// Lease --------------------------------------------------------------------------------------

export const LEASE_MIN_PRICE = 10_000;

/** The used part of the lease limit: what is asked for or granted and not yet closed. */
export function leaseUsed(requests: readonly QDoc[]): number {
  return requests
    .filter((r) => r.data.product === 'lease' && ['pending', 'reviewing', 'approved'].includes(textOf(r.data.status ?? 'pending')))
    .reduce((sum, r) => sum + wholeOf(r.data.amount), 0);
}

export interface LeaseLimitView {
  limit: number;
  used: number;
  available: number;
  terms: number[];
}

export function leaseLimit(profile: DocData, requests: readonly QDoc[], config: LoanConfig): LeaseLimitView {
  const limit = wholeOf(profile.leaseLimit);
  const used = leaseUsed(requests);
  return {
    limit,
    used,
    available: clamp(limit - used, 0, Math.max(limit, 0)),
    terms: termsOr(config.leaseTerms, DEFAULT_LEASE_TERMS),
  };
}

export type LeaseButton = { label: string; isEnabled: boolean; isDeclined: boolean };

export function leaseLimitButton(profile: DocData, isSending: boolean): LeaseButton {
  const isRequested = profile.leaseRequestedAt !== undefined && profile.leaseRequestedAt !== null;
  const isDeclined = !isRequested && profile.leaseDeclinedAt !== undefined && profile.leaseDeclinedAt !== null;
  const isInfoDone = profile.infoDone === true;
  const label = !isInfoDone
    ? 'Эхлээд хувийн мэдээллээ бөглөнө үү'
    : isRequested
      ? 'Хүсэлт хянагдаж байна'
      : isDeclined
        ? 'Дахин хүсэлт илгээх'
        : 'Лизингийн эрх хүсэх';
  return { label, isEnabled: isInfoDone && !isRequested && !isSending, isDeclined };
}

export function activeStores(stores: readonly QDoc[]): QDoc[] {
  return stores
    .filter((s) => isShown(s.data))
    .sort((a, b) => {
      const x = textOf(a.data.name);
      const y = textOf(b.data.name);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** Texts present and not blank, joined by " · ". */
export function joinPresent(values: readonly unknown[]): string {
  return values
    .map(textOf)
    .filter((v) => v.trim() !== '')
    .join(' · ');
}
