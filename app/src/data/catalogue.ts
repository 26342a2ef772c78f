// The phone catalogue and the partner stores, kept by administrators, and their pictures in
// the public `phones` bucket.
import { base64ToBytes } from './base64';
import { sb } from './client';
import type { DocData } from './doc_store';
import { toBackendError } from './errors';
import { phonesCol, serverNow, storesCol } from './refs';
import { pictureType } from './picture';

export const PICTURES_BUCKET = 'phones';

/**
 * Stores a picture (base64) under a name of its own — the upload time in milliseconds and a
 * random part, with the extension of its real type — and returns its public address. A name
 * is never overwritten, so two uploads in the same millisecond cannot replace one another.
 */
export async function uploadPhoneImage(base64: string): Promise<string> {
  const type = pictureType(base64);
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  const name = `${Date.now()}_${random}.${type.extension}`;
  const { error } = await sb()
    .storage.from(PICTURES_BUCKET)
    .upload(name, base64ToBytes(base64.replace(/^data:[^,]*,/, '')), { contentType: type.mime, upsert: false, cacheControl: '31536000' });
  if (error) throw toBackendError(error);
  return sb().storage.from(PICTURES_BUCKET).getPublicUrl(name).data.publicUrl;
}

export type CatalogueTable = 'phones' | 'stores';

const colOf = (table: CatalogueTable) => (table === 'phones' ? phonesCol : storesCol);

/** Saves an item: a new one gets `createdAt`; an existing one keeps the fields not given. */
export async function saveCatalogueItem(table: CatalogueTable, id: string | null, fields: DocData): Promise<void> {
  const now = serverNow();
  if (id === null) await colOf(table).add({ ...fields, updatedAt: now, createdAt: now });
  else
    await colOf(table)
      .doc(id)
      .update({ ...fields, updatedAt: now });
}

export async function deleteCatalogueItem(table: CatalogueTable, id: string): Promise<void> {
  await colOf(table).doc(id).delete();
}
