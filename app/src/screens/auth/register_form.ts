/*
 * Checks the registration fields, builds the profile record to store and chooses the text for a
 * failed save. A caller runs validateRegistration first and builds the document only when it
 * returns no errors, because profileDocument trims and upper-cases but checks nothing.
 */
import { serverNow } from '../../data/refs';

// Two Cyrillic letters of the Mongolian alphabet and eight digits; typed in
// either case, kept upper-cased.
export const registerPattern = /^[А-ЯӨҮЁ]{2}\d{8}$/i;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface RegisterInputs {
  lastName: string;
  firstName: string;
  register: string;
  email: string;
}

export type RegisterErrors = Partial<Record<keyof RegisterInputs, string>>;

/**
 * Only failing fields get a key, so an object without keys means the inputs are valid.
 */
export function validateRegistration(inputs: RegisterInputs): RegisterErrors {
  const errors: RegisterErrors = {};
  if (!inputs.lastName.trim()) errors.lastName = 'Овгоо оруулна уу';
  if (!inputs.firstName.trim()) errors.firstName = 'Нэрээ оруулна уу';
  if (!registerPattern.test(inputs.register.trim())) errors.register = '2 үсэг, 8 оронтой тоо (жишээ нь УБ95031512)';
  // The e-mail is optional: spaces alone trim to '' and skip the pattern.
  const email = inputs.email.trim();
  if (email && !EMAIL_PATTERN.test(email)) errors.email = 'И-мэйл хаяг буруу байна';
  return errors;
}

// The profile document every customer screen reads afterwards.
export function profileDocument(inputs: RegisterInputs, phone: string | undefined, now: string = serverNow()) {
  return {
    lastName: inputs.lastName.trim(),
    firstName: inputs.firstName.trim(),
    register: inputs.register.trim().toUpperCase(),
    phone: phone ?? null,
    email: inputs.email.trim(),
    consentCreditCheck: true,
    status: 'new',
    createdAt: now,
  };
}

export const DUPLICATE_REGISTER = 'Энэ регистрээр бүртгэл аль хэдийн үүссэн байна. Тусламж руу хандана уу.';
export const NO_CONNECTION = 'Интернэт холболтоо шалгана уу';

export function saveFailureText(e: { code?: string } | null, isRejection: boolean): string {
  if (!isRejection) return NO_CONNECTION;
  const code = e?.code ?? '';
  // 23505 is PostgreSQL's unique violation.
  if (code === '23505') return DUPLICATE_REGISTER;
  return 'Хадгалж чадсангүй (' + code + '). Дахин оролдоно уу.';
}
