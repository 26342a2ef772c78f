// The loan settings and the payment QR pictures as the administrator edits them. The settings
// are saved at the version the editor loaded: the database refuses a save made from an older
// version and hands back what is stored now. A payment QR picture is stored only through the
// procedure that keeps the picture it replaces.
import { sb } from './client';
import { asMap, DocRef, type DocData } from './doc_store';
import { BackendError, check } from './errors';

export interface VersionedDoc {
  data: DocData | undefined;
  // 0 when the document does not exist yet.
  version: number;
}

export async function fetchVersioned(ref: DocRef): Promise<VersionedDoc> {
  const rows = check(await sb().from(ref.table).select('data, version').eq('id', ref.id).limit(1)) as {
    data: unknown;
    version: unknown;
  }[];
  const row = rows[0];
  if (!row) return { data: undefined, version: 0 };
  return { data: asMap(row.data), version: typeof row.version === 'number' ? row.version : Number(row.version) || 0 };
}

export type SaveResult = { status: 'ok'; version: number } | { status: 'stale'; version: number; data: DocData | undefined };

export async function saveVersioned(ref: DocRef, data: DocData, version: number): Promise<SaveResult> {
  const answer = asMap(check(await sb().rpc('admin_config_save', { p_id: ref.id, p_data: data, p_version: version })));
  const at = Number(answer.version) || 0;
  if (answer.status === 'ok') return { status: 'ok', version: at };
  if (answer.status === 'stale') return { status: 'stale', version: at, data: answer.data == null ? undefined : asMap(answer.data) };
  throw new BackendError('bad-answer', 'unexpected answer from the settings save');
}

// Where the picture replaced last is kept.
export function payQrPrevious(ref: DocRef): DocRef {
  return new DocRef(ref.table, `${ref.id}_prev`);
}

// "ok", or "bad-picture" when the database does not take the bytes for a picture.
export async function savePayQr(ref: DocRef, base64: string): Promise<string> {
  return String(check(await sb().rpc('admin_pay_qr_save', { p_id: ref.id, p_data: base64 })));
}

// "ok", or "none" when no earlier picture is kept.
export async function restorePayQr(ref: DocRef): Promise<string> {
  return String(check(await sb().rpc('admin_pay_qr_restore', { p_id: ref.id })));
}
