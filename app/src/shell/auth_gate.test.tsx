/*
 * Runs the sign-in gate and the start-up preloading against a test backend with users created for
 * each case. The smaller tests render AuthGate alone or call startFirstScreen directly; the long
 * customer journey draws the whole app, because it leaves through the home screen's menu. Screens
 * change here because the session, the reset flag or the profile row changes, so the tests alter
 * those and wait for the gate to follow. The reset flag belongs to the module and outlives a test,
 * so tests that set it must put it back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppUpdate } from '../device/app_update';
import { AuthGate, startFirstScreen } from './auth_gate';
import { passwordResetPending } from '../data/auth';
import { currentUser, sb } from '../data/client';
import * as refs from '../data/refs';
import { pullRefresh } from '../data/refs';
import { OrvelApp } from './orvel_app';
import { createUser, readSmsCode, signInNewUser, backendForFile } from '../test_support/backend';
import { inAct, renderInApp } from '../test_support/render';
import { signOutAfterEach } from '../test_support/signed_out';

// Device capabilities only: no fingerprint reader, and the update check is
// watched rather than run.
jest.mock('../device/biometric', () => require('../test_support/no_fingerprint').noFingerprint());
jest.mock('../device/app_update', () => ({ AppUpdate: { check: jest.fn(async () => undefined) } }));

// Leaves room for several waits in a row, each of which may take up to the 10 seconds of T.
jest.setTimeout(60_000);
const backend = backendForFile();
signOutAfterEach();

const T = { timeout: 10_000 };
const phoneTitle = () => screen.queryByTestId('phone.title.text');

// The gate follows the profile live, so the write lands inside act().
async function seedProfile(id: string, firstName: string) {
  // An upsert, so the first call for an id creates the profile and a later one replaces its data,
  // which is how a live change of name is produced.
  const { error } = await inAct(async () => backend.service.from('profiles').upsert({ id, data: { firstName } }));
  // The client reports a failure in its result instead of throwing. Without this line a failed
  // write would show up only later, as a wait that times out.
  if (error) throw new Error(error.message);
}

test('runs the update check once, with a context that ends when the gate goes away', async () => {
  const view = renderInApp(<AuthGate />);
  await waitFor(() => expect(phoneTitle()).toHaveTextContent('Нэвтрэх / Бүртгүүлэх'));
  const check = AppUpdate.check as jest.Mock;
  // No earlier test in the file draws the gate, so the count belongs to this render alone.
  expect(check).toHaveBeenCalledTimes(1);
  const context = check.mock.calls[0][0];
  expect(context.isShown()).toBe(true);
  // Unmounting runs the cleanup of the gate's effect, which disposes the context. An update check
  // still under way can then tell that its screen is gone.
  view.unmount();
  expect(context.isShown()).toBe(false);
});

// Only the stored type differs from a customer with a password: text in place of a boolean. The
// gate must still choose the password screen.
test('"has_password" as the text "true" still needs a password', async () => {
  await signInNewUser(backend, { metadata: { has_password: 'true' } });
  renderInApp(<AuthGate />);
  await waitFor(() => expect(screen.getByText('Нууц үг үүсгэх')).toBeTruthy(), T);
});

// Start-up, with the session restored and before the app root is drawn, sends the home screen's
// reads for the customer who will see it, and for nobody else.
describe('start-up sends the home screen reads only for a customer bound for home', () => {
  // The spy and the flag are both shared through their modules. A flag left true would send
  // signed-in users of later tests to the password screen.
  afterEach(() => {
    jest.restoreAllMocks();
    passwordResetPending.value = false;
  });
  // The first row meets all the conditions of startFirstScreen; each row after it breaks one that
  // is enough to stop the reads.
  test.each([
    { who: 'a customer with a password', signIn: true, hasPassword: true, isResetPending: false, primes: true },
    { who: 'nobody signed in', signIn: false, hasPassword: false, isResetPending: false, primes: false },
    { who: 'a customer without a password yet', signIn: true, hasPassword: false, isResetPending: false, primes: false },
    { who: 'a customer resetting the password', signIn: true, hasPassword: true, isResetPending: true, primes: false },
  ])('$who', async ({ signIn, hasPassword, isResetPending, primes }) => {
    const user = signIn ? await signInNewUser(backend, { metadata: { has_password: hasPassword } }) : null;
    passwordResetPending.value = isResetPending;
    // Replaced by an empty function so that the calls can be counted without any reads going out.
    const prime = jest.spyOn(refs, 'primeSignedInReads').mockImplementation(async () => undefined);
    // Not awaited: the reads are requested before the function returns its promise, so the calls
    // can be checked at once. Comparing the whole list also catches a second call or a wrong id.
    startFirstScreen();
    expect(prime.mock.calls).toEqual(primes ? [[user!.id]] : []);
  });
});

// The app root's first frame waits for what start-up sends: once it has settled, the home
// screen's streams give their first values at once (the screen draws whole, in one frame).
test("start-up's first-screen wait settles once the home screen's reads have arrived", async () => {
  const user = await signInNewUser(backend, { metadata: { has_password: true } });
  await seedProfile(user.id, 'Болд');
  await startFirstScreen();
  // peek looks at the value already held, with no waiting, so this passes only if the awaited
  // start-up has brought the profile in.
  expect(refs.userRef(user.id).snapshots().peek?.()?.data).toEqual({ firstName: 'Болд' });
  // An empty list means that the loans were read and there are none; undefined would mean that no
  // value is held yet.
  expect(refs.myLoans(user.id).peek?.()).toEqual([]);
});

// The whole app root, so the home screen's menu can open on the back stack.
function showApp() {
  render(<OrvelApp />);
}

// The way a customer leaves: the menu, its "Гарах" entry, and "Гарах" again in the question.
async function signOutThroughMenu() {
  fireEvent.press(screen.getByLabelText('Цэс'));
  fireEvent.press(await screen.findByTestId('menu.signout.button', {}, T));
  expect(await screen.findByText('Гарах уу?')).toBeTruthy();
  // The async act lets the updates that follow the sign-out settle before the caller goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId('menu.signout.dialog.action.button'));
  });
}

test('a new customer: password, then registration, then home; refresh keeps home; another user gets their own profile', async () => {
  // Created without has_password, so the gate stops at the password screen first.
  const first = await signInNewUser(backend);
  showApp();
  await waitFor(() => expect(screen.getByText('Нууц үг үүсгэх')).toBeTruthy(), T);
  fireEvent.changeText(screen.getByTestId('password.new.input'), 'Fresh-pass1');
  fireEvent.changeText(screen.getByTestId('password.repeat.input'), 'Fresh-pass1');
  fireEvent.press(screen.getByTestId('password.save.button'));
  await waitFor(() => expect(screen.getByTestId('register.lastname.input')).toBeTruthy(), T);

  // The registration form is not filled in. Writing the row directly shows that the gate moves on
  // because of the profile stream, not because of anything the form does.
  await seedProfile(first.id, 'Болд');
  await waitFor(() => expect(screen.getByTestId('home.name.text')).toHaveTextContent('Болд'), T);

  // A refresh re-subscribes; the last profile stays on screen meanwhile.
  await act(async () => {
    // Left unawaited so that the checks below do not depend on the refresh having finished.
    void pullRefresh();
  });
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(screen.getByTestId('home.name.text')).toHaveTextContent('Болд');
  // A new name is needed here: the old one could still be on screen from before the refresh, while
  // this one can only come through a working subscription.
  await seedProfile(first.id, 'Бат');
  await waitFor(() => expect(screen.getByTestId('home.name.text')).toHaveTextContent('Бат'), T);

  await signOutThroughMenu();
  await waitFor(() => expect(phoneTitle()).toHaveTextContent('Нэвтрэх / Бүртгүүлэх'), T);
  expect(currentUser()).toBeNull();

  // The profile is written before the sign-in, so the second customer goes straight home. Seeing
  // this name rather than the first customer's shows that the gate started a stream for the new
  // id.
  const second = await inAct(() => createUser(backend, { password: 'Other-pass1', metadata: { has_password: true } }));
  await seedProfile(second.id, 'Сараа');
  await act(async () => {
    await sb().auth.signInWithPassword({ phone: `+976${second.digits}`, password: 'Other-pass1' });
  });
  await waitFor(() => expect(screen.getByTestId('home.name.text')).toHaveTextContent('Сараа'), T);
});

test('forgotten password: the verified reset code leads to the password screen; "Гарах" returns to sign-in unchanged', async () => {
  const { digits, id } = await createUser(backend, { password: 'Old-pass1', metadata: { has_password: true } });
  await seedProfile(id, 'Дулмаа');
  renderInApp(<AuthGate />);
  fireEvent.changeText(screen.getByTestId('phone.number.input'), digits);
  fireEvent.press(screen.getByTestId('phone.continue.button'));
  await waitFor(() => expect(phoneTitle()).toHaveTextContent('Нууц үгээ оруулна уу'), T);
  // Taken before the press that asks for the code, with one second of slack for small clock
  // differences.
  const since = Date.now() - 1000;
  fireEvent.press(screen.getByText('Нууц үгээ мартсан?'));
  await waitFor(() => expect(phoneTitle()).toHaveTextContent('Нууц үг сэргээх'), T);
  fireEvent.changeText(screen.getByTestId('phone.code.input'), await readSmsCode(backend.url, digits, since));
  fireEvent.press(screen.getByTestId('phone.continue.button'));

  await waitFor(() => expect(screen.getByText('Нууц үг үүсгэх')).toBeTruthy(), T);
  // The verified code has signed the customer in, and the account already has a password, so it is
  // the reset flag alone that keeps the password screen up.
  expect(currentUser()?.id).toBe(id);
  fireEvent.press(screen.getByText('Гарах'));
  await waitFor(() => expect(phoneTitle()).toHaveTextContent('Нэвтрэх / Бүртгүүлэх'), T);
  // Leaving must clear the flag as well as the session, or the next sign-in would land on the
  // password screen again.
  expect(passwordResetPending.value).toBe(false);
  expect(screen.queryByTestId('home.pages')).toBeNull();

  // Signing in with the old password proves that the abandoned reset changed nothing on the
  // server.
  const old = await inAct(() => sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'Old-pass1' }));
  expect(old.error).toBeNull();
});
