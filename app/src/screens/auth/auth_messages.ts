import type { BackendError } from '../../data/errors';
import {
  OFFLINE_MESSAGE,
  SAME_PASSWORD_MESSAGE,
  SMS_FAILED_MESSAGE,
  TOO_MANY_MESSAGE,
  WEAK_PASSWORD_MESSAGE,
  WRONG_CODE_MESSAGE,
  WRONG_LOGIN_MESSAGE,
  failureText,
  waitText,
} from '../../ui/failure_text';

export { SMS_FAILED_MESSAGE, TOO_MANY_MESSAGE, WRONG_CODE_MESSAGE, WRONG_LOGIN_MESSAGE };
export const CONNECTION_MESSAGE = OFFLINE_MESSAGE;
export const BAD_PHONE_MESSAGE = 'Утасны дугаар буруу байна';

// What the customer reads for a refusal of the authentication service. Only
// a few words of the service's own message are relied on, tried in this
// order; the first that holds decides. The message itself is never shown: a
// refusal none of them names reads through the shared failure texts.
export function authMessage(error: BackendError): string {
  const m = String(error.message ?? '').toLowerCase();
  if (m.includes('expired')) return WRONG_CODE_MESSAGE;
  if (m.includes('invalid') && m.includes('token')) return WRONG_CODE_MESSAGE;
  // A wait the service names in seconds is told as such, so the screen can count it down.
  const wait = waitText(error);
  if (wait !== null) return wait;
  if (String(error.status) === '429') return TOO_MANY_MESSAGE;
  if (m.includes('rate limit')) return TOO_MANY_MESSAGE;
  if (m.includes('too many')) return TOO_MANY_MESSAGE;
  if (m.includes('phone') && m.includes('invalid')) return BAD_PHONE_MESSAGE;
  if (m.includes('sms')) return SMS_FAILED_MESSAGE;
  if (m.includes('provider') || m.includes('hook')) return SMS_FAILED_MESSAGE;
  return failureText(error, 'Алдаа гарлаа');
}

// A password sign-in refused with "invalid" means a wrong number or password.
export function loginMessage(error: BackendError): string {
  return String(error.message ?? '')
    .toLowerCase()
    .includes('invalid')
    ? WRONG_LOGIN_MESSAGE
    : authMessage(error);
}

export const TOO_SHORT_MESSAGE = 'Дор хаяж 6 тэмдэгт';
export const TOO_SIMPLE_MESSAGE = 'Хэт энгийн нууц үг байна';
export const MISMATCH_MESSAGE = 'Нууц үг таарахгүй байна';

// The new password as typed (never trimmed); null when it passes.
export function newPasswordError(password: string): string | null {
  if (password.length < 6) return TOO_SHORT_MESSAGE;
  if (/^(\d)\1+$/.test(password)) return TOO_SIMPLE_MESSAGE;
  if (password === '123456' || password === '654321') return TOO_SIMPLE_MESSAGE;
  return null;
}

export function repeatError(password: string, repeat: string): string | null {
  return repeat === password ? null : MISMATCH_MESSAGE;
}

// What the customer reads when the service refuses a new password.
export function setPasswordMessage(error: BackendError): string {
  const m = String(error.message ?? '').toLowerCase();
  if (m.includes('different') || m.includes('same')) return SAME_PASSWORD_MESSAGE;
  if (m.includes('weak') || m.includes('short')) return WEAK_PASSWORD_MESSAGE;
  return failureText(error, 'Хадгалж чадсангүй');
}
