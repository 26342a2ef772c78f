import WebSocket from 'ws';

import { closeBackend, hasBackend, initBackend, myUid } from './client';

// An unsigned token is enough: nothing here reaches a server.
function tokenFor(sub: string): string {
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
