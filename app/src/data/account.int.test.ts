/*
 * Runs the customer's profile writes against a local test server and reads the stored row back
 * with the service client. The tests share one customer through module variables and depend on
 * their order: the refused fee confirmation expects the claim made by the test before it. The last
 * test moves the app's client behind a proxy that can be cut and switches to a new customer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CAPITAL, savePatch, startValues } from '../screens/account/profile_info_values';
import { signInNewUser, startAppClient, startTestBackend, type TestBackend } from '../test_support/backend';
import { startCutProxy, type CutProxy } from '../test_support/cut_proxy';
import { claimLimitFee, markIdPhotosSent, saveBankAccount, updateMyProfile } from './account';
import { BackendError, NetworkError } from './errors';

let backend: TestBackend;
let service: SupabaseClient;
let uid: string;
let proxy: CutProxy | undefined;

async function stored(): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('profiles').select('data').eq('id', uid).single();
  if (error) throw error;
  return (data as { data: Record<string, unknown> }).data;
}

async function write(data: Record<string, unknown>): Promise<void> {
  // Replaces the whole `data` value, so callers that want to keep other fields spread the stored
  // ones in first.
  const { error } = await service.from('profiles').update({ data }).eq('id', uid);
  if (error) throw error;
}

// A signed-in customer with a fresh profile, on the app's current client.
async function newCustomer(register: string): Promise<void> {
  const user = await signInNewUser(backend);
  uid = user.id;
  const { error } = await service.from('profiles').insert({
    id: uid,
    data: { firstName: 'Болд', lastName: 'Батаа', register, phone: user.phone, status: 'new', feeStatus: '' },
  });
  if (error) throw error;
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.service;
  await newCustomer('УБ95031512');
});

afterAll(async () => {
  // Both may be unset: the proxy is created only in the last test, and the backend is missing if
  // its start failed.
  await proxy?.close();
  await backend?.stop();
});

test('saving the information keeps an info field another writer set after the form opened', async () => {
  await write({ ...(await stored()), info: { city: 'Архангай', district: 'Цэцэрлэг', note: 'old' } });
  const profile = await stored();
  const values = { ...startValues(profile), city: CAPITAL, district: 'Хан-Уул', household: '3' };
  // Meanwhile an administrator adds a field to the same map.
  await write({ ...(await stored()), info: { ...(profile.info as object), checkedBy: 'admin' } });
  // The patch is built from the profile read before the administrator's write. Sending the whole
  // `info` map would erase `checkedBy`; sending only the named fields keeps it.
  await updateMyProfile(savePatch(profile, values, ['city', 'district', 'household']));
  const after = await stored();
  expect(after.info).toEqual({
    city: CAPITAL,
    district: 'Хан-Уул',
    household: 3,
    email: '',
    note: 'old',
    checkedBy: 'admin',
  });
  // The birth date agrees with the register number's digits: 950315 gives 1995-03-15.
  expect(after).toMatchObject({ infoDone: true, birthDate: '1995-03-15T00:00:00.000', gender: 'Эрэгтэй' });
});

test('the account, the photo flags and the fee claim land on the profile', async () => {
  // Starts with only the student flag, to show that marking front and back adds to the map instead
  // of replacing it.
  await write({ ...(await stored()), idPhotos: { student: true } });
  await saveBankAccount('Хаан банк', ' 5000123456 ', ' Батаа Болд ');
  await markIdPhotosSent();
  await claimLimitFee();
  // The repeated claim must neither throw nor move the status away from "claimed".
  await claimLimitFee();
  const after = await stored();
  expect(after).toMatchObject({
    bank: 'Хаан банк',
    account: '5000123456',
    accountName: 'Батаа Болд',
    idPhotos: { student: true, front: true, back: true },
    feeStatus: 'claimed',
  });
  expect(typeof after.idPhotosSentAt).toBe('string');
  expect(typeof after.feeClaimedAt).toBe('string');
});

test('a customer cannot confirm their own fee', async () => {
  await expect(updateMyProfile({ feeStatus: 'paid' })).rejects.toEqual(expect.any(BackendError));
  expect((await stored()).feeStatus).toBe('claimed');
});

test('a fee claim that loses its connection fails as a network failure and can be sent again', async () => {
  proxy = await startCutProxy(backend.url);
  await startAppClient({ url: proxy.url, anonKey: backend.anonKey });
  await newCustomer('УБ95031513');
  // The cut comes after sign-up, which needs the connection. `stored` still answers during it
  // because the service client does not use this proxy.
  await proxy.cut();
  await expect(claimLimitFee()).rejects.toBeInstanceOf(NetworkError);
  expect((await stored()).feeStatus).toBe('');
  await proxy.restore();
  await claimLimitFee();
  expect((await stored()).feeStatus).toBe('claimed');
});
