/*
 * Exercises document reads, writes and streams against a running test backend, first as a plain
 * customer and then as an administrator. One user is signed in up front and shared by all blocks,
 * so order counts: the customer block expects no profile at first, and its second test needs the
 * row made by the first. Later blocks put that user into `admins`, which nothing here undoes. Rows
 * that must skip the client's own path, such as malformed data, go in through the service client,
 * and streams are watched through `record`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { signInNewUser, startTestBackend, type TestBackend } from '../test_support/backend';
import { record } from '../test_support/record';
import { myUid, sb } from './client';
import { Col, DocRef, createProfile, type QDoc } from './doc_store';
import { BackendError, isBackendError } from './errors';
import { allLoans, allPhones, myLoans, phonesCol, userRef } from './refs';

let backend: TestBackend;
let service: SupabaseClient;
let uid: string;
let phone: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ id: uid, phone } = await signInNewUser(backend));
  service = backend.service;
});

afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined here, and `?.` keeps that first
  // error from being followed by a second one.
  await backend?.stop();
});

/**
 * Two blocks run this for the same user, so it upserts: the second run finds the row already
 * there. supabase-js returns an error instead of throwing it, hence the explicit throw, without
 * which later tests would fail for unclear reasons.
 */
async function makeAdmin(): Promise<void> {
  const { error } = await service.from('admins').upsert({ id: uid, data: {} });
  if (error) throw error;
}

describe('documents as a customer', () => {
  it('creates, reads and updates the own profile', async () => {
    expect(myUid()).toBe(uid);
    const ref = userRef(uid);
    expect((await ref.get()).exists).toBe(false);
    await createProfile(uid, { firstName: 'Бат', lastName: 'Дорж', phone, status: 'new', register: 'УБ99112233' });
    const doc = await ref.get();
    expect(doc.exists).toBe(true);
    expect(doc.data).toMatchObject({ firstName: 'Бат', status: 'new' });

    // The profile has no `idPhotos` yet, so the dotted key creates the map as { front: true }. The
    // next update re-reads the row and adds `back` beside it; a plain `idPhotos` key would have
    // replaced the map and lost `front`.
    await ref.update({ 'idPhotos.front': true, email: 'bat@example.mn' });
    await ref.update({ 'idPhotos.back': true });
    expect((await ref.get()).data).toMatchObject({ idPhotos: { front: true, back: true }, email: 'bat@example.mn', firstName: 'Бат' });
  });

  it('a second profile insert is refused with the backend code', async () => {
    // The catch turns the rejection into a value. Should the insert succeed, `err` would be
    // undefined and the check below would fail, so a missing rejection cannot pass unnoticed.
    const err = await createProfile(uid, { status: 'new', phone }).catch((e: unknown) => e);
    expect(isBackendError(err)).toBe(true);
    // PostgreSQL's unique violation: `createProfile` inserts and does not upsert, so the id stored
    // by the previous test collides.
    expect((err as BackendError).code).toBe('23505');
  });
});

