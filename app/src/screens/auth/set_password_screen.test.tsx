/*
 * Tests the password screen in its two modes, first password and change, with real sign-ins but a
 * fake key store and fingerprint prompt. Each test renders the screen, and fill types both
 * passwords and presses save. The results are read from the messages, the signed-in user's
 * metadata, the fake key store and the pending pair held by Bio. The key store and Bio live
 * outside the screen, so they are reset after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BIO_PASS_KEY, BIO_PHONE_KEY, Bio } from '../../device/biometric';
import * as auth from '../../data/auth';
import { currentUser, sb } from '../../data/client';
import { MISMATCH_MESSAGE, TOO_SHORT_MESSAGE, TOO_SIMPLE_MESSAGE } from './auth_messages';
import { SetPasswordScreen } from './set_password_screen';
import { createUser, signInNewUser, signOutLocally, backendForFile } from '../../test_support/backend';
import { keyStore, resetDevice } from '../../test_support/fake_device';
import { inAct, renderInApp } from '../../test_support/render';
import { textsWithoutThemeFont } from '../../test_support/fonts';
import { signOutAfterEach } from '../../test_support/signed_out';

// The key store behind fingerprint sign-in is the device's.
jest.mock('../../platform/secure_storage', () => require('../../test_support/fake_device').fakeSecureStorage());
jest.mock('../../platform/biometric', () => require('../../test_support/fake_device').fakeBiometricPrompt());

// Has to leave room for the sign-ins and for several waits of up to ten seconds in one test.
jest.setTimeout(60_000);
const backend = backendForFile();
signOutAfterEach();
// clearAllMocks only forgets recorded calls. The stored credentials and the pending pair need
// their own resets, or the next test would start with this customer's password.
afterEach(() => {
  jest.clearAllMocks();
  resetDevice();
  Bio.clearPending();
});

/**
 * Also presses save, so one call is a complete attempt.
 */
function fill(next: string, repeat: string) {
  fireEvent.changeText(screen.getByTestId('password.new.input'), next);
  fireEvent.changeText(screen.getByTestId('password.repeat.input'), repeat);
  fireEvent.press(screen.getByTestId('password.save.button'));
}

// The columns are the password, its repetition and the message expected under each field, with
// null for none. The second row, 12345 and 54321, expects both messages at once, so the screen
// must not stop at the first failed check.
test.each([
  ['12345', '12345', TOO_SHORT_MESSAGE, null],
  ['12345', '54321', TOO_SHORT_MESSAGE, MISMATCH_MESSAGE],
  ['111111', '111111', TOO_SIMPLE_MESSAGE, null],
  ['123456', '123456', TOO_SIMPLE_MESSAGE, null],
  ['Secret-1', 'Secret-2', null, MISMATCH_MESSAGE],
])('%j / %j is refused before any call', async (next, repeat, nextError, repeatError) => {
  // The spy still calls the real function, so it only records whether the screen got as far as
  // saving.
  const save = jest.spyOn(auth, 'setPassword');
  renderInApp(<SetPasswordScreen isChange={false} />);
  // The screen's auth subscription reports the current session once; let that land first.
  await inAct(() => sb().auth.getSession());
  fill(next, repeat);
  // Gives null for a message that is not on screen, which matches the null in the table.
  const shown = (id: string) => screen.queryByTestId(id)?.props.children ?? null;
  expect(shown('password.new.error')).toBe(nextError);
  expect(shown('password.repeat.error')).toBe(repeatError);
  expect(textsWithoutThemeFont()).toEqual([]);
  expect(save).not.toHaveBeenCalled();
  // Needed here because the clearAllMocks after each test leaves a spy installed.
  save.mockRestore();
});

