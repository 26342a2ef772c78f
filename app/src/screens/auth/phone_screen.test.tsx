/*
 * Drives the phone screen through its steps as a customer would, by typing, pressing and waiting
 * for the title, the error line or the session to change. Accounts are created on a real backend,
 * so steps that call it wait up to ten seconds, while local checks are expected at once after the
 * press. Only the biometric module is replaced as a whole; single auth functions are spied on
 * where a test must count calls or force a network failure. The session, the pending credentials
 * and the recorded calls are cleared between tests, because they live outside the rendered screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Bio } from '../../device/biometric';
import * as auth from '../../data/auth';
import { currentUser } from '../../data/client';
import { codeWaitText } from '../../ui/failure_text';
import { WRONG_CODE_MESSAGE, WRONG_LOGIN_MESSAGE } from './auth_messages';
import { PhoneScreen } from './phone_screen';
import { createUser, newDigits, backendForFile } from '../../test_support/backend';
import { renderInApp } from '../../test_support/render';
import { textsWithoutThemeFont } from '../../test_support/fonts';
import { signOutAfterEach } from '../../test_support/signed_out';

// The fingerprint reader and the key store are the device's; everything else
// is the real backend.
jest.mock('../../device/biometric', () => ({
  Bio: {
    pendingPhone: null,
    pendingPassword: null,
    // The object has no name inside its own factory, so the method looks it up through
    // requireMock. That is the same object the screen imports, so a test can read here what the
    // screen stored.
    setPending(phone: string, password: string) {
      const bio = jest.requireMock('../../device/biometric').Bio;
      bio.pendingPhone = phone;
      bio.pendingPassword = password;
    },
    clearPending() {
      const bio = jest.requireMock('../../device/biometric').Bio;
      bio.pendingPhone = null;
      bio.pendingPassword = null;
    },
    available: jest.fn(async () => false),
    savedPhone: jest.fn(async () => null),
    enabled: jest.fn(async () => false),
    login: jest.fn(async () => null),
  },
}));
/**
 * The same mocked object under a type that lets tests write the fields and set return values.
 */
const bio = Bio as unknown as {
  pendingPhone: string | null;
  pendingPassword: string | null;
  available: jest.Mock;
  savedPhone: jest.Mock;
  enabled: jest.Mock;
  login: jest.Mock;
};

jest.setTimeout(60_000);
const backend = backendForFile();
signOutAfterEach();
// clearAllMocks forgets recorded calls, which keeps toHaveBeenCalledTimes(1) true per test, but it
// keeps return values. A value set with mockResolvedValue therefore outlives its test until
// another one replaces it.
afterEach(() => {
  bio.pendingPhone = null;
  bio.pendingPassword = null;
  jest.clearAllMocks();
});

/**
 * These helpers look the element up on each call, so they see the latest render. The error line is
 * queried with queryBy because it is absent when there is nothing to tell; the others throw if
 * their element is missing.
 */
const typeNumber = (text: string) => fireEvent.changeText(screen.getByTestId('phone.number.input'), text);
const pressMain = () => fireEvent.press(screen.getByTestId('phone.continue.button'));
const title = () => screen.getByTestId('phone.title.text');
const errorText = () => screen.queryByTestId('phone.error.text');
const resend = () => screen.getByTestId('phone.resend.button');

/**
 * The title names the current step, so waiting for it also waits for the backend call that opens
 * the step.
 */
async function untilTitle(text: string) {
  await waitFor(() => expect(title()).toHaveTextContent(text), { timeout: 10_000 });
}

// The letter, space and dash drop out of '99a1 12-33', leaving seven digits, and of twelve digits
// the first eight stay. The spy has no replacement behaviour; it only proves that the length check
// comes before phoneStatus.
test('the number field keeps digits only; seven digits are refused before any call', () => {
  const status = jest.spyOn(auth, 'phoneStatus');
  renderInApp(<PhoneScreen />);
  typeNumber('99a1 12-33');
  expect(screen.getByTestId('phone.number.input').props.value).toBe('9911233');
  pressMain();
  expect(errorText()).toHaveTextContent('8 оронтой утасны дугаараа оруулна уу');
  expect(textsWithoutThemeFont()).toEqual([]);
  expect(status).not.toHaveBeenCalled();
  typeNumber('991122334455');
  expect(screen.getByTestId('phone.number.input').props.value).toBe('99112233');
  status.mockRestore();
});