describe('documents as an administrator', () => {
  beforeAll(makeAdmin);

  it('add, get, set, update and delete', async () => {
    const id = await phonesCol.add({ brand: 'Nokia', price: 100000, active: true });
    expect(typeof id).toBe('string');
    const ref = phonesCol.doc(id);
    expect((await ref.get()).data).toEqual({ brand: 'Nokia', price: 100000, active: true });

    // `set` writes the whole data value, so `price` and `active` must be gone afterwards. That is
    // why the checks here use `toEqual`, which would notice leftover keys, and not
    // `toMatchObject`.
    await ref.set({ brand: 'Nokia', model: '3310' });
    expect((await ref.get()).data).toEqual({ brand: 'Nokia', model: '3310' });

    await ref.update({ price: 120000, 'specs.ram': '1GB' });
    expect((await ref.get()).data).toEqual({ brand: 'Nokia', model: '3310', price: 120000, specs: { ram: '1GB' } });

    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('a missing document reads as absent and cannot be updated', async () => {
    const ref = new DocRef('phones', 'no-such-phone');
    const doc = await ref.get();
    expect(doc.exists).toBe(false);
    expect(doc.id).toBe('no-such-phone');
    // `update` reads the row before writing and throws when there is none. It never falls back to
    // an insert, which the `exists` check after it confirms.
    const err = await ref.update({ a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ code: 'not-found', message: 'not-found' });
    expect((await ref.get()).exists).toBe(false);

    // A stream over no rows still delivers a value, a `Doc` without data, so a listener can tell
    // an absent document from one still loading.
    const snaps = record(ref.snapshots());
    const first = await snaps.next(() => true);
    snaps.stop();
    expect(first.exists).toBe(false);
  });

  it('a row whose data is an array or text reads as an empty map', async () => {
    // The time in the ids keeps them from colliding with rows left by an earlier run.
    const ids = [`arr-${Date.now()}`, `txt-${Date.now()}`];
    const { error } = await service.from('phones').insert([
      { id: ids[0], data: [1, 2, 3] },
      { id: ids[1], data: 'text' },
    ]);
    if (error) throw error;
    for (const id of ids) {
      const doc = await phonesCol.doc(id).get();
      // The row exists even though its data is unusable: `asMap` gives {} and not undefined, and
      // `exists` looks only for undefined.
      expect(doc.exists).toBe(true);
      expect(doc.data).toEqual({});
    }
    const listed = record(allPhones());
    // The table may hold other phones, so this waits for a list containing both ids, and the check
    // below filters down to them.
    const list = await listed.next((l) => ids.every((id) => l.some((d) => d.id === id)));
    listed.stop();
    expect(list.filter((d) => ids.includes(d.id)).map((d) => d.data)).toEqual([{}, {}]);
    // An update merges into an empty map rather than failing.
    await phonesCol.doc(ids[0]!).update({ brand: 'X' });
    expect((await phonesCol.doc(ids[0]!).get()).data).toEqual({ brand: 'X' });
  });

  // All six updates may read the same version, but a write only matches while that version stands;
  // the losers match no row, wait and merge again. A writer can lose at most once to each of the
  // five others, so its sixth try succeeds at the latest, within the eight that `update` allows.
  it('concurrent updates of different fields all survive', async () => {
    const ref = phonesCol.doc(await phonesCol.add({ brand: 'Samsung' }));
    const fields = ['model', 'storage', 'color', 'specs', 'image', 'note'];
    await Promise.all(fields.map((f) => ref.update({ [f]: `${f}-value` })));
    const data = (await ref.get()).data!;
    for (const f of fields) expect(data[f]).toBe(`${f}-value`);
    expect(data.brand).toBe('Samsung');
    // Each write bumped the version once.
    const { data: row } = await service.from('phones').select('version').eq('id', ref.id).single();
    // The insert leaves version 1 and six successful updates make it 7. Attempts that lost the
    // race matched no row and so added nothing.
    expect(row?.version).toBe(fields.length + 1);
  });

  it('backend rejections carry their code', async () => {
    const err = await new Col('no_such_table').add({}).catch((e: unknown) => e);
    expect(isBackendError(err)).toBe(true);
    // Either layer may notice the missing table: PostgREST from its schema cache (PGRST205) or
    // PostgreSQL itself (42P01).
    expect((err as BackendError).code).toMatch(/^(PGRST205|42P01)$/);
  });
});

describe('streams', () => {
  beforeAll(makeAdmin);

  const loan = (n: number) => ({ uid, status: 'pending', amount: 100000 * n, term: 14, termUnit: 'day', rate: 3, paidCount: 0 });

  it('myLoans lists oldest first, allLoans newest first', async () => {
    const ids: string[] = [];
    // the rows are put in place with the service key: an administrator's own loan requests follow
    // the customer rules like anybody's, and this test is about the streams' order
    for (const n of [1, 2, 3]) {
      const { data: row, error } = await service
        .from('loans')
        .insert({ data: loan(n) })
        .select('id')
        .single();
      if (error) throw error;
      ids.push(String((row as { id: string }).id));
      // Spaces the inserts out so that the rows do not share a creation time, which would leave
      // their order undecided.
      await new Promise((r) => setTimeout(r, 15));
    }
    const mine = record(myLoans(uid));
    const everyone = record(allLoans());
    // Keeps the stream's order but drops loans that this test did not insert.
    const ownIds = (l: QDoc[]) => l.map((d) => d.id).filter((id) => ids.includes(id));
    const minePage = await mine.next((l) => ownIds(l).length === 3);
    const allPage = await everyone.next((l) => ownIds(l).length === 3);
    mine.stop();
    everyone.stop();
    expect(ownIds(minePage)).toEqual(ids);
    expect(minePage.every((d) => d.data.uid === uid)).toBe(true);
    // `reverse` works in place, so it is given a copy of `ids`.
    expect(ownIds(allPage)).toEqual([...ids].reverse());
    expect(allPage.length).toBeLessThanOrEqual(300);
  });

  it('follows inserts, updates and deletes', async () => {
    const stream = record(allPhones());
    // Takes the initial list first, so that the waits below are met by the changes and not by the
    // first read.
    await stream.next(() => true);
    const id = await phonesCol.add({ brand: 'Stream', price: 1 });
    await stream.next((l) => l.some((d) => d.id === id && d.data.price === 1));
    await phonesCol.doc(id).update({ price: 2 });
    await stream.next((l) => l.some((d) => d.id === id && d.data.price === 2));
    await phonesCol.doc(id).delete();
    await stream.next((l) => !l.some((d) => d.id === id));
    stream.stop();
    expect(stream.errors).toEqual([]);
  });

  it('a read primed before listening is used, and a change made after it still arrives', async () => {
    const id = await phonesCol.add({ brand: 'Primed', price: 1 });
    const stream = phonesCol.doc(id).snapshots();
    stream.prime?.();
    // Made after the primed read was started but before anyone listens, so the stream must not
    // rely on the primed value alone.
    await phonesCol.doc(id).update({ price: 2 });
    const snaps = record(stream);
    // The primed read may be from before the update; the read after joining is not.
    await snaps.next((d) => d.data?.price === 2);
    snaps.stop();
    expect(snaps.errors).toEqual([]);
  });

  it('a primed read that has arrived is known before listening, and is the first delivery', async () => {
    const id = await phonesCol.add({ brand: 'Peek', price: 5 });
    const stream = phonesCol.doc(id).snapshots();
    expect(stream.peek?.()).toBeUndefined();
    stream.prime?.();
    // Polls until the primed read has been answered; the pause gives the pending request a chance
    // to run.
    while (stream.peek?.() === undefined) await new Promise((r) => setTimeout(r, 10));
    const known = stream.peek!()!;
    expect(known.data?.price).toBe(5);
    const snaps = record(stream);
    const first = await snaps.next(() => true);
    snaps.stop();
    // `toBe` compares identity: the listener gets the very object that `peek` returned, not an
    // equal one from another read.
    expect(first).toBe(known);
  });

  it('rows that have not changed are delivered once: the read confirming the join stays silent', async () => {
    const id = await phonesCol.add({ brand: 'Once', price: 1 });
    const snaps = record(phonesCol.doc(id).snapshots());
    await snaps.next((d) => d.data?.price === 1);
    // Once joined, the confirming read is made; give it time to be answered.
    while (
      !sb()
        .getChannels()
        .every((c) => c.state === 'joined')
    )
      await new Promise((r) => setTimeout(r, 20));
    // Long enough for an unwanted repeat to be recorded before the price changes. A repeat would
    // make the final list [1, 1, 2].
    await new Promise((r) => setTimeout(r, 300));
    await phonesCol.doc(id).update({ price: 2 });
    await snaps.next((d) => d.data?.price === 2);
    snaps.stop();
    expect(snaps.values.map((d) => d.data?.price)).toEqual([1, 2]);
  });

  it('a document stream follows one row and not its neighbours', async () => {
    const id = await phonesCol.add({ brand: 'One', price: 1 });
    const other = await phonesCol.add({ brand: 'Other' });
    const snaps = record(phonesCol.doc(id).snapshots());
    await snaps.next((d) => d.data?.price === 1);
    // The neighbour changes first, so that a leaked change has time to show up before the awaited
    // price 3.
    await phonesCol.doc(other).update({ price: 99 });
    await phonesCol.doc(id).update({ price: 3 });
    const third = await snaps.next((d) => d.data?.price === 3);
    expect(third.id).toBe(id);
    await phonesCol.doc(id).delete();
    await snaps.next((d) => !d.exists);
    snaps.stop();
    // `snapshots` stamps its own id on each `Doc`, so the id alone would not reveal a neighbour's
    // row; the brand does. Undefined data is allowed for the value delivered after the delete.
    expect(snaps.values.every((d) => d.id === id && (d.data === undefined || d.data.brand === 'One'))).toBe(true);
  });
});
