// Other-loan requests (phone, car, real estate, student, lease): one `car_requests` document
// each, exactly as the database accepts it from a customer, and the administrators' decisions
// on them, which the database makes in its procedures.
import { sb } from './client';
import type { DocData } from './doc_store';
import { BackendError, check } from './errors';
import { carCol, myUid, serverNow } from './refs';

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The customer fields every request carries, taken from the profile. */
export function requestIdentity(profile: DocData): DocData {
  return {
    name: `${textOrEmpty(profile.lastName)} ${textOrEmpty(profile.firstName)}`.trim(),
    register: profile.register ?? null,
    phone: profile.phone ?? null,
  };
}

export interface RequestFigures {
  price: number;
  down?: number;
  amount: number;
  term: number;
  termUnit?: 'day';
  rate: number;
  monthly: number;
  fee: number;
}

/**
 * The request document: `uid` and `product`, the customer, the product's own fields, the loan
 * figures, then the pending state with the fee.
 */
export function productRequestDocument(
  uid: string,
  product: string,
  profile: DocData,
  own: DocData,
  figures: RequestFigures,
  createdAt: string,
): DocData {
  const { fee, ...loan } = figures;
  return {
    uid,
    product,
    ...(product === 'phone' || product === 'lease' ? pickFirst(own) : {}),
    ...requestIdentity(profile),
    ...(product === 'phone' || product === 'lease' ? dropFirst(own) : own),
    ...loan,
    status: 'pending',
    fee,
    feeStatus: '',
    createdAt,
  };
}

// A phone's `phoneId` and a lease's `storeId`/`storeName` come before the customer's fields.
const LEADING = ['phoneId', 'storeId', 'storeName'];
function pickFirst(own: DocData): DocData {
  return Object.fromEntries(Object.entries(own).filter(([k]) => LEADING.includes(k)));
}
function dropFirst(own: DocData): DocData {
  return Object.fromEntries(Object.entries(own).filter(([k]) => !LEADING.includes(k)));
}

/** Sends the signed-in customer's request; resolves with the new request's id and its document. */
export async function sendProductRequest(
  product: string,
  profile: DocData,
  own: DocData,
  figures: RequestFigures,
): Promise<{ id: string; data: DocData }> {
  const data = productRequestDocument(myUid(), product, profile, own, figures, serverNow());
  const id = await carCol.add(data);
  return { id, data };
}

async function rpcWord(fn: string, args: Record<string, unknown>): Promise<string> {
  const word = check(await sb().rpc(fn, args)) as unknown;
  return typeof word === 'string' ? word : String(word);
}

/** Asks for a lease limit; the backend stamps the time. "ok" or "already" mean it is stored. */
export async function requestLeaseLimit(): Promise<string> {
  return rpcWord('request_lease_limit', {});
}

export type RequestStatus = 'reviewing' | 'approved' | 'rejected' | 'closed';

/**
 * An administrator's decision on a request. Approving a student request creates its loan in the
 * same transaction. Resolves when it is stored; a request that moved on since `version`, or a
 * student request whose loan has been signed, is refused with the backend's word as the code.
 */
export async function setRequestStatus(id: string, status: RequestStatus, note: string, version?: number): Promise<void> {
  const word = await rpcWord('admin_request_set_status', {
    p_id: id,
    p_status: status,
    p_note: note,
    p_version: version ?? null,
  });
  if (word !== 'ok') throw new BackendError(word, word);
}

/** The administrator confirms a request fee; one already confirmed counts as done. */
export async function confirmRequestFee(id: string): Promise<void> {
  const word = await rpcWord('admin_confirm_request_fee', { p_id: id });
  if (word !== 'ok' && word !== 'already') throw new BackendError(word, word);
}
