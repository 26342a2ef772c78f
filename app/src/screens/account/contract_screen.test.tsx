// The contract screen against the real backend: the payout account gates the signature, and the
// text the screen builds is exactly what the database accepts as signed.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { currentUser, sb } from '../../data/client';
import { SIGNER_CHANGED, requestSigningCode, sendSigningCode, signContract, verifySigningCode } from '../../data/loan_life';
import { backendForFile, newDigits, readSmsCode, type TestBackend, type TestUser } from '../../test_support/backend';
import { fakeNavigation, inAct, renderInApp, type FakeNavigation } from '../../test_support/render';
import { signOutAfterEach } from '../../test_support/signed_out';
import { codeWaitText } from '../../ui/failure_text';
import { CODE_ERROR, ContractScreen, SIGNED_MESSAGE } from './contract_screen';

/**
 * Assigned before each test and read through an arrow function, because the hoisted mock factory
 * cannot use the value while the modules load.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

// These tests wait on a real service and on SMS codes. The waits inside a single test allow up to
// 10 or 15 seconds each, well beyond jest's default of 5 seconds for a whole test.
jest.setTimeout(60_000);
const backend: TestBackend = backendForFile();
signOutAfterEach();
beforeEach(() => {
  mockNavigation = fakeNavigation();
});

/**
 * Counts the customers made in this file, so two created within the same millisecond still get
 * different register numbers.
 */
let registerNo = 0;
/**
 * Creates a confirmed user, signs in as that user, then stores a profile and an approved loan. The
 * account argument is spread into the profile: {} gives a customer without a payout account. It
 * leaves the app signed in as the new customer, replacing whoever was signed in before.
 */
async function customerWithLoan(account: Record<string, unknown>): Promise<{ user: TestUser; loanId: string }> {
  // Signed in with a password long before: the signing code is the first SMS to this number.
  const digits = newDigits();
  // The service client creates the user already confirmed, so no SMS is sent here. One sent now
  // would start the service's wait and block the signing code the tests ask for next.
  const created = await backend.service.auth.admin.createUser({ phone: `976${digits}`, password: 'secret-pass', phone_confirm: true });
  if (created.error || !created.data.user) throw created.error ?? new Error('no user');
  const user: TestUser = { digits, phone: `+976${digits}`, id: created.data.user.id };
  // This goes through the app's own client, not the service one, because the screen acts with that
  // session.
  const signedIn = await inAct(() => sb().auth.signInWithPassword({ phone: user.phone, password: 'secret-pass' }));
  if (signedIn.error) throw signedIn.error;
  // The counter goes into the register: with 1, and 4217 as the clock's last six digits, it is
  // 'УБ' + '004217' + '1' + '0', exactly 10 characters. With 12 the text would be 11 long, and
  // slice drops the final 0.
  registerNo += 1;
  const profile = {
    lastName: 'Бат',
    firstName: 'Дорж',
    register: `УБ${String(Date.now() % 1e6).padStart(6, '0')}${registerNo}0`.slice(0, 10),
    phone: user.phone,
    status: 'new',
    ...account,
  };
  // Profile and loan are written by the service client, which sets the starting state directly and
  // skips the steps a customer would go through.
  const p = await backend.service.from('profiles').insert({ id: user.id, data: profile });
  if (p.error) throw p.error;
  const l = await backend.service
    .from('loans')
    .insert({
      data: {
        uid: user.id,
        name: 'Бат Дорж',
        amount: 200_000,
        term: 30,
        termUnit: 'day',
        rate: 3,
        monthly: 206_000,
        status: 'approved',
        paidCount: 0,
      },
    })
    .select('id')
    .single();
  // The client reports a failure in the result and does not throw, so each setup step checks it.
  // Otherwise a broken setup would surface later as a puzzling screen failure.
  if (l.error) throw l.error;
  return { user, loanId: (l.data as { id: string }).id };
}

/**
 * A button with no accessibility state, or none for disabled, counts as enabled.
 */
const isEnabled = () => !screen.getByTestId('contract.sign.button').props.accessibilityState?.disabled;

it('without a payout account the sign button stays disabled, even when agreed', async () => {
  const { loanId } = await customerWithLoan({});
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  await waitFor(() => screen.getByTestId('contract.account.missing'), { timeout: 10_000 });
  // Agreeing first leaves the missing account as the reason the button is still disabled.
  fireEvent.press(screen.getByTestId('contract.agree'));
  expect(isEnabled()).toBe(false);
});

