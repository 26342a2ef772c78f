// The limit editors and the lease decision against a real server: what an
// administrator types or pastes is the amount stored, what was typed survives
// the other editor's save, and a decision is not refused because the customer
// changed something it does not read.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { CustomerRow } from '../../data/admin_customers';
import { backendForFile, createUser, signInNewUser, startAppClient } from '../../test_support/backend';
import { inAct, renderInApp } from '../../test_support/render';
import { AdminDialogHost, closeAllDialogs } from './admin_dialogs';
import { CustomerSheet } from './customer_sheet';
import { LeaseLimitRequests } from './lease_limits';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outside variables named this way.
 */
const mockShowMessage = jest.fn();
// Only `showMessage` is replaced; the rest of the module stays real.
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  // Wrapped in a function so that the variable is read when a message is shown. The factory can
  // run before the constant above has its value.
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

const backend = backendForFile();
/**
 * The limit for each wait on the server, since the default of the testing library is far shorter.
 */
const T = { timeout: 15_000 };

// Signs the app in as a new user and gives that user a row in `admins` through the service client.
// The client returns its errors instead of throwing them, hence the explicit throw here and in the
// helpers.
beforeAll(async () => {
  await inAct(async () => {
    await startAppClient(backend);
    const admin = await signInNewUser(backend);
    const { error } = await backend.service.from('admins').insert({ id: admin.id, data: {} });
    if (error) throw error;
  });
}, 60_000);

// Without the reset, a message from an earlier test could satisfy a later wait.
beforeEach(() => mockShowMessage.mockReset());
// Keeps a dialog left open by one test out of the next.
afterEach(() => closeAllDialogs());

/**
 * Stores a profile with default fields, and `data` comes last so that it overrides them: `limit:
 * 300_000` replaces the 0. The row is read back so that the test starts from the version the
 * server holds.
 */
async function newCustomer(data: Record<string, unknown>): Promise<CustomerRow> {
  const user = await createUser(backend);
  const row = { lastName: 'Бат', firstName: 'Дорж', register: `УБ${user.digits}`, phone: user.phone, limit: 0, ...data };
  const { error } = await backend.service.from('profiles').insert({ id: user.id, data: row });
  if (error) throw error;
  return profileRow(user.id);
}

async function profileRow(id: string): Promise<CustomerRow> {
  const { data, error } = await backend.service.from('profiles').select('id, data, version, created_at').eq('id', id).single();
  if (error) throw error;
  return { id, data: data.data as Record<string, unknown>, version: Number(data.version), createdAt: String(data.created_at) };
}

// Another writer (the customer editing their details) moves the profile on.
async function touchProfile(id: string, patch: Record<string, unknown>): Promise<void> {
  // The update replaces the whole `data` column, so the patch is merged into what is stored now.
  // Writing the patch alone would drop the other fields.
  const row = await profileRow(id);
  const { error } = await backend.service
    .from('profiles')
    .update({ data: { ...row.data, ...patch } })
    .eq('id', id);
  if (error) throw error;
}

async function openSheet(row: CustomerRow) {
  // The dialog host is rendered beside the sheet because the confirmation appears there. `close`
  // does nothing, so the sheet stays on screen after a credit save.
  renderInApp(
    <>
      <CustomerSheet row={row} close={() => undefined} />
      <AdminDialogHost />
    </>,
  );
  await screen.findByTestId('admin.credit.editor', {}, T);
}

/**
 * Saving takes two presses: the editor's button opens a question, and only its action button
 * writes.
 */
async function saveEditor(editor: 'credit' | 'lease') {
  fireEvent.press(screen.getByTestId(`admin.${editor}.editor.save`));
  fireEvent.press(await screen.findByTestId(`admin.${editor}.editor.confirm.action.button`, {}, T));
}

describe('pasted amounts are read as the profile screen reads them', () => {
  // The fraction is dropped and the separators and currency sign are ignored: "1500.50" must give
  // 1500. Removing every non-digit instead would give 150050.
  test.each([
    { editor: 'credit', typed: '1,000,000.50', key: 'limit', stored: 1_000_000 },
    { editor: 'credit', typed: '1 500 000₮', key: 'limit', stored: 1_500_000 },
    { editor: 'lease', typed: '1500.50', key: 'leaseLimit', stored: 1500 },
    { editor: 'lease', typed: '2,000,000', key: 'leaseLimit', stored: 2_000_000 },
  ] as const)('the $editor editor stores "$typed" as $stored', async ({ editor, typed, key, stored }) => {
    const row = await newCustomer({});
    await openSheet(row);
    fireEvent.changeText(screen.getByTestId(`admin.${editor}.editor.input`), typed);
    // The input must already show the plain digits before saving, so the administrator sees the
    // amount that will be stored.
    expect(screen.getByTestId(`admin.${editor}.editor.input`).props.value).toBe(String(stored));
    await saveEditor(editor);
    // Polls the stored profile, because the write is still running when the press returns.
    await waitFor(async () => expect((await profileRow(row.id)).data[key]).toBe(stored), T);
  });

  // "5,000,000.99" shows that the fraction is cut and not rounded, which would give 5,000,001.
  test.each([
    { typed: '5,000,000.99', stored: 5_000_000 },
    { typed: '1500.50', stored: 1500 },
  ])('the lease decision grants "$typed" as $stored', async ({ typed, stored }) => {
    // A request time together with a lease limit of 0 makes the customer a waiting request, which
    // the list then offers for a decision.
    const row = await newCustomer({ leaseRequestedAt: new Date().toISOString(), leaseLimit: 0 });
    renderInApp(
      <>
        <LeaseLimitRequests />
        <AdminDialogHost />
      </>,
    );
    fireEvent.press(await screen.findByTestId(`admin.lease.request.${row.id}.decide`, {}, T));
    fireEvent.changeText(await screen.findByTestId('admin.lease.decide.input'), typed);
    fireEvent.press(screen.getByTestId('admin.lease.decide.grant'));
    fireEvent.press(await screen.findByTestId('confirm.action.button', {}, T));
    await waitFor(async () => expect((await profileRow(row.id)).data.leaseLimit).toBe(stored), T);
  });
});

