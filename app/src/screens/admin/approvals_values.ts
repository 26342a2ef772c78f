// The four-eyes requests and setting as plain values: when a request was made, and the
// threshold's text on the settings form.
import { readWhole } from './loan_settings_values';

const UB_OFFSET_MS = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A request's time as Ulaanbaatar's date and clock: "2026-12-21 14:05". */
export function askedAtText(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const d = new Date(t + UB_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const FOUR_EYES_KEY = 'fourEyesAbove';
export const FOUR_EYES_SECTION = 'Хоёр админы зөвшөөрөл';
export const FOUR_EYES_LABEL = 'Энэ дүнгээс их олголт, эрхэд өөр админы зөвшөөрөл шаардана (₮). Хоосон = шаардахгүй';

/** The stored threshold as the form shows it: empty when off. */
export function fourEyesText(stored: unknown): string {
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0 ? String(stored) : '';
}

/** The typed threshold as it is saved: "" (off) for an empty field, a whole amount, or null when unreadable. */
export function readFourEyes(text: string): number | '' | null {
  if (text.trim() === '') return '';
  return readWhole(text);
}