it('signs with the SMS code: the database takes the text as shown, the code dialog needs six digits', async () => {
  const { user, loanId } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111222', accountName: 'Бат Дорж' });
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  await waitFor(() => screen.getByTestId('contract.account.number'), { timeout: 10_000 });
  // Read before signing, while the text is on screen, to be compared below with what the database
  // stored.
  const shown = screen.getByTestId('contract.text').props.children as string;
  fireEvent.press(screen.getByTestId('contract.agree'));
  // Taken before the press with a second to spare, so the code that the press sends cannot appear
  // older than this moment.
  const since = Date.now() - 1000;
  fireEvent.press(screen.getByTestId('contract.sign.button'));
  await waitFor(() => screen.getByTestId('contract.code.input'), { timeout: 10_000 });
  const code = await readSmsCode(backend.url, user.digits, since);
  // Five digits must not be submitted: the dialog is still open right after the press, and the
  // full code then works.
  fireEvent.changeText(screen.getByTestId('contract.code.input'), code.slice(0, 5));
  fireEvent.press(screen.getByTestId('contract.code.sign'));
  expect(screen.getByTestId('contract.code.input')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('contract.code.input'), code);
  fireEvent.press(screen.getByTestId('contract.code.sign'));
  // Leaving the page is the sign that the signature went through, so the database is read only
  // after it.
  await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled(), { timeout: 15_000 });
  await waitFor(() => screen.getByText(SIGNED_MESSAGE));
  const { data } = await backend.service.from('loans').select('data').eq('id', loanId).single();
  // The stored text must equal the shown text character for character; a difference in spacing
  // alone would fail here.
  expect((data as { data: Record<string, unknown> }).data).toMatchObject({
    status: 'signed',
    contractText: shown,
    signName: 'Бат Дорж',
    account: '5000111222',
  });
  // The same signature sent again (its answer lost) learns that the loan is signed, not a refusal.
  const again = { signName: 'Бат Дорж', contractText: shown, bank: 'Хаан банк', account: '5000111222', accountName: 'Бат Дорж' };
  // A retry after a lost answer sends the same signature with a new time. It must resolve quietly,
  // though the loan is no longer approved.
  await expect(inAct(() => signContract(loanId, { ...again, signedAt: new Date().toISOString() }))).resolves.toBeUndefined();
});

it('a mistyped code keeps the dialog open with the error under the field; the right code then signs', async () => {
  const { user, loanId } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111226', accountName: 'Бат Дорж' });
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  await waitFor(() => screen.getByTestId('contract.account.number'), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('contract.agree'));
  const since = Date.now() - 1000;
  fireEvent.press(screen.getByTestId('contract.sign.button'));
  await waitFor(() => screen.getByTestId('contract.code.input'), { timeout: 10_000 });
  const code = await readSmsCode(backend.url, user.digits, since);
  // Adds 1 to the first digit and wraps at 10, so 4 becomes 5 and 9 becomes 0. The result always
  // differs from the real code and still has six digits, which gets it past the length check and
  // on to the service.
  const typo = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  fireEvent.changeText(screen.getByTestId('contract.code.input'), typo);
  fireEvent.press(screen.getByTestId('contract.code.sign'));
  await waitFor(() => expect(screen.getByTestId('contract.code.error')).toHaveTextContent(CODE_ERROR), { timeout: 10_000 });
  // The typed text stays for correction, and the error appears in the dialog only, not on the page
  // behind it.
  expect(screen.getByTestId('contract.code.input').props.value).toBe(typo);
  expect(screen.queryByTestId('contract.error')).toBeNull();
  // The same code, typed again: no new code is needed.
  fireEvent.changeText(screen.getByTestId('contract.code.input'), code);
  fireEvent.press(screen.getByTestId('contract.code.sign'));
  await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled(), { timeout: 15_000 });
  const { data } = await backend.service.from('loans').select('data').eq('id', loanId).single();
  expect((data as { data: Record<string, unknown> }).data.status).toBe('signed');
});

