/*
 * Follows the phone list through a proxy that the tests cut and restore, to see what a listener
 * gets while the backend is out of reach and after it returns. The app's client talks through the
 * proxy, while rows are added through the service client, which still works during a cut. Each
 * test signs in first, then listens, then cuts.
 */
import { backendForFile, createUser, startAppClient } from '../test_support/backend';
import { startCutProxy, type CutProxy } from '../test_support/cut_proxy';
import { record } from '../test_support/record';
import { sb } from './client';
import { isReconnecting } from './connection';
import type { QDoc } from './doc_store';
import { isNetworkError } from './errors';
import { allPhones } from './refs';

// Leaves room for two waits of up to 25 seconds and the fixed one of 3 seconds in the longest
// test.
jest.setTimeout(90_000);
const backend = backendForFile();

// The realtime client retries a lost socket after 1, 2, 5 and then every 10 seconds.
const RECONNECT_MS = 25_000;

let proxy: CutProxy | undefined;
// The client is pointed back at the backend itself before the proxy closes. The optional calls
// cover a test that failed before it had a proxy.
afterEach(async () => {
  await proxy?.restore();
  await startAppClient(backend);
  await proxy?.close();
  proxy = undefined;
});

/**
 * The client must be started on the proxy's address before signing in and listening, or a cut
 * would not touch its connections.
 */
async function signedInThroughProxy(): Promise<void> {
  const { digits } = await createUser(backend, { password: 'Pass-word1' });
  proxy = await startCutProxy(backend.url);
  await startAppClient({ url: proxy.url, anonKey: backend.anonKey });
  const signedIn = await sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'Pass-word1' });
  expect(signedIn.error).toBeNull();
}

async function addPhone(name: string): Promise<string> {
  const { data, error } = await backend.service.from('phones').insert({ data: { name } }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Tests the condition at once and then every 50 ms; the condition is looked at before the time
 * limit, so one that holds on the last look still counts.
 */
function until(condition: () => boolean, timeoutMs = RECONNECT_MS): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition never held'));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

const names = (docs: QDoc[]) => docs.map((d) => d.data.name);

test('a lost backend keeps the last rows, marks the app as reconnecting, and the rows are read afresh once it is back', async () => {
  await addPhone('Өмнөх утас');
  await signedInThroughProxy();
  const phones = record(allPhones());
  try {
    await phones.next((docs) => names(docs).includes('Өмнөх утас'));
    const deliveredBefore = phones.values.length;
    expect(isReconnecting.value).toBe(false);

    await proxy!.cut();
    await until(() => isReconnecting.value);
    // Added while the app cannot see it.
    await addPhone('Шинэ утас');
    // Past the first reconnect attempts: nothing but failures to reach the backend, and no
    // emptied or partial list in between.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // An unchanged count rules out any delivery during the cut, even one repeating the same rows.
    expect(phones.values.length).toBe(deliveredBefore);
    // Needed beside the next check, because `every` also holds for an empty list.
    expect(phones.errors.length).toBeGreaterThan(0);
    expect(phones.errors.every(isNetworkError)).toBe(true);
    expect(isReconnecting.value).toBe(true);

    await proxy!.restore();
    // The insert happened while the channel was down, so this row has to come from the read made
    // after rejoining.
    await phones.next((docs) => names(docs).includes('Шинэ утас'), RECONNECT_MS);
    // No wait is needed: the stream reports its recovery before it delivers the rows.
    expect(isReconnecting.value).toBe(false);
  } finally {
    phones.stop();
  }
});

test('a stream stopped while the backend is away no longer holds the app in reconnecting', async () => {
  await signedInThroughProxy();
  const phones = record(allPhones());
  await phones.next(() => true);
  await proxy!.cut();
  await until(() => isReconnecting.value);
  phones.stop();
  // Checked at once, with the proxy still cut: stopping gives up the stream's hold on the mark
  // without waiting for a read.
  expect(isReconnecting.value).toBe(false);
});