// The country prefix is dropped only when eight digits remain after it: '97612345' is itself a
// full number and stays whole. maxLength is checked separately because the simulated event
// bypasses the native limit; on a device a limit of eight would cut '+976 9911 2233' to '+976 991'
// before the handler saw it.
test.each([
  ['+976 9911 2233', '99112233'],
  ['976 99112233', '99112233'],
  ['+97699112233', '99112233'],
  ['9761 2345', '97612345'],
  ['97612345', '97612345'],
])('a pasted or autofilled "%s" becomes %s, and the field lets it in whole', (pasted, digits) => {
  renderInApp(<PhoneScreen />);
  const field = screen.getByTestId('phone.number.input');
  expect(field.props.maxLength ?? Infinity).toBeGreaterThanOrEqual(pasted.length);
  typeNumber(pasted);
  expect(screen.getByTestId('phone.number.input').props.value).toBe(digits);
});

test('a new number gets a code: "Бүртгүүлэх", resend counting down, a wrong code, asking again too soon', async () => {
  renderInApp(<PhoneScreen />);
  const digits = newDigits();
  typeNumber(digits);
  pressMain();
  await untilTitle('Бүртгүүлэх');
  expect(screen.getByText(`+976${digits} дугаарт ирсэн 6 оронтой код`)).toBeTruthy();
  expect(resend()).toHaveTextContent('Дахин илгээх (60)');
  expect(resend()).toBeDisabled();
  await waitFor(() => expect(resend()).toHaveTextContent('Дахин илгээх (59)'), { timeout: 3000 });
  expect(resend()).toBeDisabled();

  // Five digits never reach the backend.
  fireEvent.changeText(screen.getByTestId('phone.code.input'), '12345');
  pressMain();
  expect(errorText()).toHaveTextContent('Мессежээр ирсэн 6 оронтой кодыг оруулна уу');

  // Six digits pass the local length check, so this refusal comes from the backend.
  fireEvent.changeText(screen.getByTestId('phone.code.input'), '000000');
  pressMain();
  await waitFor(() => expect(errorText()).toHaveTextContent(WRONG_CODE_MESSAGE), { timeout: 10_000 });

  // Back and straight on again: the service refuses a second code this soon (429). The wait is
  // told in Mongolian and counted down; the code already sent still holds, so the code step opens.
  fireEvent.press(screen.getByTestId('phone.back.button'));
  await untilTitle('Нэвтрэх / Бүртгүүлэх');
  expect(screen.getByTestId('phone.number.input').props.value).toBe(digits);
  pressMain();
  const waitShown = /^Дахин код авахын өмнө (\d+) секунд хүлээнэ үү$/;
  await waitFor(() => expect(errorText()).toHaveTextContent(waitShown), { timeout: 10_000 });
  const seconds = Number(waitShown.exec(String(errorText()!.props.children))![1]);
  // At least two seconds must be left, because the test goes on to expect seconds - 1 and the wait
  // text disappears at zero. Less than 60 shows that the number comes from the service's refusal
  // and not from the screen's own full countdown.
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThan(60);
  expect(title()).toHaveTextContent('Бүртгүүлэх');
  expect(resend()).toHaveTextContent(`Дахин илгээх (${seconds})`);
  expect(resend()).toBeDisabled();
  // The error line and the resend label read one countdown, so both must have moved on by the same
  // second.
  await waitFor(() => expect(errorText()).toHaveTextContent(codeWaitText(seconds - 1)), { timeout: 3000 });
  expect(resend()).toHaveTextContent(`Дахин илгээх (${seconds - 1})`);
});

test('a known number without a password goes to the code step titled "Дугаараа баталгаажуулах"', async () => {
  const { digits } = await createUser(backend);
  renderInApp(<PhoneScreen />);
  typeNumber(digits);
  pressMain();
  await untilTitle('Дугаараа баталгаажуулах');
});

test('a number with a password: wrong password forgets the credentials; "Нууц үгээ мартсан?" sends a reset code', async () => {
  const { digits } = await createUser(backend, { password: 'Right-pass1', metadata: { has_password: true } });
  renderInApp(<PhoneScreen />);
  typeNumber(digits);
  pressMain();
  await untilTitle('Нууц үгээ оруулна уу');

  // The empty password is refused with the same words as the title, so the check reads the error
  // line and not just any text on the screen.
  pressMain();
  expect(errorText()).toHaveTextContent('Нууц үгээ оруулна уу');

  fireEvent.changeText(screen.getByTestId('phone.password.input'), 'wrong-pass');
  pressMain();
  await waitFor(() => expect(errorText()).toHaveTextContent(WRONG_LOGIN_MESSAGE), { timeout: 10_000 });
  // The screen clears the credentials before it sets the error, so once the message is visible
  // they must already be gone.
  expect(bio.pendingPhone).toBeNull();
  expect(bio.pendingPassword).toBeNull();
  expect(currentUser()).toBeNull();

  fireEvent.press(screen.getByText('Нууц үгээ мартсан?'));
  await untilTitle('Нууц үг сэргээх');
  // The flag lives in the auth module and outlasts the screen, so the test checks it directly as
  // well as through the title.
  expect(auth.passwordResetPending.value).toBe(true);
  expect(resend()).toBeDisabled();

  fireEvent.press(screen.getByTestId('phone.back.button'));
  expect(auth.passwordResetPending.value).toBe(false);
  await untilTitle('Нэвтрэх / Бүртгүүлэх');
});

