import { bytesToBase64, base64ToBytes } from './base64';
import { sb } from './client';
import { Doc, DocRef, asMap, docs, type DocData, type QDoc, type Row } from './doc_store';
import { check, toBackendError } from './errors';
import { mapStream, tableStream, type Stream } from './stream';

export const ID_PHOTOS_BUCKET = 'idphotos';
export const ID_PHOTOS_TABLE = 'idphotos';
export const PHOTO_KEYS = ['front', 'back', 'student'] as const;
export type PhotoKey = (typeof PHOTO_KEYS)[number] | string;

// A customer's pictures as a list whose ids are the photo keys.
export type QList = QDoc[];

async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof blob.arrayBuffer === 'function') return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  // Older React Native Blobs only offer FileReader.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.readAsDataURL(blob);
  });
}

// Fills `data` from storage when the document only points at its object; an
// old document carrying its picture inline is returned as it is. A failed
// download leaves the picture without data.
export async function resolvePhoto(map: DocData): Promise<DocData> {
  if (typeof map.data === 'string') return map;
  if (typeof map.path !== 'string' || map.path === '') return map;
  try {
    const { data, error } = await sb().storage.from(ID_PHOTOS_BUCKET).download(map.path);
    if (error || !data) return map;
    return { ...map, data: await blobToBase64(data) };
  } catch {
    return map;
  }
}

async function toQList(rows: Row[]): Promise<QList> {
  const out: QList = [];
  // One download after another, in the order the rows came.
  for (const row of docs(rows)) {
    const key = row.id.slice(row.id.lastIndexOf('/') + 1);
    out.push({ id: key, data: await resolvePhoto(asMap(row.data)) });
  }
  return out;
}

export class IdPhotoRef {
  readonly ref: DocRef;

  constructor(
    readonly uid: string,
    readonly key: PhotoKey,
  ) {
    this.ref = new DocRef(ID_PHOTOS_TABLE, `${uid}/${key}`);
  }

  get path(): string {
    return `${this.uid}/${this.key}.jpg`;
  }

  // Uploads the picture (base64 JPEG in `data`) over any earlier one, then
  // stores the document pointing at it. A failed upload writes nothing.
  async set(map: DocData): Promise<void> {
    let doc = map;
    if (typeof map.data === 'string') {
      const bytes = base64ToBytes(map.data);
      const { error } = await sb()
        .storage.from(ID_PHOTOS_BUCKET)
        .upload(this.path, bytes, { contentType: 'image/jpeg', upsert: true, cacheControl: '3600' });
      if (error) throw toBackendError(error);
      const { data: _inline, ...rest } = map;
      doc = { ...rest, path: this.path };
    }
    await this.ref.set(doc);
  }

  async get(): Promise<Doc> {
    const doc = await this.ref.get();
    if (!doc.data) return doc;
    return new Doc(doc.id, await resolvePhoto(doc.data));
  }
}

export class IdPhotos {
  constructor(readonly uid: string) {}

  doc(key: PhotoKey): IdPhotoRef {
    return new IdPhotoRef(this.uid, key);
  }

  async get(): Promise<QList> {
    const rows = check(await sb().from(ID_PHOTOS_TABLE).select('id, data').eq('uid', this.uid)) as Row[];
    return toQList(rows);
  }

  snapshots(): Stream<QList> {
    const rows = tableStream<Row[]>({
      table: ID_PHOTOS_TABLE,
      filter: { column: 'uid', value: this.uid },
      map: (r) => r,
    });
    return mapStream(rows, toQList);
  }
}

export function idPhotosCol(uid: string): IdPhotos {
  return new IdPhotos(uid);
}

// Removes the customer's picture objects in one call; the documents stay.
// Throws when the storage refuses or cannot be reached.
export async function removeIdPhotoObjects(uid: string): Promise<void> {
  check(
    await sb()
      .storage.from(ID_PHOTOS_BUCKET)
      .remove(PHOTO_KEYS.map((key) => `${uid}/${key}.jpg`)),
  );
}

// Removes the customer's picture objects; the documents stay. Never fails.
export async function removeIdPhotos(uid: string): Promise<void> {
  try {
    await removeIdPhotoObjects(uid);
  } catch {
    // Nothing to report: the caller goes on either way.
  }
}
