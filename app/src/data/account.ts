// What the customer's account screens write: the personal information, the
// payout account, the identity-photo flags and the fee claims, and the
// administrator's confirmation of the limit-check fee. The fee procedures are
// the database's: they lock the row, check its state and stamp server time, so
// a retry after a lost answer never claims or confirms twice.
import { sb } from './client';
import type { DocData } from './doc_store';
import { BackendError, NOT_FOUND, check } from './errors';
import { idPhotosCol } from './id_photos';
import { myUid, serverNow, userRef } from './refs';
import { mapStream, type Stream } from './stream';

/** Merges a patch (dotted keys allowed) into the signed-in customer's profile. */
export async function updateMyProfile(patch: DocData): Promise<void> {
  await userRef(myUid()).update(patch);
}

/** The payout account, trimmed. */
export async function saveBankAccount(bank: string, account: string, accountName: string): Promise<void> {
  await updateMyProfile({ bank, account: account.trim(), accountName: accountName.trim() });
}

/** Marks both sides of the identity card sent (whichever were sent this time). */
export async function markIdPhotosSent(): Promise<void> {
  await updateMyProfile({ 'idPhotos.front': true, 'idPhotos.back': true, idPhotosSentAt: serverNow() });
}

type FeeAnswer = 'ok' | 'already' | 'notfound' | string;

function answerOf(data: unknown): FeeAnswer {
  return typeof data === 'string' ? data : '';
}

/** The customer reports the limit-check fee paid. A fee already reported or confirmed stays as it is. */
export async function claimLimitFee(): Promise<void> {
  const answer = answerOf(check(await sb().rpc('claim_limit_fee')));
  if (answer === 'notfound') throw new BackendError(NOT_FOUND, NOT_FOUND);
}

/** The customer reports an other-loan request's fee paid. */
export async function claimRequestFee(requestId: string): Promise<void> {
  check(await sb().rpc('claim_request_fee', { rid: requestId }));
}

/** An administrator confirms a customer's limit-check fee; confirming it again changes nothing. */
export async function confirmLimitFee(uid: string): Promise<void> {
  const answer = answerOf(check(await sb().rpc('admin_confirm_limit_fee', { p_uid: uid })));
  if (answer === 'notfound') throw new BackendError(NOT_FOUND, NOT_FOUND);
}

/** Stores one side's picture (base64 JPEG) for the signed-in customer. */
export async function sendIdPhoto(side: string, base64: string): Promise<void> {
  await idPhotosCol(myUid()).doc(side).set({ data: base64, updatedAt: serverNow() });
}

/** The signed-in customer's stored pictures, side by side, followed live. */
export function myIdPhotos(): Stream<Record<string, string>> {
  return mapStream(idPhotosCol(myUid()).snapshots(), async (list) => {
    const bySide: Record<string, string> = {};
    for (const doc of list) if (typeof doc.data.data === 'string') bySide[doc.id] = doc.data.data;
    return bySide;
  });
}
