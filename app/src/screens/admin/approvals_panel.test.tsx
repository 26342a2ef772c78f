// The waiting four-eyes requests against a real server: another administrator's pay-out shows
// who asked, and approving it pays the loan out; one's own request only waits; a decline asks
// for a reason before anything is sent; a credit limit above the threshold waits beside its editor.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import WebSocket from 'ws';

import { WAITING_MESSAGE } from '../../data/approvals';
import { disburseLoan } from '../../data/loan_life';
import { closeRealtime } from '../../data/realtime_close';
import { backendForFile, createUser, signInNewUser, startAppClient } from '../../test_support/backend';
import { inAct, renderInApp } from '../../test_support/render';
import type { CustomerRow } from '../../data/admin_customers';
import { AdminDialogHost } from './admin_dialogs';
import { TargetApprovals } from './approvals_panel';
import { CustomerSheet } from './customer_sheet';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables whose names
 * begin with "mock", so the prefix has to stay.
 */
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  // Wrapped in a function so that mockShowMessage is read at the call; the factory can run before
  // that constant has its value.
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

/**
 * The second administrator's own client. It stays undefined if the setup fails early, which is why
 * the cleanup tests it.
 */
let other: SupabaseClient | undefined;
// Registered before the backend's own, so it runs while the server is still up.
afterAll(async () => {
  if (other) await closeRealtime(other.realtime);
});
const backend = backendForFile();
/**
 * Passed to the waits that depend on a server answer or a live update, which can outlast the
 * library's default of one second.
 */
const T = { timeout: 15_000 };

// Prepares two administrators: the first is signed in to the app's client and so is the current
// user on screen, the second acts through `other`. Both get profiles with names, since a request
// card shows who asked.
beforeAll(async () => {
  await inAct(async () => {
    await startAppClient(backend);
    const me = await signInNewUser(backend);
    const colleague = await createUser(backend, { password: 'kolleg-2026!' });
    for (const [id, data] of [
      [me.id, { lastName: 'Нэгдүгээр', firstName: 'Админ' }],
      [colleague.id, { lastName: 'Хоёрдугаар', firstName: 'Админ' }],
    ] as const) {
      const made = await backend.service.from('admins').insert({ id, data: {} });
      const named = await backend.service.from('profiles').insert({ id, data });
      // The client returns database errors instead of throwing them, so they are rethrown here to
      // stop the setup at its cause.
      if (made.error || named.error) throw made.error ?? named.error;
    }
    // The session is kept in memory and not refreshed by a timer, so this sign-in stays apart from
    // the app's and leaves no timer running. Realtime gets the ws package as its socket under
    // Node.
    other = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signedIn = await other.auth.signInWithPassword({ phone: colleague.phone, password: 'kolleg-2026!' });
    if (signedIn.error) throw signedIn.error;
    // With the threshold at 1,000,000 both the 3,000,000 loan and the 5,000,000 limit used below
    // need a second administrator.
    const saved = await backend.service.from('config').upsert({ id: 'loan', data: { fourEyesAbove: 1_000_000 } });
    if (saved.error) throw saved.error;
  });
}, 60_000);

// Clears earlier calls, so a message expected in one test cannot be satisfied by another's.
beforeEach(() => mockShowMessage.mockReset());

/**
 * Inserts a fresh loan ready for pay-out through the service client. A new id per test keeps the
 * requests of one test out of another's panel.
 */
async function signedLoan(): Promise<{ id: string; version: number }> {
  const { data, error } = await backend.service
    .from('loans')
    .insert({ data: { uid: 'someone', name: 'Бат Дорж', amount: 3_000_000, term: 30, termUnit: 'day', rate: 3, status: 'signed' } })
    .select('id, version')
    .single();
  if (error) throw error;
  return { id: String(data.id), version: Number(data.version) };
}

const loanData = async (id: string) =>
  (await backend.service.from('loans').select('data').eq('id', id).single()).data?.data as Record<string, unknown>;

test("another administrator's pay-out shows who asked; approving it pays the loan out", async () => {
  const loan = await signedLoan();
  const asked = await other!.rpc('admin_loan_disburse', { p_id: loan.id, p_version: loan.version });
  // The unchanged version shows that asking left the loan as it was and did not pay it out.
  expect(asked).toMatchObject({ error: null, data: loan.version });
  renderInApp(<TargetApprovals targetId={loan.id} kinds={['disburse']} />);
  expect(await screen.findByText(/^Хүссэн: Хоёрдугаар Админ · \d{4}-\d\d-\d\d \d\d:\d\d$/, {}, T)).toBeTruthy();
  expect(screen.queryByText(WAITING_MESSAGE)).toBeNull();
  fireEvent.press(screen.getByText('Зөвшөөрөх'));
  // The database is checked first, then the card's disappearance, which comes through the live
  // stream and can lag behind the approval.
  await waitFor(async () => expect((await loanData(loan.id)).status).toBe('active'), T);
  await waitFor(() => expect(screen.queryByText('Зөвшөөрөх')).toBeNull(), T);
  expect(mockShowMessage).toHaveBeenCalledWith('Зөвшөөрлөө', 5000);
});

