// Phones arrive in international form with or without "+", and are kept as bare digits.
const PHONE_DIGITS = /^\d{8,15}$/;

/** Returns the stored form (digits only) or null when the text is not a phone number. */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const digits = value.replace(/[\s-]/g, "").replace(/^\+/, "");
  return PHONE_DIGITS.test(digits) ? digits : null;
}
