// The paper buttons of the loan detail and the contract screen against the real backend: which
// papers each state of a loan offers, a receipt for each confirmed payment only, what a press
// makes, and what a refusal says. Making the PDF itself is tested in papers_pdf.test.ts.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { sb } from '../data/client';
import { BackendError } from '../data/errors';
import { ContractScreen } from '../screens/account/contract_screen';
import { LoanDetailScreen } from '../screens/account/loan_detail_screen';
import { backendForFile, newDigits, type TestBackend } from '../test_support/backend';
import { inAct, renderInApp } from '../test_support/render';
import { signOutAfterEach } from '../test_support/signed_out';

/**
 * jest.mock calls are hoisted above the imports and this const, and a mock factory may refer to an
 * outer variable only if its name starts with "mock". The factory wraps it in an arrow function,
 * so the variable is read when a paper is made and not when the module is set up.
 */
const mockMakePaper = jest.fn<Promise<void>, unknown[]>(async () => undefined);
jest.mock('./make_paper', () => ({ makePaper: (...args: unknown[]) => mockMakePaper(...args) }));
// The rest of the library stays real and only useNavigation is replaced. The factory calls
// requireActual itself because hoisting puts it ahead of the file's imports.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => jest.requireActual('../test_support/render').fakeNavigation(),
}));

// Each test creates a user and rows in a real backend and then waits for screens to load them,
// which can outlast Jest's default timeout.
jest.setTimeout(60_000);
const backend: TestBackend = backendForFile();
signOutAfterEach();
// mockClear forgets the recorded calls but keeps the resolving default, so the call counts below
// start from zero in each test.
beforeEach(() => mockMakePaper.mockClear());

/**
 * The service client creates the user with the phone already confirmed, so a password is enough to
 * sign in. The sign-in itself goes through sb(), the client the paper reads use, so those run as
 * this customer.
 */
async function signedInCustomer(): Promise<string> {
  const digits = newDigits();
  const created = await backend.service.auth.admin.createUser({ phone: `976${digits}`, password: 'secret-pass', phone_confirm: true });
  if (created.error || !created.data.user) throw created.error ?? new Error('no user');
  const signedIn = await inAct(() => sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'secret-pass' }));
  if (signedIn.error) throw signedIn.error;
  return created.data.user.id;
}

/**
 * A day loan signed and disbursed five days ago, so its 14-day term is still running. The figures
 * agree with each other: 100,000 at 3% a month for 14 of 30 days gives 1,400 interest, hence
 * 101,400.
 */
async function loanOf(uid: string, status: string): Promise<string> {
  const at = new Date(Date.now() - 5 * 86_400_000).toISOString();
  const { data, error } = await backend.service
    .from('loans')
    .insert({
      data: { uid, amount: 100_000, term: 14, termUnit: 'day', rate: 3, monthly: 101_400, status, signedAt: at, disbursedAt: at },
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function paymentOf(uid: string, loanId: string, amount: number, status: string): Promise<string> {
  const { data, error } = await backend.service
    .from('loan_payments')
    .insert({
      loan_id: loanId,
      uid,
      amount,
      kind: 'partial',
      status,
      confirmed_at: status === 'confirmed' ? new Date().toISOString() : null,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

const PAPER_IDS = ['paper.contract.button', 'paper.statement.button', 'paper.closing.button'];

// The expected lists mirror papersOf: a signed loan has its contract, an active one adds the
// statement, and only a paid one adds the closing paper.
test.each([
  ['approved', []],
  ['signed', ['paper.contract.button']],
  ['active', ['paper.contract.button', 'paper.statement.button']],
  ['paid', PAPER_IDS],
  ['rejected', []],
])('a loan in state %s offers %j', async (status, shown) => {
  const uid = await signedInCustomer();
  const loanId = await loanOf(uid, status);
  renderInApp(<LoanDetailScreen route={{ params: { loanId } }} />);
  // queryByTestId answers at once, so without this wait a button would count as absent merely
  // because the loan had not loaded.
  await screen.findByTestId('loan.detail.amount');
  for (const id of PAPER_IDS) expect(screen.queryByTestId(id) !== null).toBe(shown.includes(id));
});

test('each confirmed payment has its receipt; a press makes the paper of that payment', async () => {
  const uid = await signedInCustomer();
  const loanId = await loanOf(uid, 'active');
  const confirmed = await paymentOf(uid, loanId, 40_000, 'confirmed');
  const claimed = await paymentOf(uid, loanId, 20_000, 'claimed');
  renderInApp(<LoanDetailScreen route={{ params: { loanId } }} />);
  fireEvent.press(await screen.findByTestId(`paper.receipt.${confirmed}`));
  // Checked only after the confirmed payment's receipt has appeared, so the payments are known to
  // be loaded and the absence means something.
  expect(screen.queryByTestId(`paper.receipt.${claimed}`)).toBeNull();
  expect(screen.getByTestId('loan.payments')).toHaveTextContent(/40,000₮/);
  // The press handler awaits a dynamic import before it calls makePaper, so the call comes some
  // time after the press.
  await waitFor(() => expect(mockMakePaper).toHaveBeenCalledWith('receipt', loanId, confirmed));

  fireEvent.press(screen.getByText('Хуулга татах'));
  await waitFor(() => expect(mockMakePaper).toHaveBeenLastCalledWith('statement', loanId, undefined));
});

// One failure carries a code that has its own wording. The other is a TypeError, which is also
// what fetch throws on a lost connection, so it checks that a drawing failure gets the PDF
// wording.
test.each([
  ['the loan moved on meanwhile', new BackendError('paper-stale', 'changed'), 'Зээлийн мэдээлэл шинэчлэгдлээ. Дахин оролдоно уу'],
  ['drawing the file failed', new TypeError('broken font'), 'PDF үүсгэж чадсангүй'],
])('when %s the button says so and can be pressed again', async (_what, failure, message) => {
  const uid = await signedInCustomer();
  const loanId = await loanOf(uid, 'active');
  // Only the first call rejects; the second press falls back to the resolving default.
  mockMakePaper.mockRejectedValueOnce(failure);
  renderInApp(<LoanDetailScreen route={{ params: { loanId } }} />);
  fireEvent.press(await screen.findByText('Хуулга татах'));
  expect(await screen.findByText(message)).toBeTruthy();
  // The button is disabled while busy, so a press before the spinner has gone would be ignored and
  // the count would stay at one.
  await waitFor(() => expect(screen.queryByTestId('paper.statement.progress')).toBeNull());
  fireEvent.press(screen.getByText('Хуулга татах'));
  await waitFor(() => expect(mockMakePaper).toHaveBeenCalledTimes(2));
});

test.each([
  ['approved', false],
  ['signed', true],
  ['paid', true],
])('the contract screen of a loan in state %s offers its PDF: %s', async (status, isOffered) => {
  const uid = await signedInCustomer();
  const profile = await backend.service.from('profiles').insert({ id: uid, data: { lastName: 'Бат', firstName: 'Дорж' } });
  if (profile.error) throw profile.error;
  const loanId = await loanOf(uid, status);
  renderInApp(<ContractScreen route={{ params: { loanId } }} />);
  // The contract text is on screen for an approved loan too, so it marks the screen as loaded
  // whether or not the button is offered.
  await screen.findByTestId('contract.text');
  expect(screen.queryByText('Гэрээ татах (PDF)') !== null).toBe(isOffered);
  if (!isOffered) return;
  fireEvent.press(screen.getByText('Гэрээ татах (PDF)'));
  await waitFor(() => expect(mockMakePaper).toHaveBeenCalledWith('contract', loanId, undefined));
});
