import { isAuthError, onSignOut, signInWithPassword } from '../data/auth';
import { currentUser, phoneOf } from '../data/refs';
import { biometricPrompt } from '../platform/biometric';
import { secureStorage } from '../platform/secure_storage';
import { prompt } from '../ui/prompt_dialog';
import type { ScreenContext } from '../shell/screen_context';
import { failureText } from '../ui/failure_text';
import { showMessage } from '../ui/messenger';

// Sign-in by fingerprint. The phone number and password live in the platform's
// key store; after the biometric prompt succeeds the app signs in with them
// exactly as a typed password sign-in does. Signing out keeps them, so the
// sign-in screen can offer the fingerprint button again.

export const BIO_PHONE_KEY = 'bio_phone';
export const BIO_PASS_KEY = 'bio_pass';

export const NOT_ENABLED = 'Хурууны хээ идэвхжээгүй байна';
export const PASSWORD_CHANGED = 'Нууц үг солигдсон байна. Нууц үгээрээ нэвтэрч хурууны хээгээ дахин идэвхжүүлнэ үү.';
export const SIGN_IN_FAILED = 'Нэвтэрч чадсангүй';
export const NO_CONNECTION = 'Интернэт холболтоо шалгана уу';
export const CONFIRM_REASON = 'Хурууны хээгээ баталгаажуулна уу';
const LOGIN_REASON = 'Lumeno-д нэвтрэх';

async function readKey(key: string): Promise<string | null> {
  try {
    return await secureStorage.getItem(key);
  } catch {
    return null;
  }
}

// Stops forgetting the pending credentials at sign-out.
let stopWatchingSignOut: (() => void) | null = null;

// The phone number of the customer signed in now, as stored for fingerprint
// sign-in ("+976" and the digits).
function signedInPhone(): string | undefined {
  return phoneOf(currentUser());
}

export const Bio = {
  // Credentials of the last password sign-in (or of a password just saved),
  // waiting for the home screen to offer fingerprint sign-in with them. They
  // belong to the customer with that phone: they are offered only while that
  // customer is signed in, and forgotten at sign-out.
  pendingPhone: null as string | null,
  pendingPassword: null as string | null,

  setPending(phone: string, password: string): void {
    Bio.clearPending();
    Bio.pendingPhone = phone;
    Bio.pendingPassword = password;
    try {
      stopWatchingSignOut = onSignOut(() => Bio.clearPending());
    } catch {
      // No backend client: nobody can be signed in to sign out.
    }
  },

  // Forgotten when the sign-in they belong to failed, at sign-out, and once offered.
  clearPending(): void {
    Bio.pendingPhone = null;
    Bio.pendingPassword = null;
    stopWatchingSignOut?.();
    stopWatchingSignOut = null;
  },

  async available(): Promise<boolean> {
    try {
      return await biometricPrompt.available();
    } catch {
      return false;
    }
  },

  async check(reason: string): Promise<boolean> {
    try {
      return await biometricPrompt.authenticate(reason);
    } catch {
      return false;
    }
  },

  savedPhone(): Promise<string | null> {
    return readKey(BIO_PHONE_KEY);
  },

  async enabled(): Promise<boolean> {
    return (await Bio.savedPhone()) !== null;
  },

  // True for a phone whose fingerprint sign-in is on on this device.
  async isSavedFor(phone: string | null | undefined): Promise<boolean> {
    if (!phone) return false;
    return (await Bio.savedPhone()) === phone;
  },

  // Both credentials or neither: a phone stored without its password (or
  // beside another customer's password) would sign in wrongly, so a failed
  // write removes both. True when both were stored.
  async save(phone: string, password: string): Promise<boolean> {
    try {
      await secureStorage.setItem(BIO_PHONE_KEY, phone);
      await secureStorage.setItem(BIO_PASS_KEY, password);
      return true;
    } catch {
      // No key store (or it refused): the feature stays off.
      await Bio.clear();
      return false;
    }
  },

  async clear(): Promise<void> {
    for (const key of [BIO_PHONE_KEY, BIO_PASS_KEY]) {
      try {
        await secureStorage.deleteItem(key);
      } catch {
        // Nothing to remove or no key store: either way it is off.
      }
    }
  },

  // Keeps the stored password in step with a password changed in the app, but
  // only for its owner: on a shared device another customer's new password
  // must not replace the credentials stored for the first. True when written.
  async updatePassword(phone: string | null | undefined, password: string): Promise<boolean> {
    if (!(await Bio.isSavedFor(phone))) return false;
    try {
      await secureStorage.setItem(BIO_PASS_KEY, password);
      return true;
    } catch {
      // The next fingerprint sign-in then reports the changed password.
      return true;
    }
  },

  // Signs in with the stored credentials. Null means signed in, or the prompt
  // was refused or cancelled; otherwise the text to show under the fields.
  async login(): Promise<string | null> {
    const phone = await readKey(BIO_PHONE_KEY);
    const password = await readKey(BIO_PASS_KEY);
    if (!phone || password === null) return NOT_ENABLED;
    if (!(await Bio.check(LOGIN_REASON))) return null;
    try {
      await signInWithPassword(phone, password);
      return null;
    } catch (e) {
      if (!isAuthError(e)) return NO_CONNECTION;
      if (e.message.toLowerCase().includes('invalid')) {
        // The password was changed elsewhere: the stored one is useless now.
        await Bio.clear();
        return PASSWORD_CHANGED;
      }
      return failureText(e, SIGN_IN_FAILED);
    }
  },

  // Run by the home screen once it is drawn: offers fingerprint sign-in for
  // the credentials of the password sign-in that brought the customer here.
  async offerIfPending(context: ScreenContext): Promise<void> {
    const phone = Bio.pendingPhone;
    const password = Bio.pendingPassword;
    Bio.clearPending();
    if (phone === null || password === null) return;
    // Another customer's credentials are never offered (nor stored) here.
    if (phone !== signedInPhone()) return;
    if (!(await Bio.available())) return;
    // Already on for this number: only the password may have changed.
    if (await Bio.updatePassword(phone, password)) return;
    if (!context.isShown()) return;
    const accepted = await prompt({
      icon: 'fingerprint',
      title: 'Хурууны хээгээр нэвтрэх үү?',
      text: 'Дараагийн удаа нууц үг бичилгүйгээр хурууны хээгээрээ шууд нэвтэрнэ.',
      later: 'Дараа',
      accept: 'Идэвхжүүлэх',
      testID: 'bio.offer',
    });
    if (!accepted) return;
    if (!(await Bio.check(CONFIRM_REASON))) return;
    if (!(await Bio.save(phone, password))) return;
    if (context.isShown()) showMessage('Хурууны хээгээр нэвтрэх идэвхжлээ', 4000);
  },
};
