// The worklist's figures and the contact form's rules as plain values: what each outcome is
// called, how a promise reads, and how the typed form becomes the contact that is saved.
import type { Contact, ContactOutcome, NewContact, Promise2Pay } from '../../data/arrears';
import { money } from '../../data/loan_math';
import { readAmount } from '../../ui/amount_input';

export const OUTCOME_LABELS: Record<ContactOutcome, string> = {
  no_answer: 'Утсаа аваагүй',
  promise: 'Төлнө гэж амласан',
  cannot_pay: 'Төлөх боломжгүй',
  wrong_number: 'Буруу дугаар',
};

export const BROKEN = 'Амлалт биелээгүй';
export const NO_CONTACT = 'Холбогдоогүй';
export const PICK_OUTCOME = 'Үр дүнг сонгоно уу';
export const DATE_FORMAT = 'Огноог 2026-12-31 гэж бичнэ үү';
export const DATE_PAST = 'Өнгөрсөн өдөр байж болохгүй';
export const AMOUNT_NEEDED = 'Дүнгээ бичнэ үү';

const UB_MS = 8 * 3_600_000;

/** The day of `at` in Ulaanbaatar, as YYYY-MM-DD. */
export function ubDay(at: Date): string {
  return new Date(at.getTime() + UB_MS).toISOString().slice(0, 10);
}

/** A moment as Ulaanbaatar's date and time: "2026-12-21 14:05". */
export function ubWhen(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t + UB_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** "Амласан: 2026-12-25 · 40,000₮", with whether it was broken. */
export function promiseLine(p: Promise2Pay): string {
  return `Амласан: ${p.date} · ${money(p.amount)}${p.isBroken ? ` · ${BROKEN}` : p.isKept ? ' · Төлсөн' : ''}`;
}

/** "Утсаа аваагүй · 2026-12-21 14:05 · Цэрэн Сүх" */
export function contactLine(c: Contact): string {
  return [OUTCOME_LABELS[c.outcome], ubWhen(c.at), c.byName].filter((x) => x !== '').join(' · ');
}

export interface ContactTexts {
  outcome: ContactOutcome | null;
  note: string;
  date: string;
  amount: string;
}

export type ContactErrors = Partial<Record<'outcome' | 'date' | 'amount', string>>;

export const EMPTY_CONTACT: ContactTexts = { outcome: null, note: '', date: '', amount: '' };

// A real calendar day written YYYY-MM-DD, or null.
function readDay(text: string): string | null {
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) return null;
  const d = new Date(`${t}T00:00:00Z`);
  return Number.isFinite(d.getTime()) && d.toISOString().slice(0, 10) === t ? t : null;
}

/** The contact the form describes, or the errors of what cannot be saved. `today` is Ulaanbaatar's. */
export function readContactForm(texts: ContactTexts, today: string): { contact: NewContact | null; errors: ContactErrors } {
  const errors: ContactErrors = {};
  if (!texts.outcome) return { contact: null, errors: { outcome: PICK_OUTCOME } };
  if (texts.outcome !== 'promise') return { contact: { outcome: texts.outcome, note: texts.note.trim() }, errors };
  const date = readDay(texts.date);
  if (date === null) errors.date = DATE_FORMAT;
  else if (date < today) errors.date = DATE_PAST;
  const amount = readAmount(texts.amount);
  if (amount === null || amount < 1) errors.amount = AMOUNT_NEEDED;
  if (Object.keys(errors).length > 0) return { contact: null, errors };
  return { contact: { outcome: 'promise', note: texts.note.trim(), promiseDate: date!, promiseAmount: amount! }, errors };
}

/** A phone number as a "tel:" address: its digits, with the "+" of an international number. */
export function telAddress(phone: string): string | null {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d{4,}/.test(digits) ? `tel:${digits}` : null;
}
