/*
 * Feeds single change events to `mergeChange` and checks the rows that come out, with no backend
 * or channel involved. The table cases share one query and one two-row list, and a case may add a
 * limit to that query. An expected null means the event alone cannot settle the result, so the
 * caller has to run the query again. Sharing the list between cases works because `mergeChange`
 * builds new arrays and leaves its input as it was.
 */
import type { Row } from './doc_store';
import { mergeChange, type StreamQuery } from './stream';

const newestFirst: StreamQuery<unknown> = {
  table: 'loans',
  filter: { column: 'uid', value: 'u1' },
  order: { column: 'created_at', ascending: false },
  // `mergeChange` never calls this; `StreamQuery` merely requires it.
  map: (rows) => rows,
};
/**
 * A record lacking one of these columns gives null, which is why the event holding only an `id` is
 * read again.
 */
const cols = ['id', 'data', 'created_at'];
const row = (id: string, at: string, data: object = {}): Row => ({ id, data, created_at: at });
/**
 * `uid` is what the filter looks at, and it is not among `cols`, so it must not reach a merged
 * row.
 */
const rec = (id: string, at: string, data: object = {}, uid = 'u1') => ({ id, data, created_at: at, uid, version: 1 });
/**
 * Already newest first, as the query orders them. With `limit: 2` these two rows are a full page.
 */
const rows = [row('b', '2026-12-20T10:00:00+00:00'), row('a', '2026-12-19T10:00:00+00:00')];
/**
 * Keeps null apart from an empty list, since the two mean different things to the caller.
 */
const ids = (r: Row[] | null) => r?.map((x) => x.id) ?? null;

test.each([
  ['an insert goes to its place in the order', { eventType: 'INSERT', new: rec('c', '2026-12-20T11:00:00+00:00') }, {}, ['c', 'b', 'a']],
  // The change feed may spell the same instant differently from the query interface.
  ['time stamps compare as instants', { eventType: 'INSERT', new: rec('c', '2026-12-19 12:00:00+00') }, {}, ['b', 'c', 'a']],
  ['an update replaces the row', { eventType: 'UPDATE', new: rec('a', '2026-12-19T10:00:00+00:00', { s: 1 }) }, {}, ['b', 'a']],
  ['a delete drops the row', { eventType: 'DELETE', old: { id: 'b' } }, {}, ['a']],
  ['a row that left the filter drops out', { eventType: 'UPDATE', new: rec('a', '2026-12-19T10:00:00+00:00', {}, 'u2') }, {}, ['b']],
  [
    'an insert beyond a full page is cut off',
    { eventType: 'INSERT', new: rec('z', '2026-01-01T00:00:00+00:00') },
    { limit: 2 },
    ['b', 'a'],
  ],
  ['a delete from a full page is read again', { eventType: 'DELETE', old: { id: 'b' } }, { limit: 2 }, null],
  [
    'a row leaving the filter of a full page is read again',
    { eventType: 'UPDATE', new: rec('a', '2026-12-19T10:00:00+00:00', {}, 'u2') },
    { limit: 2 },
    null,
  ],
  [
    'a row of a full page moved in the order is read again',
    { eventType: 'UPDATE', new: rec('b', '2026-01-01T00:00:00+00:00') },
    { limit: 2 },
    null,
  ],
  [
    'an update in place on a full page is merged',
    { eventType: 'UPDATE', new: rec('b', '2026-12-20T10:00:00+00:00', { s: 2 }) },
    { limit: 2 },
    ['b', 'a'],
  ],
  ['an event without its row is read again', { eventType: 'UPDATE', new: { id: 'a' } }, {}, null],
  ['an event with errors is read again', { eventType: 'INSERT', new: rec('c', '2026-12-21T00:00:00+00:00'), errors: ['x'] }, {}, null],
] as const)('%s', (_name, change, extra, expected) => {
  // With `limit: 2`, `z` sorts third and the slice to two rows drops it again, leaving `b` and
  // `a`.
  expect(ids(mergeChange(rows, change, { ...newestFirst, ...extra }, cols))).toEqual(expected);
});

test('without an order an update stays in place and a new row is read again', () => {
  const unordered = { table: 'phones', map: (r: Row[]) => r };
  const list = [row('x', ''), row('y', '')];
  expect(ids(mergeChange(list, { eventType: 'UPDATE', new: rec('x', '', { p: 2 }) }, unordered, cols))).toEqual(['x', 'y']);
  // The merged list would hold three rows against two before, and without an order nothing tells
  // where the third belongs.
  expect(mergeChange(list, { eventType: 'INSERT', new: rec('n', '') }, unordered, cols)).toBeNull();
});

test('merged rows carry only the columns the stream reads', () => {
  const merged = mergeChange([], { eventType: 'INSERT', new: rec('c', '2026-12-20T11:00:00+00:00', { k: 1 }) }, newestFirst, cols);
  expect(merged).toEqual([{ id: 'c', data: { k: 1 }, created_at: '2026-12-20T11:00:00+00:00' }]);
});
