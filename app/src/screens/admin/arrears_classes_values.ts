// The arrears classes as the settings edit them: one row of texts per class, read back into the
// list that is saved by the same rules the database uses (isArrearsClassesValid), with each
// broken rule shown on the row that breaks it.
import { isArrearsClassesValid, type ArrearsClass } from '../../data/arrears_classes';
import { readDecimal, readWhole } from './loan_settings_values';

export interface ClassTexts {
  name: string;
  from: string;
  to: string;
  provision: string;
}

export type ClassErrors = Partial<Record<keyof ClassTexts, string>>;

export const NAME_NEEDED = 'Нэр бичнэ үү';
export const FIRST_FROM_ZERO = 'Эхний ангилал 0 хоногоос эхэлнэ';
export const FROM_AFTER_PREVIOUS = 'Өмнөх ангиллын дараагийн өдрөөс эхэлнэ';
export const TO_BEFORE_FROM = 'Эхлэх өдрөөс бага байж болохгүй';
export const ONLY_LAST_OPEN = 'Зөвхөн сүүлийн ангилал дээд хязгааргүй байж болно';
export const PROVISION_RANGE = '0–100 хувь';
export const WHOLE_DAYS = 'Бүхэл хоног бичнэ үү';

function decimalText(n: number): string {
  return String(n);
}

export function classTexts(classes: readonly ArrearsClass[]): ClassTexts[] {
  return classes.map((c) => ({
    name: c.name,
    from: String(c.from),
    to: c.to === null ? '' : String(c.to),
    provision: decimalText(c.provision),
  }));
}

/** A new last class, starting the day after the last one ends. */
export function nextClassTexts(rows: readonly ClassTexts[]): ClassTexts {
  const last = rows.at(-1);
  const end = last ? readWhole(last.to) : null;
  return { name: '', from: last ? (end === null ? '' : String(end + 1)) : '0', to: '', provision: '' };
}

/** The list the rows describe, or the errors of each row (by position). */
export function buildClasses(rows: readonly ClassTexts[]): { classes: ArrearsClass[] | null; errors: ClassErrors[] } {
  const errors: ClassErrors[] = rows.map(() => ({}));
  const classes: ArrearsClass[] = [];
  // null once a row's end cannot be read: the next row's start is then not judged
  let expectFrom: number | null = 0;
  rows.forEach((r, k) => {
    const e = errors[k]!;
    const isLast = k === rows.length - 1;
    if (r.name.trim() === '') e.name = NAME_NEEDED;
    const from = readWhole(r.from);
    if (from === null) e.from = WHOLE_DAYS;
    else if (expectFrom !== null && from !== expectFrom) e.from = k === 0 ? FIRST_FROM_ZERO : FROM_AFTER_PREVIOUS;
    let to: number | null = null;
    if (r.to.trim() === '') {
      if (!isLast) e.to = ONLY_LAST_OPEN;
    } else {
      to = readWhole(r.to);
      if (to === null) e.to = WHOLE_DAYS;
      else if (from !== null && to < from) e.to = TO_BEFORE_FROM;
    }
    const provision = readDecimal(r.provision);
    if (provision === null || provision < 0 || provision > 100) e.provision = PROVISION_RANGE;
    // the next class is held to follow this one as written, so one slip is named once
    const end = r.to.trim() === '' ? from : to;
    expectFrom = end === null ? null : end + 1;
    classes.push({ name: r.name.trim(), from: from ?? 0, to, provision: provision ?? 0 });
  });
  const isClean = errors.every((e) => Object.keys(e).length === 0);
  // the database's rule decides in the end; the checks above only say where it fails
  return { classes: isClean && isArrearsClassesValid(classes) ? classes : null, errors };
}

export function sameClasses(a: readonly ClassTexts[], b: readonly ClassTexts[]): boolean {
  return a.length === b.length && a.every((r, k) => (Object.keys(r) as (keyof ClassTexts)[]).every((key) => r[key] === b[k]![key]));
}