test('saving the lease limit keeps a credit limit typed but not saved, which then saves at the new version', async () => {
  const row = await newCustomer({ limit: 300_000 });
  await openSheet(row);
  // Typed and deliberately not saved: the lease save that follows must leave it alone.
  fireEvent.changeText(screen.getByTestId('admin.credit.editor.input'), '700000');
  fireEvent.press(screen.getByTestId('admin.lease.editor.quick.5000000'));
  await saveEditor('lease');
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Лизингийн эрхийг 5,000,000₮ болголоо'), T);
  // The lease answer gives the sheet new data, in which the stored credit limit is still 300,000.
  // The input must keep the typed 700000.
  expect(screen.getByTestId('admin.credit.editor.input').props.value).toBe('700000');

  // The lease save has moved the profile to a newer version, so this one succeeds only if the
  // sheet took that version over.
  await saveEditor('credit');
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эрхийг 700,000₮ болголоо'), T);
  // Both amounts must be there, which shows that neither save wrote over the other.
  expect((await profileRow(row.id)).data).toMatchObject({ limit: 700_000, leaseLimit: 5_000_000 });
});

describe('a lease decision after the customer changed an unrelated field', () => {
  test.each([
    { decision: 'grant', message: 'Лизингийн эрх 2,000,000₮ нээгдлээ', stored: { leaseLimit: 2_000_000 } },
    { decision: 'decline', message: 'Татгалзлаа', stored: { leaseRequestedAt: null } },
  ] as const)('$decision goes through at the fresh version', async ({ decision, message, stored }) => {
    const row = await newCustomer({ leaseRequestedAt: new Date().toISOString(), leaseLimit: 0 });
    renderInApp(
      <>
        <LeaseLimitRequests />
        <AdminDialogHost />
      </>,
    );
    fireEvent.press(await screen.findByTestId(`admin.lease.request.${row.id}.decide`, {}, T));
    // The dialog must be open before the profile is touched, so that the decision starts from a
    // version that is already old when it is sent.
    await screen.findByTestId('admin.lease.decide.input');
    // while the dialog is open the customer edits their e-mail
    await inAct(() => touchProfile(row.id, { email: 'bat@example.mn' }));
    // Granting needs an amount and a confirmation; declining acts on a single press.
    if (decision === 'grant') {
      fireEvent.press(screen.getByTestId('admin.lease.decide.quick.2000000'));
      fireEvent.press(screen.getByTestId('admin.lease.decide.grant'));
      fireEvent.press(await screen.findByTestId('confirm.action.button', {}, T));
    } else {
      fireEvent.press(screen.getByTestId('admin.lease.decide.decline'));
    }
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message), T);
    // The customer's e-mail must survive too: the decision may not write back the older data the
    // dialog was opened with.
    expect((await profileRow(row.id)).data).toMatchObject({ ...stored, email: 'bat@example.mn' });
  });

  // The counterpart of the cases above. Here the changed field is the lease limit itself, which
  // the decision depends on, so trying again at the fresh version would be wrong.
  test('a request another administrator decided meanwhile is not decided again', async () => {
    const row = await newCustomer({ leaseRequestedAt: new Date().toISOString(), leaseLimit: 0 });
    renderInApp(
      <>
        <LeaseLimitRequests />
        <AdminDialogHost />
      </>,
    );
    fireEvent.press(await screen.findByTestId(`admin.lease.request.${row.id}.decide`, {}, T));
    await screen.findByTestId('admin.lease.decide.input');
    await inAct(() => touchProfile(row.id, { leaseLimit: 10_000_000 }));
    fireEvent.press(screen.getByTestId('admin.lease.decide.quick.2000000'));
    fireEvent.press(screen.getByTestId('admin.lease.decide.grant'));
    fireEvent.press(await screen.findByTestId('confirm.action.button', {}, T));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(expect.stringMatching(/^Өөр админ/), 6000), T);
    // The other administrator's 10,000,000 stays, and the 2,000,000 chosen here is not written.
    expect((await profileRow(row.id)).data.leaseLimit).toBe(10_000_000);
  });
});
