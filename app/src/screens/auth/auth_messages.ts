import type { BackendError } from '../../data/errors';

export const CONNECTION_MESSAGE = 'Интернэт холболтоо шалгана уу';
export const WRONG_CODE_MESSAGE = 'Код буруу эсвэл хугацаа нь дууссан байна. Дахин шалгана уу';
export const TOO_MANY_MESSAGE = 'Хэт олон оролдлого хийлээ. Түр хүлээгээд дахин оролдоно уу';
export const BAD_PHONE_MESSAGE = 'Утасны дугаар буруу байна';
export const SMS_FAILED_MESSAGE = 'SMS илгээж чадсангүй. Түр хүлээгээд дахин оролдоно уу';
export const WRONG_LOGIN_MESSAGE = 'Утасны дугаар эсвэл нууц үг буруу байна';

// What the customer reads for a refusal of the authentication service. Only
// a few words of the service's own message are relied on, tried in this
// order; the first that holds decides.
export function authMessage(error: Pick<BackendError, 'message' | 'status'>): string {
  const raw = String(error.message ?? '');
  const m = raw.toLowerCase();
  if (m.includes('expired')) return WRONG_CODE_MESSAGE;
  if (m.includes('invalid') && m.includes('token')) return WRONG_CODE_MESSAGE;
  if (String(error.status) === '429') return TOO_MANY_MESSAGE;
  if (m.includes('rate limit')) return TOO_MANY_MESSAGE;
  if (m.includes('too many')) return TOO_MANY_MESSAGE;
  if (m.includes('phone') && m.includes('invalid')) return BAD_PHONE_MESSAGE;
  if (m.includes('sms')) return SMS_FAILED_MESSAGE;
  if (m.includes('provider') || m.includes('hook')) return SMS_FAILED_MESSAGE;
  return 'Алдаа гарлаа: ' + raw;
}

// A password sign-in refused with "invalid" means a wrong number or password.
export function loginMessage(error: Pick<BackendError, 'message' | 'status'>): string {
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
export function setPasswordMessage(error: Pick<BackendError, 'message'>): string {
  const raw = String(error.message ?? '');
  const m = raw.toLowerCase();
  if (m.includes('different') || m.includes('same')) return 'Шинэ нууц үг хуучнаасаа өөр байх ёстой';
  if (m.includes('weak') || m.includes('short')) return 'Нууц үг хэт энгийн байна';
  return 'Хадгалж чадсангүй: ' + raw;
}
