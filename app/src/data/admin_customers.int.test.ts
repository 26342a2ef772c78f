/*
 * Tests the administrator's customer search, live profile changes, versioned limit writes and
 * change history against a test backend. The signed-in user is made an administrator once, and
 * customers are seeded with the service client. The exact counts in the first test rely on it
 * running before the second adds another customer.
 */
import { backendForFile, signInNewUser } from '../test_support/backend';
import {
  fetchCustomerHistory,
  fetchCustomers,
  followProfileChanges,
  setCreditLimit,
  setLeaseLimit,
  type ProfileChange,
} from './admin_customers';

const backend = backendForFile();
let adminId: string;

async function seedProfile(id: string, data: Record<string, unknown>): Promise<void> {
  // The given data is spread last, so a seed can override the default "new" status.
  const { error } = await backend.service.from('profiles').upsert({ id, data: { status: 'new', ...data } });
  if (error) throw error;
}

beforeAll(async () => {
  const me = await signInNewUser(backend);
  adminId = me.id;
  await seedProfile(adminId, { lastName: 'Админ', firstName: 'Ахлах', phone: me.phone, register: 'АА00000001' });
  const { error } = await backend.service.from('admins').upsert({ id: adminId, data: {} });
  if (error) throw error;
});

/**
 * A random id in UUID form, its last group padded to twelve digits: 42 becomes "000000000042".
 */
const uid = () => `00000000-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;

test('the administrator finds customers by name in any case and by phone digits, with the chip counts', async () => {
  const bat = uid();
  await seedProfile(bat, { lastName: 'Бат', firstName: 'Дорж', phone: '+97688123456', register: 'УБ99112233', feeStatus: 'claimed' });
  const byName = await fetchCustomers({ query: 'бат ДОРЖ', filter: 'all' });
  expect(byName.rows.map((r) => r.id)).toEqual([bat]);
  expect(byName.rows[0]!.data.lastName).toBe('Бат');
  expect(byName.rows[0]!.version).toBeGreaterThan(0);
  expect((await fetchCustomers({ query: '123', filter: 'fee' })).rows.map((r) => r.id)).toEqual([bat]);
  // Two digits find nobody, although the seeded number contains "88", while three digits did find
  // it above.
  expect((await fetchCustomers({ query: '88', filter: 'all' })).rows).toEqual([]);
  // The counts cover everyone, not just the search's single match: the administrator and this
  // customer make two, neither with a limit.
  expect(byName.counts).toMatchObject({ all: 2, fee: 1, nolimit: 2, limit: 0 });
});

test('changes arrive one row at a time; a limit write at a stale version brings the fresh profile', async () => {
  const id = uid();
  await seedProfile(id, { lastName: 'Өлзий', firstName: 'Үүрцайх', phone: '+97699001122' });
  const [row] = (await fetchCustomers({ query: 'өлзий', filter: 'all' })).rows;
  const changes: ProfileChange[] = [];
  let synced!: () => void;
  // A promise runs its executor at once, so `synced` is assigned before the subscription can call
  // it.
  const isSynced = new Promise<void>((resolve) => (synced = resolve));
  const stop = followProfileChanges({ onChange: (c) => changes.push(c), onSync: () => synced(), onError: () => undefined });
  try {
    // Writing before the subscription is in sync could let the change pass unseen.
    await isSynced;
    const first = await setCreditLimit(id, row!.version, 500_000);
    expect(first).toMatchObject({ result: 'ok', data: { limit: 500_000, status: 'approved' } });
    // Reuses the version from the search, which the first write has outdated. The answer carries
    // the current version and data, so the caller can go on without another fetch.
    const stale = await setLeaseLimit(id, row!.version, 2_000_000);
    expect(stale).toMatchObject({ result: 'stale', version: first.version, data: { limit: 500_000 } });
    await waitUntil(() => changes.some((c) => c.kind === 'upsert' && c.row.id === id && c.row.data.limit === 500_000));
  } finally {
    // Ends the subscription even when an expectation fails.
    stop();
  }
  const history = await fetchCustomerHistory(id);
  // newest first: the administrator's limit, then the seed written with the service key
  expect(history.map((e) => [e.action, e.actorKind])).toEqual([
    ['update', 'admin'],
    ['insert', 'service'],
  ]);
  expect(history[0]).toMatchObject({ table: 'profiles', actor: adminId, actorName: 'Админ Ахлах' });
  // The entry holds only the fields that changed, and the stale write left no entry of its own.
  expect(history[0]!.after).toEqual({ limit: 500_000, status: 'approved' });
});

async function waitUntil(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // Tests the condition before the deadline, then every 50 ms, so one that already holds returns
  // without waiting.
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
