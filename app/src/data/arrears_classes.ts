// The arrears classes a loan falls into by its days past due, each with the share of its
// principal outstanding the book holds back (percent). They are a setting (`arrearsClasses` of the
// loan configuration) so that a lender can use its regulator's classes; the database reads the
// same list by the same rules (private.arrears_classes_valid) and falls back to the same defaults.

export interface ArrearsClass {
  name: string;
  from: number;
  // null: no upper end (the last class only)
  to: number | null;
  provision: number;
}

export const MAX_ARREARS_CLASSES = 20;

// Built fresh each time so that no caller can change the defaults through a shared list.
export function defaultArrearsClasses(): ArrearsClass[] {
  return [
    { name: 'Хугацаандаа', from: 0, to: 0, provision: 1 },
    { name: '1–30 хоног', from: 1, to: 30, provision: 5 },
    { name: '31–60 хоног', from: 31, to: 60, provision: 25 },
    { name: '61–90 хоног', from: 61, to: 90, provision: 50 },
    { name: '90+ хоног', from: 91, to: null, provision: 100 },
  ];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A usable list starts at 0 days, each class starts the day after the one before ends, only the
 * last may be open-ended, names are not blank and provisions are 0 to 100 percent.
 */
export function isArrearsClassesValid(value: unknown): value is ArrearsClass[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ARREARS_CLASSES) return false;
  let expectFrom = 0;
  for (let k = 0; k < value.length; k++) {
    const c: unknown = value[k];
    if (!isRecord(c) || typeof c.name !== 'string' || c.name.replace(/^ +| +$/g, '') === '') return false;
    if (!isNumber(c.from) || c.from !== expectFrom) return false;
    if (!isNumber(c.provision) || c.provision < 0 || c.provision > 100) return false;
    const isLast = k === value.length - 1;
    if (isLast && (c.to === undefined || c.to === null)) return true;
    if (!isNumber(c.to) || !Number.isInteger(c.to) || c.to < expectFrom) return false;
    expectFrom = c.to + 1;
  }
  // a closed last class leaves the days after it without a class: they join the last one
  return true;
}

/** The stored list as classes, or the defaults when it is missing or unusable. */
export function readArrearsClasses(value: unknown): ArrearsClass[] {
  if (!isArrearsClassesValid(value)) return defaultArrearsClasses();
  return value.map((c) => ({ name: c.name, from: c.from, to: c.to ?? null, provision: c.provision }));
}

/** The position in `classes` of the class `days` falls into; days beyond a closed last class fall into the last. */
export function arrearsClassOf(classes: readonly ArrearsClass[], days: number): number {
  const d = Math.max(Number.isFinite(days) ? days : 0, 0);
  const k = classes.findIndex((c) => d >= c.from && (c.to === null || d <= c.to));
  return k >= 0 ? k : classes.length - 1;
}

/** A class's day range as the settings and the worklist show it: "0", "1–30", "91+". */
export function dayRangeText(c: ArrearsClass): string {
  if (c.to === null) return `${c.from}+`;
  return c.to === c.from ? String(c.from) : `${c.from}–${c.to}`;
}