// The service's refusal has to reach the customer as a countdown, on both the error line and the
// button, without opening the code dialog.
it('asking for a code moments after the last one shows the wait in Mongolian, the button counting down', async () => {
  const { user, loanId } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111227', accountName: 'Бат Дорж' });
  // A code the customer received a moment ago (to sign in, say): the service refuses another for a minute.
  await inAct(() => sendSigningCode(user.phone));
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  await waitFor(() => screen.getByTestId('contract.account.number'), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('contract.agree'));
  fireEvent.press(screen.getByTestId('contract.sign.button'));
  // Captures the number of seconds, which the checks below compare with the button's label and
  // with the next tick.
  const waitShown = /^Дахин код авахын өмнө (\d+) секунд хүлээнэ үү$/;
  await waitFor(() => expect(screen.getByTestId('contract.error')).toHaveTextContent(waitShown), { timeout: 10_000 });
  const seconds = Number(waitShown.exec(String(screen.getByTestId('contract.error').props.children))![1]);
  // More than 1 is needed so that the next tick still shows a positive number: from 42 the test
  // goes on to expect 41.
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThanOrEqual(60);
  expect(screen.queryByTestId('contract.code.dialog')).toBeNull();
  expect(isEnabled()).toBe(false);
  expect(screen.getByText(`SMS кодоор гарын үсэг зурах (${seconds})`)).toBeTruthy();
  // The text for one second less stays up only briefly, so waitFor has to catch it while it shows.
  // Three seconds leave room for a slow tick but would not hide a stopped countdown.
  await waitFor(() => expect(screen.getByTestId('contract.error')).toHaveTextContent(codeWaitText(seconds - 1)), { timeout: 3000 });
  expect(screen.getByText(`SMS кодоор гарын үсэг зурах (${seconds - 1})`)).toBeTruthy();
  expect(isEnabled()).toBe(false);
});

it('cancelling the code dialog leaves the loan approved without an error', async () => {
  const { loanId } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111223', accountName: 'Бат Дорж' });
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  await waitFor(() => screen.getByTestId('contract.account.number'), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('contract.agree'));
  fireEvent.press(screen.getByTestId('contract.sign.button'));
  await waitFor(() => screen.getByTestId('contract.code.cancel'), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('contract.code.cancel'));
  // The button becomes usable again once the cancel has been handled, so this waits for it before
  // looking for an error.
  await waitFor(() => expect(isEnabled()).toBe(true));
  expect(screen.queryByTestId('contract.error')).toBeNull();
  const { data } = await backend.service.from('loans').select('data').eq('id', loanId).single();
  // Asking for a code and giving up must leave no trace on the loan.
  expect((data as { data: Record<string, unknown> }).data.status).toBe('approved');
});

// Verifying a code signs in the owner of the number it was sent to. Using another customer's
// number here shows that such a switch is noticed and that nobody stays signed in afterwards.
it('a code verified for another number does not sign as its owner: the session is dropped', async () => {
  const { user } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111224', accountName: 'Бат Дорж' });
  // Creating the second customer also signs in as them, which is why the first one has to sign in
  // again below.
  const other = await customerWithLoan({});
  // back to the first customer, who then verifies a code sent to the other one's number
  const back = await inAct(() => sb().auth.signInWithPassword({ phone: user.phone, password: 'secret-pass' }));
  if (back.error) throw back.error;
  const since = Date.now() - 1000;
  await inAct(() => sendSigningCode(other.user.phone));
  const code = await readSmsCode(backend.url, other.user.digits, since);
  await expect(inAct(() => verifySigningCode(other.user.phone, code))).rejects.toMatchObject({ code: SIGNER_CHANGED });
  expect(currentUser()).toBeNull();
});

it("asking to sign a loan that no longer waits for a signature is refused with the database's word", async () => {
  const { user, loanId } = await customerWithLoan({ bank: 'Хаан банк', account: '5000111225', accountName: 'Бат Дорж' });
  // The update replaces the whole data object, so only these three fields remain; the status is
  // the one this test turns on.
  const moved = await backend.service
    .from('loans')
    .update({ data: { uid: user.id, amount: 200_000, status: 'rejected' } })
    .eq('id', loanId);
  if (moved.error) throw moved.error;
  // The two refusals carry different codes: a loan that exists with the wrong status is
  // 'not-approved', an unknown id is 'not-found'.
  await expect(inAct(() => requestSigningCode(loanId))).rejects.toMatchObject({ code: 'not-approved' });
  await expect(inAct(() => requestSigningCode('no-such-loan'))).rejects.toMatchObject({ code: 'not-found' });
});
