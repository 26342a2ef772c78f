// The loan review against the real backend: each button writes through the database's procedure
// at the version drawn, waits for the stream, and asks first where money cannot come back.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { backendForFile, signInNewUser, type TestBackend } from '../../test_support/backend';
import { fakeNavigation, inAct, renderInApp, type FakeNavigation } from '../../test_support/render';
import { LoanReview } from './loan_review';

let mockNavigation: FakeNavigation;
// Jest lifts this call above the imports and lets its factory refer only to outside variables
// whose names begin with "mock", so the prefix of mockNavigation must stay.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The variable is read at each call, not when the mock is made, so every test gets the
  // navigation that beforeEach has just created.
  useNavigation: () => mockNavigation,
}));

// A single test may go through many waits of up to ten seconds each, far beyond Jest's default
// limit of five seconds for a test.
jest.setTimeout(60_000);
const backend: TestBackend = backendForFile();

// One user is signed in for the whole file and made an administrator by a row written through the
// service client. The tests share this user, while the loans they seed belong to the uid
// "someone".
beforeAll(async () => {
  const boss = await inAct(() => signInNewUser(backend));
  const { error } = await backend.service.from('admins').insert({ id: boss.id, data: {} });
  if (error) throw error;
});
beforeEach(() => {
  mockNavigation = fakeNavigation();
});

/**
 * Inserts a loan and returns the id the database gave it. The caller's data is spread last, so it
 * can override the defaults, as the full close does with its paidCount of 1.
 */
async function seedLoan(data: Record<string, unknown>): Promise<string> {
  const { data: row, error } = await backend.service
    .from('loans')
    .insert({ data: { uid: 'someone', name: 'Бат Дорж', register: 'УБ99112233', phone: '+97688112233', paidCount: 0, ...data } })
    .select('id')
    .single();
  if (error) throw error;
  return (row as { id: string }).id;
}

/**
 * Reads the document from the database and not from the screen, so a test can tell what was
 * written apart from what has been drawn.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const { data } = await backend.service.from('loans').select('data').eq('id', id).single();
  return (data as { data: Record<string, unknown> }).data;
}

// Stream deliveries can take a few seconds when the machine is busy.
const STREAM = { timeout: 10_000 };

const open = (loanId: string) => renderInApp(<LoanReview route={{ params: { loanId } }} />);
/**
 * An element with no accessibility state counts as enabled. A missing element throws, so inside
 * waitFor this also waits for the button to appear.
 */
const isEnabled = (testID: string) => !screen.getByTestId(testID).props.accessibilityState?.disabled;

it('six presses of "next" on a 12-month 1,000,000 at 3% loan record exactly six instalments', async () => {
  const id = await seedLoan({ status: 'active', amount: 1_000_000, rate: 3, term: 12, disbursedAt: new Date().toISOString() });
  open(id);
  for (let press = 1; press <= 6; press++) {
    await waitFor(() => expect(isEnabled('admin.review.next')).toBe(true), { timeout: 10_000 });
    fireEvent.press(screen.getByTestId('admin.review.next'));
    // the button waits for the stream to show this write before it can be pressed again
    await waitFor(() => expect(isEnabled('admin.review.next')).toBe(false), STREAM);
  }
  // A press lost or counted twice would leave a number other than 6 here.
  await waitFor(async () => expect((await stored(id)).paidCount).toBe(6), { timeout: 10_000 });
  expect((await stored(id)).status).toBe('active');
  // With six instalments paid, the seventh row of the schedule carries the "next" mark once the
  // stream has delivered the last write.
  await waitFor(() => expect(screen.getByTestId('loan.schedule.mark.7').props.children).toBe('Дараагийн'), STREAM);
});

it('a full close asks first with the amounts; "Болих" writes nothing, the action closes the loan', async () => {
  // Three instalments of 100,000 without interest, one of them paid: 200,000 is left to close the
  // loan, and that is the sum the question must show.
  const id = await seedLoan({
    status: 'active',
    amount: 300_000,
    rate: 0,
    term: 3,
    disbursedAt: new Date().toISOString(),
    paidTotal: 100_000,
    paidCount: 1,
  });
  open(id);
  await waitFor(() => expect(isEnabled('admin.review.close')).toBe(true), STREAM);
  fireEvent.press(screen.getByTestId('admin.review.close'));
  await waitFor(() => expect(screen.getByTestId('admin.review.close.confirm.text').props.children).toContain('200,000₮'), STREAM);
  fireEvent.press(screen.getByTestId('admin.review.close.confirm.cancel.button'));
  expect((await stored(id)).status).toBe('active');
  fireEvent.press(screen.getByTestId('admin.review.close'));
  await waitFor(() => screen.getByTestId('admin.review.close.confirm.action.button'), STREAM);
  fireEvent.press(screen.getByTestId('admin.review.close.confirm.action.button'));
  // Closing brings the total to 100,000 + 200,000 = 300,000 and counts all three instalments as
  // paid.
  await waitFor(async () => expect(await stored(id)).toMatchObject({ status: 'paid', paidTotal: 300_000, paidCount: 3 }), STREAM);
  // The close button belongs to active loans only, so it goes away when the paid status arrives.
  await waitFor(() => expect(screen.queryByTestId('admin.review.close')).toBeNull(), STREAM);
});

