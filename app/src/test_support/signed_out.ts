// Screens that sign in leave a session behind; the next test starts signed out
// and with no password reset under way.
import { passwordResetPending } from '../data/auth';
import { signOutLocally } from './backend';
import { inAct } from './render';

export function signOutAfterEach(): void {
  afterEach(async () => {
    await inAct(signOutLocally);
    passwordResetPending.value = false;
  });
}
