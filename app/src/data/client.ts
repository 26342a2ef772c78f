import type { SupabaseClient, User } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { loadLaterScripts } from '../platform/later_scripts';
import { preferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences_types';
import { buildSettings } from '../shell/settings';
import { whenIdle } from '../shell/when_idle';
import { base64UrlToText } from './base64';
import { closeRealtime } from './realtime_close';

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface BackendOptions extends Partial<BackendSettings> {
  // Where the session is kept; the device preferences by default.
  storage?: Preferences;
  // A WebSocket constructor for runtimes without a global one (Node tests).
  transport?: unknown;
  // A fixed access token instead of a signed-in session (tests).
  accessToken?: string;
  // Fetch used to ask our server for the anonymous key (tests).
  fetchImpl?: typeof fetch;
}

// Where our own server tells a web build the backend address and its
// anonymous key, so one build serves any host and port.
export const ANON_KEY_PATH = '/config/anon-key';

// How long start-up waits for a stored session to be restored; renewing it
// continues in the background.
const RESTORE_WAIT_MS = 5000;

// The client library is loaded when the client is first made: in the web build it is a file of
// its own, which the sign-in screen does not wait for.
const loadClientLibrary = () => loadLaterScripts().then(() => import('@supabase/supabase-js'));

let client: SupabaseClient | null = null;
// Waiting for the next client to be made (see whenBackend).
const waiting = new Set<(made: SupabaseClient) => void>();
let sessionUser: User | null = null;
let fixedUid: string | null = null;
// True for a client made with a fixed access token (no auth client of its own).
let isFixedToken = false;

// The key our server writes into the page it serves (a JSON data block), so the app starts
// without asking for it.
export const PAGE_SETTINGS_ID = 'lumeno-backend';

function anonKeyInPage(): string | null {
  if (typeof document === 'undefined') return null;
  try {
    const parsed = JSON.parse(document.getElementById(PAGE_SETTINGS_ID)?.textContent ?? 'null') as { anonKey?: unknown } | null;
    return typeof parsed?.anonKey === 'string' && parsed.anonKey ? parsed.anonKey : null;
  } catch {
    return null;
  }
}

export async function resolveBackendSettings(fetchImpl: typeof fetch = fetch): Promise<BackendSettings> {
  if (buildSettings.supabaseUrl && buildSettings.supabaseAnonKey) {
    return { url: buildSettings.supabaseUrl, anonKey: buildSettings.supabaseAnonKey };
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    const origin = window.location.origin;
    const pageKey = anonKeyInPage();
    if (pageKey) return { url: buildSettings.supabaseUrl || origin, anonKey: pageKey };
    const res = await fetchImpl(origin + ANON_KEY_PATH);
    if (!res.ok) throw new Error(`backend settings unavailable (${res.status})`);
    const body = (await res.json()) as { url?: unknown; anonKey?: unknown };
    if (typeof body.anonKey !== 'string' || !body.anonKey) throw new Error('backend settings unavailable');
    const url = buildSettings.supabaseUrl || (typeof body.url === 'string' && body.url ? body.url : origin);
    return { url, anonKey: body.anonKey };
  }
  throw new Error('EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY are not set');
}

function subOf(token: string): string | null {
  try {
    const payload = JSON.parse(base64UrlToText(token.split('.')[1] ?? '')) as { sub?: unknown };
    return typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

// Where the client keeps the session: the client library's own default name for this address,
// written out so that start-up can look for a stored session before the library has loaded.
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function settingsOf(options: BackendOptions): Promise<BackendSettings> {
  return options.url && options.anonKey
    ? Promise.resolve({ url: options.url, anonKey: options.anonKey })
    : resolveBackendSettings(options.fetchImpl);
}

function made(created: SupabaseClient): void {
  client = created;
  const listeners = [...waiting];
  waiting.clear();
  for (const listener of listeners) listener(created);
}

// Creates the backend client and restores a stored session before returning,
// so a customer who signed in earlier starts signed in.
export async function initBackend(options: BackendOptions = {}): Promise<SupabaseClient> {
  const [settings, { createClient }] = await Promise.all([settingsOf(options), loadClientLibrary()]);
  const storage = options.storage ?? preferences;
  const realtime = options.transport ? { transport: options.transport as never } : undefined;
  const token = options.accessToken;
  sessionUser = null;
  fixedUid = token ? subOf(token) : null;
  isFixedToken = Boolean(token);
  if (token) {
    const fixed = createClient(settings.url, settings.anonKey, {
      accessToken: async () => token,
      realtime,
    });
    made(fixed);
    return fixed;
  }
  const created = createClient(settings.url, settings.anonKey, {
    auth: {
      storage,
      storageKey: sessionStorageKey(settings.url),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    realtime,
  });
  created.auth.onAuthStateChange((_event, session) => {
    if (client === created) sessionUser = session?.user ?? null;
  });
  made(created);
  const restored = created.auth.getSession().then(({ data }) => {
    if (client === created) sessionUser = data.session?.user ?? sessionUser;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    restored.catch(() => undefined),
    new Promise((resolve) => {
      timer = setTimeout(resolve, RESTORE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return created;
}

/**
 * Starts the backend client for the app's start-up. With a stored session it returns once the
 * session is restored, so a customer who signed in earlier starts signed in. Without one it
 * returns at once and the client is made once the sign-in screen is up (`later`, by default when
 * the main thread is idle); the screen's calls wait for it (`backend`, `whenBackend`). `loaded`
 * settles when the client is made, or with why it could not be.
 */
export async function startBackend(
  options: BackendOptions = {},
  later: (start: () => void) => void = whenIdle,
): Promise<{ loaded: Promise<SupabaseClient> }> {
  let settings: BackendSettings;
  try {
    settings = await settingsOf(options);
  } catch (e) {
    return { loaded: Promise.reject(e instanceof Error ? e : new Error(String(e))) };
  }
  const storage = options.storage ?? preferences;
  const stored = await storage.getItem(sessionStorageKey(settings.url)).catch(() => null);
  if (stored === null) {
    const loaded = new Promise<void>((start) => later(start)).then(() => initBackend({ ...options, ...settings }));
    return { loaded };
  }
  const loaded = initBackend({ ...options, ...settings });
  await loaded.catch(() => undefined);
  return { loaded };
}

/**
 * Calls `take` with the backend client: now when there is one, else when it has been made.
 * Returns a function that stops waiting.
 */
export function whenBackend(take: (made: SupabaseClient) => void): () => void {
  if (client) {
    take(client);
    return () => undefined;
  }
  waiting.add(take);
  return () => waiting.delete(take);
}

/** The backend client once it has been made (the sign-in screen may ask before that). */
export function backend(): Promise<SupabaseClient> {
  return new Promise((resolve) => whenBackend(resolve));
}

// The backend client, for the data layer only; screens never import it.
export function sb(): SupabaseClient {
  if (!client) throw new Error('backend client not initialised');
  return client;
}

export function hasBackend(): boolean {
  return client !== null;
}

// The signed-in user as last reported by the client.
export function currentUser(): User | null {
  return sessionUser;
}

// The current session's user id; asking without a session is a programming error.
export function myUid(): string {
  const uid = fixedUid ?? sessionUser?.id;
  if (!uid) throw new Error('myUid read without a session');
  return uid;
}

// Closes realtime connections and forgets the client (tests, sign-out of a test run).
export async function closeBackend(): Promise<void> {
  const c = client;
  // supabase-js throws as soon as `auth` is touched on a fixed-token client.
  const hasAuth = !isFixedToken;
  client = null;
  sessionUser = null;
  fixedUid = null;
  isFixedToken = false;
  if (!c) return;
  if (hasAuth) await c.auth.stopAutoRefresh().catch(() => undefined);
  await closeRealtime(c.realtime);
}