test('create mode stores the password and "has_password", and keeps them for the fingerprint offer', async () => {
  // The extra note must survive the save, which shows that has_password is added to the metadata
  // and does not replace it.
  const { digits } = await signInNewUser(backend, { metadata: { note: 'kept' } });
  renderInApp(<SetPasswordScreen isChange={false} />);
  expect(screen.getByText(`Нэвтрэх нэр: +976${digits}\nДараа нэвтрэхдээ утасны дугаар болон энэ нууц үгээ ашиглана.`)).toBeTruthy();
  expect(screen.getByText('Гарах')).toBeTruthy();
  fill('Fresh-pass1', 'Fresh-pass1');
  await waitFor(() => expect(currentUser()?.user_metadata).toMatchObject({ has_password: true, note: 'kept' }), {
    timeout: 10_000,
  });
  expect([Bio.pendingPhone, Bio.pendingPassword]).toEqual([`+976${digits}`, 'Fresh-pass1']);
  // The password is only pending at this point; nothing goes into the key store by itself.
  expect(keyStore.size).toBe(0);

  // Signing out and in again proves that the backend accepted the new password, which the local
  // session alone would not show.
  await inAct(signOutLocally);
  const again = await inAct(() => sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'Fresh-pass1' }));
  expect(again.error).toBeNull();
});

test('change mode with fingerprint sign-in on: the same password is refused, a new one replaces the stored one', async () => {
  const { digits } = await createUser(backend, { password: 'Old-pass1', metadata: { has_password: true } });
  await auth.signInWithPassword(`+976${digits}`, 'Old-pass1');
  // The stored phone is the signed-in customer's own, which makes the screen update the stored
  // password instead of setting a pending one.
  keyStore.set(BIO_PHONE_KEY, `+976${digits}`);
  keyStore.set(BIO_PASS_KEY, 'Old-pass1');
  const navigation = { goBack: jest.fn() };
  renderInApp(<SetPasswordScreen isChange navigation={navigation} />);
  expect(screen.getByText('Нууц үг солих')).toBeTruthy();
  expect(screen.queryByText('Гарах')).toBeNull();
  // The back arrow and the eye are named for screen readers and the keyboard.
  expect(screen.getByLabelText('Буцах')).toBe(screen.getByTestId('password.back.button'));
  expect(screen.getAllByLabelText('Харуулах').length).toBeGreaterThan(0);

  // Long enough and repeated correctly, so the screen's own checks pass and the refusal has to
  // come from the backend.
  fill('Old-pass1', 'Old-pass1');
  await waitFor(() => expect(screen.getByTestId('password.error.text')).toHaveTextContent('Шинэ нууц үг хуучнаасаа өөр байх ёстой'), {
    timeout: 10_000,
  });
  // The save failed before the step that touches the key store, so the old password, still the
  // valid one, stays there.
  expect(keyStore.get(BIO_PASS_KEY)).toBe('Old-pass1');
  // The button works again after a refusal, which the second attempt below relies on.
  expect(screen.getByTestId('password.save.button')).toBeEnabled();

  fill('New-pass2', 'New-pass2');
  await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  expect(keyStore.get(BIO_PASS_KEY)).toBe('New-pass2');
  // Updating the stored pair and setting a pending one exclude each other, so nothing is left to
  // offer.
  expect(Bio.pendingPhone).toBeNull();
  expect(await screen.findByText('Нууц үг солигдлоо')).toBeTruthy();
});

test('on a shared device another customer’s password change leaves the stored fingerprint credentials alone', async () => {
  // These credentials belong to a different number than the customer created below, as on a phone
  // used by two people.
  keyStore.set(BIO_PHONE_KEY, '+97688001122');
  keyStore.set(BIO_PASS_KEY, 'first-customers');
  const { digits } = await createUser(backend, { password: 'Old-pass1', metadata: { has_password: true } });
  await auth.signInWithPassword(`+976${digits}`, 'Old-pass1');
  const navigation = { goBack: jest.fn() };
  renderInApp(<SetPasswordScreen isChange navigation={navigation} />);
  fill('New-pass2', 'New-pass2');
  await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  // Compares the whole store, so an added key would fail the test as well as a changed one.
  expect(Object.fromEntries(keyStore)).toEqual({ [BIO_PHONE_KEY]: '+97688001122', [BIO_PASS_KEY]: 'first-customers' });
  // The new password waits for this customer's own fingerprint offer instead.
  expect([Bio.pendingPhone, Bio.pendingPassword]).toEqual([`+976${digits}`, 'New-pass2']);
});
