// What the customer is told (reminders, overdue notices, news of their loans and requests) and
// the text messages that carry some of it. The database makes every notification; the app only
// lists them, marks one read, and keeps the customer's choice of news by text. Administrators
// follow the outgoing messages and queue a failed one again.
import { sb } from './client';
import { asText } from './doc_store';
import { check } from './errors';
import type { Row } from './row';
import { tableStream, type Stream } from './stream';

export interface Notice {
  id: string;
  kind: string;
  text: string;
  createdAt: string;
  isRead: boolean;
  loanId: string | null;
  requestId: string | null;
}

const optionalText = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : asText(v));

export function toNotice(row: Row): Notice {
  return {
    id: asText(row.id),
    kind: asText(row.kind),
    text: asText(row.text),
    createdAt: asText(row.created_at),
    isRead: row.read_at !== null && row.read_at !== undefined,
    loanId: optionalText(row.loan_id),
    requestId: optionalText(row.request_id),
  };
}

export const NOTICE_PAGE = 50;

// The customer's newest notifications first, live.
export function noticesStream(uid: string, limit = NOTICE_PAGE): Stream<Notice[]> {
  return tableStream({
    table: 'notifications',
    columns: 'id, kind, text, created_at, read_at, loan_id, request_id',
    filter: { column: 'uid', value: uid },
    order: { column: 'created_at', ascending: false },
    limit,
    map: (rows) => rows.map(toNotice),
  });
}

// At most this many unread are counted; the bell shows more as "99+".
export const UNREAD_COUNTED = 100;

// How many of the customer's notifications are unread, live.
export function unreadCountStream(uid: string): Stream<number> {
  return tableStream({
    table: 'notifications',
    filter: { column: 'uid', value: uid },
    fetch: async () =>
      check(await sb().from('notifications').select('id').eq('uid', uid).is('read_at', null).limit(UNREAD_COUNTED)) as Row[],
    map: (rows) => rows.length,
  });
}

/** The bell's badge: nothing for none, "99+" past 99. */
export function unreadBadge(count: number): string {
  if (count < 1) return '';
  return count > 99 ? '99+' : String(count);
}

// "ok", or "notfound" for a notification that is not the caller's.
export async function markNoticeRead(id: string): Promise<string> {
  return String(check(await sb().rpc('notification_read', { p_id: id })));
}

// Whether status news also comes by text (reminders always do), live; on until turned off.
export function smsNewsStream(uid: string): Stream<boolean> {
  return tableStream({
    table: 'notification_settings',
    columns: 'uid, sms_news',
    filter: { column: 'uid', value: uid },
    map: (rows) => rows[0]?.sms_news !== false,
  });
}

export async function setSmsNews(isOn: boolean): Promise<void> {
  check(await sb().rpc('set_sms_news', { p_on: isOn }));
}

// Outgoing text messages, for administrators --------------------------------------------------

export type OutgoingStatus = 'queued' | 'sent' | 'failed';

export interface OutgoingSms {
  id: string;
  phone: string;
  kind: string;
  text: string;
  status: OutgoingStatus;
  attempts: number;
  lastError: string | null;
  sendAfter: string;
  sentAt: string | null;
  createdAt: string;
}

function toOutgoing(row: Row): OutgoingSms {
  const status = asText(row.status);
  return {
    id: asText(row.id),
    phone: asText(row.phone),
    kind: asText(row.kind),
    text: asText(row.text),
    status: status === 'sent' || status === 'failed' ? status : 'queued',
    attempts: Number(row.attempts) || 0,
    lastError: optionalText(row.last_error),
    sendAfter: asText(row.send_after),
    sentAt: optionalText(row.sent_at),
    createdAt: asText(row.created_at),
  };
}

// The newest outgoing messages, of one status or all, live.
export function outgoingSmsStream(status: OutgoingStatus | 'all', limit: number): Stream<OutgoingSms[]> {
  return tableStream({
    table: 'sms_outbox',
    columns: 'id, phone, kind, text, status, attempts, last_error, send_after, sent_at, created_at',
    filter: status === 'all' ? undefined : { column: 'status', value: status },
    // a message that is sent or fails leaves a status filter; that change must re-read the list
    watchWholeTable: true,
    order: { column: 'created_at', ascending: false },
    limit,
    map: (rows) => rows.map(toOutgoing),
  });
}

// "ok", "already" (it is no longer failed) or "notfound".
export async function resendSms(id: string): Promise<string> {
  return String(check(await sb().rpc('admin_sms_resend', { p_id: id })));
}