test('one’s own request only waits: no approve button', async () => {
  const loan = await signedLoan();
  // Goes through the app's own client, so the asker is the user on screen. It resolves to the
  // version it was given, as the loan is not changed yet.
  await expect(disburseLoan({ id: loan.id, data: {}, version: loan.version })).resolves.toBe(loan.version);
  renderInApp(<TargetApprovals targetId={loan.id} kinds={['disburse']} />);
  expect(await screen.findByText(WAITING_MESSAGE, {}, T)).toBeTruthy();
  expect(screen.queryByText('Зөвшөөрөх')).toBeNull();
  expect((await loanData(loan.id)).status).toBe('signed');
});

test('a decline asks for a reason first and sends it with the decision', async () => {
  const loan = await signedLoan();
  await other!.rpc('admin_loan_disburse', { p_id: loan.id, p_version: loan.version });
  renderInApp(<TargetApprovals targetId={loan.id} kinds={['disburse']} />);
  fireEvent.press(await screen.findByText('Татгалзах', {}, T));
  // The test ids contain the request's id, which the test does not know, so they are matched by
  // their endings.
  const dialog = await screen.findByTestId(/\.reason\.dialog$/, {}, T);
  const action = screen.getByTestId(/\.reason\.action$/);
  expect(action.props.accessibilityState).toMatchObject({ disabled: true });
  // The spaces around the reason check the trimming: "Данс буруу" is what has to arrive in the
  // database.
  fireEvent.changeText(screen.getByTestId(/\.reason\.input$/), '  Данс буруу  ');
  fireEvent.press(screen.getByTestId(/\.reason\.action$/));
  await waitFor(() => expect(dialog).not.toBeOnTheScreen(), T);
  await waitFor(async () => {
    const { data } = await other!.from('approvals').select('status, reason').eq('target_id', loan.id).single();
    expect(data).toEqual({ status: 'declined', reason: 'Данс буруу' });
  }, T);
  expect((await loanData(loan.id)).status).toBe('signed');
});

test('a credit limit above the threshold waits beside its editor; approved by the other administrator it is set', async () => {
  const user = await createUser(backend);
  const made = await backend.service
    .from('profiles')
    .insert({ id: user.id, data: { lastName: 'Бат', firstName: 'Дорж', register: `УБ${user.digits}`, phone: user.phone, limit: 0 } })
    .select('id, data, version, created_at')
    .single();
  if (made.error) throw made.error;
  // Built from the inserted row, so the sheet starts with the version and data the database really
  // holds.
  const row: CustomerRow = {
    id: user.id,
    data: made.data.data,
    version: Number(made.data.version),
    createdAt: String(made.data.created_at),
  };
  renderInApp(
    <>
      <CustomerSheet row={row} close={() => undefined} />
      <AdminDialogHost />
    </>,
  );
  fireEvent.changeText(await screen.findByTestId('admin.credit.editor.input', {}, T), '5000000');
  fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
  fireEvent.press(await screen.findByTestId('admin.credit.editor.confirm.action.button', {}, T));
  // The message comes first, then the waiting card beside the editor; the stored limit has to
  // remain 0 until the approval.
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(WAITING_MESSAGE, 6000), T);
  expect(await screen.findByTestId(/^admin\.approval\..*\.waiting$/, {}, T)).toHaveTextContent(WAITING_MESSAGE);
  const profile = async () => (await backend.service.from('profiles').select('data').eq('id', user.id).single()).data?.data;
  expect(await profile()).toMatchObject({ limit: 0 });

  const { data: asked } = await other!.from('approvals').select('id').eq('target_id', user.id).eq('status', 'open').single();
  expect(await other!.rpc('admin_approval_approve', { p_id: asked!.id })).toMatchObject({ data: { status: 'approved' } });
  // Nothing is pressed on this screen for the approval, so the card can go only through the live
  // stream. The profile then has the new limit and the status "approved", which it was not
  // inserted with.
  await waitFor(() => expect(screen.queryByTestId(/^admin\.approval\./)).toBeNull(), T);
  expect(await profile()).toMatchObject({ limit: 5_000_000, status: 'approved' });
});
