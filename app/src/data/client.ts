import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { preferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences_types';
import { buildSettings } from '../settings';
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

let client: SupabaseClient | null = null;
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

// Creates the backend client and restores a stored session before returning,
// so a customer who signed in earlier starts signed in.
export async function initBackend(options: BackendOptions = {}): Promise<SupabaseClient> {
  const settings =
    options.url && options.anonKey ? { url: options.url, anonKey: options.anonKey } : await resolveBackendSettings(options.fetchImpl);
  const storage = options.storage ?? preferences;
  const realtime = options.transport ? { transport: options.transport as never } : undefined;
  const token = options.accessToken;
  sessionUser = null;
  fixedUid = token ? subOf(token) : null;
  isFixedToken = Boolean(token);
  if (token) {
    client = createClient(settings.url, settings.anonKey, {
      accessToken: async () => token,
      realtime,
    });
    return client;
  }
  const created = createClient(settings.url, settings.anonKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    realtime,
  });
  client = created;
  created.auth.onAuthStateChange((_event, session) => {
    if (client === created) sessionUser = session?.user ?? null;
  });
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
