// The "Мэдэгдэл" list's rules as plain functions: where a tap leads and how a time is shown.
import { ymd } from '../../data/loan_math';
import type { Notice } from '../../data/notifications';

export type NoticeTarget = { page: 'LoanDetailScreen'; params: { loanId: string } } | { page: 'home' } | null;

/** A notice about a loan opens the loan; one about a request goes home, where requests are shown. */
export function noticeTarget(notice: Notice): NoticeTarget {
  if (notice.loanId) return { page: 'LoanDetailScreen', params: { loanId: notice.loanId } };
  if (notice.requestId) return { page: 'home' };
  return null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "14:05" for today, "2026.12.20 14:05" for another day; nothing for a time that cannot be read. */
export function noticeTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return ymd(at) === ymd(now) ? clock : `${ymd(at)} ${clock}`;
}