test('the right password signs in and keeps the credentials for the fingerprint offer', async () => {
  const { digits, id } = await createUser(backend, { password: 'Right-pass1', metadata: { has_password: true } });
  renderInApp(<PhoneScreen />);
  typeNumber(digits);
  pressMain();
  await untilTitle('Нууц үгээ оруулна уу');
  fireEvent.changeText(screen.getByTestId('phone.password.input'), 'Right-pass1');
  pressMain();
  // The screen does not navigate on success, so the session is the sign to wait for.
  await waitFor(() => expect(currentUser()?.id).toBe(id), { timeout: 10_000 });
  expect(bio.pendingPhone).toBe(`+976${digits}`);
  expect(bio.pendingPassword).toBe('Right-pass1');
  expect(errorText()).toBeNull();
});

test('a sign-in that never reached the backend forgets the credentials too', async () => {
  const { digits } = await createUser(backend, { password: 'Right-pass1', metadata: { has_password: true } });
  renderInApp(<PhoneScreen />);
  typeNumber(digits);
  pressMain();
  await untilTitle('Нууц үгээ оруулна уу');
  // Mocked only after the password step has opened, so the status lookup before it is real. A
  // NetworkError does not count as an auth error, which is why the connection text is expected.
  const login = jest.spyOn(auth, 'signInWithPassword').mockRejectedValue(new auth.NetworkError());
  fireEvent.changeText(screen.getByTestId('phone.password.input'), 'Right-pass1');
  pressMain();
  await waitFor(() => expect(errorText()).toHaveTextContent('Интернэт холболтоо шалгана уу'));
  expect(bio.pendingPhone).toBeNull();
  expect(bio.pendingPassword).toBeNull();
  login.mockRestore();
});

describe('with fingerprint credentials saved on the device', () => {
  // Start-up goes on only with both a saved number and an available reader. The number carries its
  // prefix, as setPending stores it, and the field should show it without.
  beforeEach(() => {
    bio.savedPhone.mockResolvedValue('+97688112233');
    bio.available.mockResolvedValue(true);
  });

  // With no message from login the screen does not ask whether the fingerprint is still enabled,
  // so the button stays.
  test('opening fills the number and prompts at once; a cancelled prompt leaves no message', async () => {
    bio.login.mockResolvedValue(null);
    bio.enabled.mockResolvedValue(true);
    renderInApp(<PhoneScreen />);
    await waitFor(() => expect(bio.login).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByTestId('phone.continue.button')).toBeEnabled());
    expect(screen.getByTestId('phone.number.input').props.value).toBe('88112233');
    expect(screen.getByText('Хурууны хээгээр нэвтрэх')).toBeTruthy();
    expect(errorText()).toBeNull();
  });

  // A message together with enabled being false is what removes the button; a message alone would
  // leave it.
  test('a stored password refused elsewhere shows the message and removes the fingerprint button', async () => {
    const changed = 'Нууц үг солигдсон байна. Нууц үгээрээ нэвтэрч хурууны хээгээ дахин идэвхжүүлнэ үү.';
    bio.login.mockResolvedValue(changed);
    bio.enabled.mockResolvedValue(false);
    renderInApp(<PhoneScreen />);
    await waitFor(() => expect(errorText()).toHaveTextContent(changed));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх')).toBeNull();
  });

  test('a number already typed is not replaced', async () => {
    // Holding the promise open lets the test type while start-up is still waiting for the saved
    // number.
    let release: (v: string) => void = () => {};
    bio.savedPhone.mockReturnValue(new Promise<string>((r) => (release = r)));
    renderInApp(<PhoneScreen />);
    typeNumber('99112233');
    await act(async () => release('+97688112233'));
    // The prompt still opens; only the filling of the field is skipped.
    await waitFor(() => expect(bio.login).toHaveBeenCalled());
    expect(screen.getByTestId('phone.number.input').props.value).toBe('99112233');
  });
});
