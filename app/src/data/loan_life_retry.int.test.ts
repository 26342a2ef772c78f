// An administrator's action whose answer is lost: the data layer sends it again as it was, and
// the pay-out is made once, the call resolving with the loan's version as if nothing had happened.
import { backendForFile, createUser, startAppClient } from '../test_support/backend';
import { startCutProxy, type CutProxy } from '../test_support/cut_proxy';
import { sb } from './client';
import { disburseLoan } from './loan_life';

jest.setTimeout(60_000);
const backend = backendForFile();

let proxy: CutProxy | undefined;
afterEach(async () => {
  await proxy?.restore();
  await startAppClient(backend);
  await proxy?.close();
  proxy = undefined;
});

async function signedInAdminThroughProxy(): Promise<void> {
  const { id, digits } = await createUser(backend, { password: 'Pass-word1' });
  expect((await backend.service.from('admins').insert({ id, data: {} })).error).toBeNull();
  proxy = await startCutProxy(backend.url);
  await startAppClient({ url: proxy.url, anonKey: backend.anonKey });
  const signedIn = await sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'Pass-word1' });
  expect(signedIn.error).toBeNull();
}

async function signedLoan(): Promise<{ id: string; version: number }> {
  const { id: uid } = await createUser(backend);
  const loan = { uid, status: 'signed', amount: 100_000, rate: 3, term: 30, termUnit: 'day', paidCount: 0 };
  const { data, error } = await backend.service.from('loans').insert({ data: loan }).select('id, version').single();
  if (error) throw new Error(error.message);
  const row = data as { id: string; version: number };
  return { id: row.id, version: Number(row.version) };
}

test('a pay-out sent while the backend is out of reach is made once it is back, and answers its version', async () => {
  await signedInAdminThroughProxy();
  const loan = await signedLoan();
  await proxy!.cut();
  const answer = disburseLoan({ id: loan.id, data: {}, version: loan.version });
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await proxy!.restore();
  await expect(answer).resolves.toBe(loan.version + 1);

  const { data } = await backend.service.from('loans').select('data, version').eq('id', loan.id).single();
  expect(data).toMatchObject({ data: { status: 'active' }, version: loan.version + 1 });
});

test('sent again after it was made (the answer lost), it learns the outcome instead of failing as stale', async () => {
  await signedInAdminThroughProxy();
  const loan = await signedLoan();
  const first = await disburseLoan({ id: loan.id, data: {}, version: loan.version });
  // the screen did not hear the first answer and sends the same call at the version it drew
  await expect(disburseLoan({ id: loan.id, data: {}, version: loan.version })).resolves.toBe(first);
});
