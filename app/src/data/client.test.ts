/*
 * Takes the module-wide backend client through its life: made with a fixed token, put off when no
 * session is stored, restored when one is, and not made at all when no settings are found.
 * Sessions sit in an in-memory map and the settings request is a stub. The client is module state,
 * so a case has to close it before the next one starts.
 */
import { Platform } from 'react-native';
import WebSocket from 'ws';

import { backend, closeBackend, currentUser, hasBackend, initBackend, myUid, sessionStorageKey, startBackend, whenBackend } from './client';

// An unsigned token is enough: nothing here reaches a server.
function tokenFor(sub: string): string {
  // btoa writes standard base64, while a JWT segment has no padding and uses - and _ in place of +
  // and /.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, role: 'authenticated' })}.signature`;
}

test('a client made with a fixed access token knows its user and closes cleanly', async () => {
  await initBackend({ url: 'http://127.0.0.1:9', anonKey: 'anon-key', accessToken: tokenFor('user-7'), transport: WebSocket });
  expect(myUid()).toBe('user-7');
  await closeBackend();
  expect(hasBackend()).toBe(false);
  expect(() => myUid()).toThrow('myUid read without a session');
});

describe('start-up', () => {
  const url = 'http://127.0.0.1:9';
  // A missing key must give null, not undefined: startBackend tests `=== null` and would take
  // undefined for a stored session.
  function memoryStorage(entries: Record<string, string> = {}) {
    const map = new Map(Object.entries(entries));
    return {
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      removeItem: async (key: string) => void map.delete(key),
    };
  }

  afterEach(closeBackend);

  test('without a stored session it returns at once; the client is made later and the waiting calls get it', async () => {
    let start: (() => void) | undefined;
    // `start` is only captured here, so the client stays unmade until the test calls it.
    const { loaded } = await startBackend({ url, anonKey: 'anon-key', storage: memoryStorage(), transport: WebSocket }, (s) => (start = s));
    expect(hasBackend()).toBe(false);
    const waiting = backend();
    const seen: unknown[] = [];
    whenBackend((client) => seen.push(client));
    start!();
    const client = await loaded;
    expect(await waiting).toBe(client);
    expect(seen).toEqual([client]);
    expect(currentUser()).toBeNull();
  });

  test('with a stored session it returns once the session is restored', async () => {
    const session = {
      access_token: tokenFor('user-9'),
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'user-9', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
    };
    // For this address the key is sb-127-auth-token, from the first dot-separated part of the host
    // 127.0.0.1.
    const storage = memoryStorage({ [sessionStorageKey(url)]: JSON.stringify(session) });
    // If called, this throw would reject `loaded` rather than startBackend itself, and the client
    // would then be missing below.
    const never = () => {
      throw new Error('a stored session is restored at once');
    };
    await startBackend({ url, anonKey: 'anon-key', storage, transport: WebSocket }, never);
    expect(hasBackend()).toBe(true);
    expect(currentUser()?.id).toBe('user-9');
  });

  test('no backend settings: start-up goes on and says why the client could not be made', async () => {
    // A web build asks the server that served the page; a native build has nobody to ask.
    const asked: string[] = [];
    const fetchImpl = (async (address: string) => {
      asked.push(address);
      return { ok: false, status: 404 };
    }) as unknown as typeof fetch;
    // startBackend itself resolves; the failure travels in `loaded`.
    const { loaded } = await startBackend({ storage: memoryStorage(), fetchImpl });
    const error = await loaded.then(
      () => null,
      (e: Error) => e.message,
    );
    // Holds only while the build settings lack an address or key, since a full pair is returned
    // before either branch.
    const expected =
      Platform.OS === 'web'
        ? { error: 'backend settings unavailable (404)', asked: [`${window.location.origin}/config/anon-key`] }
        : { error: 'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY are not set', asked: [] };
    expect({ error, asked }).toEqual(expected);
    expect(hasBackend()).toBe(false);
  });
});
