import { useEffect, useState } from 'react';

import { Observable } from './observable';
import { Col, DocRef, docs, type DocData, type QDoc } from './doc_store';
import { primeReads, tableStream, type Stream } from './stream';

export { myUid, currentUser, sb } from './client';
export { asMap, docs } from './doc_store';

export const configRef = new DocRef('config', 'loan');
export const payQrRef = new DocRef('config', 'payqr');
export const payQrFor = (key: string): DocRef => new DocRef('config', `payqr_${key}`);
export const userRef = (uid: string): DocRef => new DocRef('profiles', uid);
export const adminRef = (uid: string): DocRef => new DocRef('admins', uid);

export const loansCol = new Col('loans');
export const carCol = new Col('car_requests');
export const phonesCol = new Col('phones');
export const storesCol = new Col('stores');

const NEWEST_FIRST = { column: 'created_at', ascending: false };

function listStream(
  table: string,
  opts: { uid?: string; newestFirst?: boolean; limit?: number; oldestFirst?: boolean } = {},
): Stream<QDoc[]> {
  return tableStream({
    table,
    filter: opts.uid !== undefined ? { column: 'uid', value: opts.uid } : undefined,
    order: opts.newestFirst ? NEWEST_FIRST : undefined,
    limit: opts.limit,
    map: (rows) => {
      const list = docs(rows);
      // The customer's own lists are read newest first and shown oldest first.
      return opts.oldestFirst ? list.reverse() : list;
    },
  });
}

export const myLoans = (uid: string): Stream<QDoc[]> => listStream('loans', { uid, newestFirst: true, oldestFirst: true });
export const myCarRequests = (uid: string): Stream<QDoc[]> => listStream('car_requests', { uid, newestFirst: true, oldestFirst: true });
export const allLoans = (): Stream<QDoc[]> => listStream('loans', { newestFirst: true, limit: 300 });
export const allCarRequests = (): Stream<QDoc[]> => listStream('car_requests', { newestFirst: true, limit: 300 });
export const allProfiles = (): Stream<QDoc[]> => listStream('profiles', { newestFirst: true, limit: 500 });
export const allPhones = (): Stream<QDoc[]> => listStream('phones');
export const allStores = (): Stream<QDoc[]> => listStream('stores');

// What a signed-in start reads: the profile (the gate), then on the home screen the
// administrator mark, the configuration and the loans. Started together as soon as the
// session is known, instead of each after the one before it is drawn.
export function primeSignedInReads(uid: string): Promise<void> {
  return primeReads([userRef(uid).snapshots(), adminRef(uid).snapshots(), configRef.snapshots(), myLoans(uid)] as Stream<unknown>[]);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// The device clock as UTC ISO-8601 text: milliseconds, or microseconds when
// there are any. Takes microseconds since the epoch (tests pass a fixed one).
export function serverNow(epochMicros: number = Date.now() * 1000): string {
  const micros = Math.floor(epochMicros);
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = sub === 0 ? pad(d.getUTCMilliseconds(), 3) : pad(d.getUTCMilliseconds() * 1000 + sub, 6);
  return `${base}.${fraction}Z`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  if (!zone) {
    // No zone: a local date-time.
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]) - offsetMin * 60000;
  const out = new Date(utc);
  return Number.isNaN(out.getTime()) ? null : out;
}

// A stored timestamp as a date-time; anything unreadable gives "now".
export function ts(value: unknown, now: () => Date = () => new Date()): Date {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? now() : new Date(value.getTime());
  if (typeof value === 'string') return parseIso(value) ?? now();
  return now();
}

// The start of a loan's schedule: paid out, else approved, else requested.
export function loanStart(loan: DocData): Date {
  for (const key of ['disbursedAt', 'approvedAt', 'createdAt']) {
    const v = loan[key];
    if (v !== undefined && v !== null) return ts(v);
  }
  return ts(undefined);
}

// The user's phone number with its "+"; the auth service stores it without one.
export function phoneOf(user: { phone?: string | null } | null | undefined): string | undefined {
  const phone = user?.phone;
  if (!phone) return undefined;
  return phone.startsWith('+') ? phone : `+${phone}`;
}

// What the customer writes in the description of every transfer to the lender.
export function payReference(profile: DocData | null | undefined): string {
  const register = profile?.register;
  return `LM ${register === undefined || register === null ? '' : String(register)}`;
}

// Raised by pull-to-refresh; the gate, home and administration screens
// re-create their streams when it changes.
export const refreshTick = new Observable<number>(0);

export async function pullRefresh(): Promise<void> {
  refreshTick.value = refreshTick.value + 1;
  // Keep the refresh indicator visible for a moment.
  await new Promise((resolve) => setTimeout(resolve, 700));
}

export function useRefreshTick(): number {
  const [tick, setTick] = useState(refreshTick.value);
  useEffect(() => refreshTick.subscribe(setTick), []);
  return tick;
}
