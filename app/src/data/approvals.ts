// Four-eyes approval: a pay-out or a limit above the `fourEyesAbove` setting waits for a second
// administrator. The database decides which actions wait and who may approve; this module reads
// the waiting requests live, sends the decisions, and reads and writes the setting's text.
import { check } from './errors';
import { sb } from './client';
import { sendUntilAnswered } from './loan_life';
import { tableStream, type Stream } from './stream';
import type { Row } from './row';

export type ApprovalKind = 'disburse' | 'credit_limit' | 'lease_limit';

/** A request waiting for a second administrator. */
export interface Approval {
  id: string;
  kind: ApprovalKind;
  // the loan of a pay-out, the customer of a limit
  targetId: string;
  amount: number;
  // the customer's name
  subjectName: string;
  askedBy: string;
  askedByName: string;
  askedAt: string;
}

/** What a screen says when its action became a request. */
export const WAITING_MESSAGE = 'Өөр админы зөвшөөрөл хүлээж байна';
export const APPROVED_MESSAGE = 'Зөвшөөрлөө';
export const DECLINED_MESSAGE = 'Татгалзлаа';
export const STALE_APPROVAL_MESSAGE =
  'Хүсэлт гаргаснаас хойш мэдээлэл өөрчлөгдсөн тул хүчингүй боллоо. Дахин шалгаад шинээр хүсэлт гаргана уу.';

export const KIND_LABELS: Record<ApprovalKind, string> = {
  disburse: 'Мөнгө шилжүүлэх',
  credit_limit: 'Зээлийн эрх',
  lease_limit: 'Лизингийн эрх',
};

const KINDS = new Set<string>(['disburse', 'credit_limit', 'lease_limit']);

const COLUMNS = 'id, kind, target_id, amount, subject_name, asked_by, asked_by_name, asked_at, status';

function toApproval(row: Row): Approval | null {
  if (row.status !== 'open' || typeof row.kind !== 'string' || !KINDS.has(row.kind)) return null;
  return {
    id: String(row.id),
    kind: row.kind as ApprovalKind,
    targetId: String(row.target_id ?? ''),
    amount: Number(row.amount ?? 0) || 0,
    subjectName: typeof row.subject_name === 'string' ? row.subject_name : '',
    askedBy: String(row.asked_by ?? ''),
    askedByName: typeof row.asked_by_name === 'string' ? row.asked_by_name : '',
    askedAt: String(row.asked_at ?? ''),
  };
}

const openOnly = (rows: Row[]) => rows.map(toApproval).filter((a): a is Approval => a !== null);

/** Every waiting request, oldest first; live. */
export function openApprovalsStream(): Stream<Approval[]> {
  return tableStream({
    table: 'approvals',
    columns: COLUMNS,
    filter: { column: 'status', value: 'open' },
    // a decided request leaves the filter: only the whole table's changes tell that
    watchWholeTable: true,
    order: { column: 'asked_at', ascending: true },
    map: openOnly,
  });
}

/** The waiting requests of one loan or customer; live. */
export function targetApprovalsStream(targetId: string): Stream<Approval[]> {
  return tableStream({
    table: 'approvals',
    columns: COLUMNS,
    filter: { column: 'target_id', value: targetId },
    order: { column: 'asked_at', ascending: true },
    map: openOnly,
  });
}

export type Decision = 'approved' | 'stale' | 'declined';

function decisionOf(raw: unknown): Decision {
  const status = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).status : undefined;
  return status === 'approved' || status === 'declined' ? status : 'stale';
}

// Both decisions answer the same when sent again by the same administrator, so a lost answer is
// simply sent again.

/** Approves another administrator's request; "stale" when its loan or customer moved on since. */
export async function approveRequest(id: string): Promise<Decision> {
  return decisionOf(await sendUntilAnswered(async () => check(await sb().rpc('admin_approval_approve', { p_id: id }))));
}

/** Declines (or, for one's own, withdraws) a request; the reason is required. */
export async function declineRequest(id: string, reason: string): Promise<Decision> {
  return decisionOf(
    await sendUntilAnswered(async () => check(await sb().rpc('admin_approval_decline', { p_id: id, p_reason: reason.trim() }))),
  );
}
