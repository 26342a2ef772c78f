import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { Observable, useObservable } from './observable';
import { backend, currentUser, whenBackend } from './client';
import { BackendError, NetworkError, isBackendError, toBackendError } from './errors';

// Sign-in and password calls of the authentication service, plus the little
// process-wide state that the sign-in screens share with the gate.
//
// Every call throws a BackendError when the authentication service refused it
// (its `code`, `message` and HTTP `status` as received) and a NetworkError when
// it could not be reached, so a screen can tell a rejection from a dead line.

export type AuthUser = User;

// The customer types eight digits; the backend always receives the full number.
export const PHONE_PREFIX = '+976';
const COUNTRY_CODE = PHONE_PREFIX.slice(1);
export const PHONE_DIGITS = 8;
export const CODE_DIGITS = 6;

export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

// The eight digits of a number as typed, pasted or autofilled: "+976 9911 2233"
// and "976 99112233" carry the country code, which is dropped when more than
// eight digits were given.
export function phoneDigits(text: string): string {
  const digits = digitsOnly(text);
  const local = digits.length > PHONE_DIGITS && digits.startsWith(COUNTRY_CODE) ? digits.slice(COUNTRY_CODE.length) : digits;
  return local.slice(0, PHONE_DIGITS);
}

export function fullPhone(digits: string): string {
  return PHONE_PREFIX + digitsOnly(digits);
}

// True while the code step was entered through the forgotten-password path:
// the gate then sends the verified user to the password screen even when a
// password exists. Cleared when a password is saved or the customer signs out
// from the password screen.
export const passwordResetPending = new Observable<boolean>(false);

function fail(error: unknown, status?: number): never {
  throw toBackendError(error, status);
}

// A rejection by the authentication service (as opposed to no connection).
export function isAuthError(e: unknown): e is BackendError {
  return isBackendError(e);
}

export { NetworkError };

// What the backend knows about a number: "password" (has an account with a
// password), "none" (no account) or another word (an account without one).
export async function phoneStatus(phone: string): Promise<string> {
  let result;
  try {
    result = await (await backend()).rpc('phone_status', { p: phone });
  } catch (e) {
    fail(e);
  }
  if (result.error) fail(result.error, result.status);
  return typeof result.data === 'string' ? result.data : String(result.data ?? '');
}

// Starts a one-time-code sign-in by SMS; an unknown number gets an account.
export async function sendSmsCode(phone: string): Promise<void> {
  const { error } = await (await backend()).auth.signInWithOtp({ phone, options: { shouldCreateUser: true } });
  if (error) fail(error);
}

export async function verifySmsCode(phone: string, token: string): Promise<void> {
  const { error } = await (await backend()).auth.verifyOtp({ phone, token, type: 'sms' });
  if (error) fail(error);
}

export async function signInWithPassword(phone: string, password: string): Promise<void> {
  const { error } = await (await backend()).auth.signInWithPassword({ phone, password });
  if (error) fail(error);
}

// Gives the signed-in user a password and marks the account as having one;
// the metadata is merged by the service, so other entries stay.
export async function setPassword(password: string): Promise<void> {
  const { error } = await (await backend()).auth.updateUser({ password, data: { has_password: true } });
  if (error) fail(error);
}

export async function signOut(): Promise<void> {
  const { error } = await (await backend()).auth.signOut();
  if (error) fail(error);
}

// Follows the client's session events; the sign-in screen may start listening before the
// client has been made.
function onAuthEvent(listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
  let unsubscribe: (() => void) | undefined;
  const stopWaiting = whenBackend((client) => {
    const { data } = client.auth.onAuthStateChange(listener);
    unsubscribe = () => data.subscription.unsubscribe();
  });
  return () => {
    stopWaiting();
    unsubscribe?.();
  };
}

// The signed-in user, re-read on every sign-in, sign-out, token refresh and
// user update.
export function onAuthChange(listener: (user: AuthUser | null) => void): () => void {
  return onAuthEvent((_event, session) => listener(session?.user ?? null));
}

// Called when the session ends: a sign-out here or elsewhere, or a session
// the service no longer renews.
export function onSignOut(listener: () => void): () => void {
  return onAuthEvent((event) => {
    if (event === 'SIGNED_OUT') listener();
  });
}

export function useAuthUser(): AuthUser | null {
  const [user, setUser] = useState<AuthUser | null>(() => currentUser());
  // Without a backend client (the app root drawn on its own) nobody signs in.
  useEffect(() => onAuthChange(setUser), []);
  return user;
}

// Only the boolean true counts: a text "true" or anything else does not.
export function hasPassword(user: AuthUser | null | undefined): boolean {
  return user?.user_metadata?.has_password === true;
}

export { useObservable };
