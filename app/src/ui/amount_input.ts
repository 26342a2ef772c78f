// The one reader of money amounts typed or pasted into the app's fields, as
// whole tugrik. A decimal part is dropped before the separators go, so
// "1000.50" is 1000, not 100050, while "12 500" and "12,500" are both 12500. A
// point always starts the decimals; a comma does too unless exactly three
// digits follow it (a thousands separator). Amount fields filter what is typed
// with `wholeDigits` and read it with `readAmount` or `parseAmount`.
const DECIMAL = /\.|,(?!\d{3}(?:\D|$))/;

/** The amount, or null when nothing readable was typed (no digits, or too many). */
export function readAmount(text: string): number | null {
  const digits = wholeDigits(text);
  if (digits === '') return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/** The amount; 0 when nothing readable was typed. */
export function parseAmount(text: string): number {
  return readAmount(text) ?? 0;
}

/** Keeps only the digits of what was typed into a digits-only field. */
export function digitsOnly(text: string, maxLength?: number): string {
  const digits = text.replace(/\D/g, '');
  return maxLength === undefined ? digits : digits.slice(0, maxLength);
}

/** What an amount field keeps of what was typed or pasted: the digits of its whole part. */
export function wholeDigits(text: string): string {
  const trimmed = text.trim();
  const decimal = DECIMAL.exec(trimmed);
  return (decimal ? trimmed.slice(0, decimal.index) : trimmed).replace(/\D/g, '');
}
