/*
 * Follows a customer's identity photos through upload, listing, streaming and removal, checking
 * both the table rows and what a reader gets back. The tests build on each other: they share one
 * user, and the pictures stored by one are expected by the next, so they must run in order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { signInNewUser, startTestBackend, type TestBackend } from '../test_support/backend';
import { record } from '../test_support/record';
import { bytesToBase64 } from './base64';
import { idPhotosCol, removeIdPhotos } from './id_photos';

// A few bytes stand in for a JPEG: storage keeps whatever it is given.
const PICTURE_1 = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
/**
 * Differs from the first picture in content and length, so a failed overwrite would show.
 */
const PICTURE_2 = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]));

let backend: TestBackend;
let service: SupabaseClient;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ id: uid } = await signInNewUser(backend));
  service = backend.service;
});

afterAll(async () => {
  await backend?.stop();
});

describe('identity photos', () => {
  it('lists nothing for a customer without pictures', async () => {
    expect(await idPhotosCol(uid).get()).toEqual([]);
  });

  it('stores a picture in the bucket and a pointer in the table, overwriting on a second set', async () => {
    const photos = idPhotosCol(uid);
    const front = photos.doc('front');
    expect(front.path).toBe(`${uid}/front.jpg`);
    await front.set({ data: PICTURE_1, updatedAt: '2024-01-01T00:00:00.000Z' });
    await front.set({ data: PICTURE_2, updatedAt: '2024-01-02T00:00:00.000Z' });

    const { data: rows } = await service.from('idphotos').select('id, data').eq('uid', uid);
    // The picture itself must not reach the table: `set` drops `data` after the upload and stores
    // `path` instead. Two sets leave one row.
    expect(rows).toEqual([{ id: `${uid}/front`, data: { path: `${uid}/front.jpg`, updatedAt: '2024-01-02T00:00:00.000Z' } }]);

    const doc = await front.get();
    // `get` follows `path` to the stored object and puts its bytes back in as base64.
    expect(doc.data).toEqual({ path: `${uid}/front.jpg`, updatedAt: '2024-01-02T00:00:00.000Z', data: PICTURE_2 });
    expect((await photos.doc('back').get()).exists).toBe(false);
  });

  it('returns an inline picture of an older document unchanged', async () => {
    // Written past `IdPhotoRef.set`, which would have moved the picture into storage.
    const { error } = await service.from('idphotos').upsert({ id: `${uid}/back`, data: { data: PICTURE_1, updatedAt: 'x' } });
    if (error) throw error;
    const list = await idPhotosCol(uid).get();
    // List ids are the part after the last slash, so `<uid>/back` is found under `back`.
    const byKey = Object.fromEntries(list.map((d) => [d.id, d.data]));
    expect(byKey.back).toEqual({ data: PICTURE_1, updatedAt: 'x' });
    expect(byKey.front?.data).toBe(PICTURE_2);
  });

  it('follows the pictures as a stream', async () => {
    const stream = record(idPhotosCol(uid).snapshots());
    // The two pictures are `front` and `back` from the tests above.
    await stream.next((l) => l.length === 2);
    await idPhotosCol(uid).doc('student').set({ data: PICTURE_1, updatedAt: 'y' });
    // Waits for the picture and not just the id, because a failed download delivers the entry
    // without `data`.
    const list = await stream.next((l) => l.some((d) => d.id === 'student' && d.data.data === PICTURE_1));
    stream.stop();
    expect(list.map((d) => d.id).sort()).toEqual(['back', 'front', 'student']);
  });

  it('after removal the documents stay, without pictures', async () => {
    const { error } = await service.from('admins').upsert({ id: uid, data: {} });
    if (error) throw error;
    // This call swallows failures, so only the checks below show that the objects are gone:
    // without them the download fails and the stored map comes back without `data`.
    await removeIdPhotos(uid);
    const list = await idPhotosCol(uid).get();
    const byKey = Object.fromEntries(list.map((d) => [d.id, d.data]));
    expect(byKey.front).toEqual({ path: `${uid}/front.jpg`, updatedAt: '2024-01-02T00:00:00.000Z' });
    expect(byKey.student).toEqual({ path: `${uid}/student.jpg`, updatedAt: 'y' });
    // The inline picture needs no object.
    expect(byKey.back?.data).toBe(PICTURE_1);
    // A second removal, with the objects already gone, must still resolve.
    await expect(removeIdPhotos(uid)).resolves.toBeUndefined();
  });
});
