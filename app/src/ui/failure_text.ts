import { isBackendError } from '../data/errors';

// What a screen says when a backend call fails. The backend's own messages are English (the
// hosted platform writes them and we keep its wire format), so a screen never shows one: a
// refusal the customer can act on has its Mongolian text here, keyed by the backend's code, and
// any other refusal reads as the screen's own failure text with the code in brackets.

// A failure that is no rejection by the backend: the connection is the likely cause.
export const OFFLINE_MESSAGE = 'Интернэт холболтоо шалгана уу';
export const WRONG_CODE_MESSAGE = 'Код буруу эсвэл хугацаа нь дууссан байна. Дахин шалгана уу';
export const TOO_MANY_MESSAGE = 'Хэт олон оролдлого хийлээ. Түр хүлээгээд дахин оролдоно уу';
export const SMS_FAILED_MESSAGE = 'SMS илгээж чадсангүй. Түр хүлээгээд дахин оролдоно уу';
export const WRONG_LOGIN_MESSAGE = 'Утасны дугаар эсвэл нууц үг буруу байна';
export const SAME_PASSWORD_MESSAGE = 'Шинэ нууц үг хуучнаасаа өөр байх ёстой';
export const WEAK_PASSWORD_MESSAGE = 'Нууц үг хэт энгийн байна';
export const SESSION_ENDED_MESSAGE = 'Нэвтрэлтийн хугацаа дууссан. Дахин нэвтэрнэ үү';

/** The wait before the SMS service sends another code, as the customer reads it. */
export function codeWaitText(seconds: number): string {
  return `Дахин код авахын өмнө ${seconds} секунд хүлээнэ үү`;
}

/** The wait before another password sign-in is tried. */
export function signInWaitText(seconds: number): string {
  return `Хэт олон оролдлого хийлээ. ${seconds} секундын дараа дахин оролдоно уу`;
}

// Refusals with a text of their own. Codes are the authentication service's `error_code`s, the
// query interface's codes and the words our procedures answer with.
const TEXTS: ReadonlyMap<string, string> = new Map([
  ['otp_expired', WRONG_CODE_MESSAGE],
  ['over_sms_send_rate_limit', TOO_MANY_MESSAGE],
  ['over_request_rate_limit', TOO_MANY_MESSAGE],
  ['PGRST429', TOO_MANY_MESSAGE],
  ['sms_send_failed', SMS_FAILED_MESSAGE],
  ['invalid_credentials', WRONG_LOGIN_MESSAGE],
  ['same_password', SAME_PASSWORD_MESSAGE],
  ['weak_password', WEAK_PASSWORD_MESSAGE],
  ['phone_exists', 'Энэ дугаараар бүртгэл үүссэн байна'],
  // A code asked for a number that has no account, with new accounts not allowed.
  ['otp_disabled', 'Энэ дугаараар бүртгэл олдсонгүй'],
  ['session_not_found', SESSION_ENDED_MESSAGE],
  ['refresh_token_not_found', SESSION_ENDED_MESSAGE],
  ['refresh_token_already_used', SESSION_ENDED_MESSAGE],
  ['PGRST000', 'Үйлчилгээ түр саатаж байна. Түр хүлээгээд дахин оролдоно уу'],
  ['signer-changed', 'Код өөр хэрэглэгчийн дугаарт ирсэн байна'],
]);

const RATE_CODES = new Set(['over_sms_send_rate_limit', 'over_request_rate_limit']);

function waitOf(e: unknown): { seconds: number; isSignIn: boolean } | null {
  if (!isBackendError(e) || (e.status !== 429 && !RATE_CODES.has(e.code))) return null;
  const match = /(\d+)\s*seconds?\b/i.exec(e.message);
  if (!match) return null;
  return { seconds: Number(match[1]), isSignIn: e.code === 'over_request_rate_limit' };
}

/**
 * Seconds the SMS service asks the customer to wait before another code, or null when the
 * failure is no such refusal. A screen counts its resend button down from it.
 */
export function codeWaitSeconds(e: unknown): number | null {
  const wait = waitOf(e);
  return wait && !wait.isSignIn ? wait.seconds : null;
}

/** The wait a rate-limit refusal asks for, as the customer reads it; null for other failures. */
export function waitText(e: unknown): string | null {
  const wait = waitOf(e);
  if (!wait) return null;
  return wait.isSignIn ? signInWaitText(wait.seconds) : codeWaitText(wait.seconds);
}

/**
 * The one place a backend failure becomes what a screen shows: the connection message when the
 * backend was not reached, the refusal's own Mongolian text when it has one, otherwise `lead`
 * (the screen's failure text, such as "Хадгалж чадсангүй") with the code in brackets.
 */
export function failureText(e: unknown, lead: string): string {
  if (!isBackendError(e)) return OFFLINE_MESSAGE;
  const wait = waitText(e);
  if (wait !== null) return wait;
  const own = TEXTS.get(e.code);
  if (own !== undefined) return own;
  if (e.status === 429) return TOO_MANY_MESSAGE;
  return `${lead} (${e.code})`;
}

/** What a failed save says. */
export function saveFailureText(e: unknown): string {
  return failureText(e, 'Хадгалж чадсангүй');
}

/** What a failed read of a list or document says. */
export function readFailureText(e: unknown): string {
  return failureText(e, 'Уншиж чадсангүй');
}

/** A failed action on an administration card: "Алдаа: " and what went wrong, in Mongolian. */
export function errorLine(e: unknown): string {
  return `Алдаа: ${failureText(e, 'хадгалж чадсангүй')}`;
}