it('a customer claim is confirmed once with "Орсон" and leaves the box', async () => {
  const id = await seedLoan({ status: 'active', amount: 300_000, rate: 0, term: 3, disbursedAt: new Date().toISOString() });
  const { data: claim } = await backend.service
    .from('loan_payments')
    .insert({ loan_id: id, uid: 'someone', amount: 40_000, kind: 'partial' })
    .select('id')
    .single();
  const claimId = (claim as { id: string }).id;
  open(id);
  await waitFor(() => expect(isEnabled(`admin.claim.confirm.${claimId}`)).toBe(true), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId(`admin.claim.confirm.${claimId}`));
  // The claim of 40,000 is less than one instalment of 100,000, so the paid total grows while the
  // count of instalments stays at 0.
  await waitFor(async () => expect(await stored(id)).toMatchObject({ paidTotal: 40_000, paidCount: 0 }), STREAM);
  await waitFor(() => expect(screen.queryByTestId(`admin.claim.${claimId}`)).toBeNull(), { timeout: 8000 });
  await waitFor(() => expect(screen.getByTestId('admin.review.paid').props.children).toContain('Төлсөн: 40,000₮'), STREAM);

  // a second confirmation of the same claim (another screen, a retry) is refused and counts nothing
  const { data: drawn } = await backend.service.from('loans').select('version').eq('id', id).single();
  // The call carries the loan's current version, read just before, so the refusal is about the
  // claim already confirmed and not about an outdated version.
  const again = await backend.service.rpc('admin_claim_confirm', {
    p_claim_id: claimId,
    p_version: (drawn as { version: number }).version,
  });
  expect(again.error?.code).toBe('55000');
  expect((await stored(id)).paidTotal).toBe(40_000);
});

it('a claim above the payoff closes the loan and the panel shows the overpayment', async () => {
  const id = await seedLoan({
    status: 'active',
    amount: 100_000,
    rate: 0,
    term: 7,
    termUnit: 'day',
    disbursedAt: new Date().toISOString(),
  });
  const { data: claim } = await backend.service
    .from('loan_payments')
    .insert({ loan_id: id, uid: 'someone', amount: 105_000, kind: 'partial' })
    .select('id')
    .single();
  const claimId = (claim as { id: string }).id;
  open(id);
  expect(screen.queryByTestId('admin.review.overpaid')).toBeNull();
  await waitFor(() => expect(isEnabled(`admin.claim.confirm.${claimId}`)).toBe(true), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId(`admin.claim.confirm.${claimId}`));
  // Of the 105,000 claimed, 100,000 settles the loan and the remaining 5,000 is kept apart as
  // overpaid, so the paid total never exceeds what was owed.
  await waitFor(async () => expect(await stored(id)).toMatchObject({ status: 'paid', paidTotal: 100_000, overpaid: 5000 }), STREAM);
  await waitFor(() => expect(screen.getByTestId('admin.review.overpaid').props.children).toBe('Илүү төлөлт: 5,000₮'), STREAM);
});

it('approval writes the trimmed note and the screen moves on to the waiting text', async () => {
  const id = await seedLoan({ status: 'pending', amount: 100_000, rate: 3, term: 14, termUnit: 'day', monthly: 101_400 });
  open(id);
  await waitFor(() => screen.getByTestId('admin.review.note'), STREAM);
  fireEvent.changeText(screen.getByTestId('admin.review.note'), '  Амжилт  ');
  fireEvent.press(screen.getByTestId('admin.review.approve'));
  // This text is drawn only for an approved loan, so finding it shows that the new status came
  // back through the stream.
  await waitFor(() => screen.getByText('Харилцагч гэрээтэй танилцаж SMS кодоор гарын үсэг зурахыг хүлээж байна.'), { timeout: 10_000 });
  expect(await stored(id)).toMatchObject({ status: 'approved', note: 'Амжилт' });
});
