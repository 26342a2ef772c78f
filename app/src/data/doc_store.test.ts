/*
 * Checks the pure helpers behind document reads and updates, without a backend: how a patch with
 * dotted keys is merged, and how raw rows become documents with usable data.
 */
import { asMap, docs, mergePatch } from './doc_store';

// Each case gives a name, the current document, the patch and the result. For 'a.b.c.d' the walk
// copies map `a`, replaces the text in `b` with an empty map, creates `c` and finally sets `d`. In
// the ordered case `a` first becomes 1, which 'a.b' then replaces with { b: 2 }.
describe('mergePatch', () => {
  it.each([
    ['dotted key into a map keeps its siblings', { a: { x: 1, y: 2 } }, { 'a.x': 5 }, { a: { x: 5, y: 2 } }],
    ['dotted key through a number replaces it', { a: 3 }, { 'a.x': 5 }, { a: { x: 5 } }],
    ['null is stored, the key stays', { a: 1 }, { a: null }, { a: null }],
    ['deep path creates the missing levels', { a: { b: 'text' }, z: 1 }, { 'a.b.c.d': true }, { a: { b: { c: { d: true } } }, z: 1 }],
    [
      'plain key replaces a whole nested map',
      { idPhotos: { front: true, back: true } },
      { idPhotos: { front: false } },
      { idPhotos: { front: false } },
    ],
    ['one flag inside a nested map', { idPhotos: { back: true } }, { 'idPhotos.front': true }, { idPhotos: { back: true, front: true } }],
    ['patch entries apply in order', {}, { a: 1, 'a.b': 2 }, { a: { b: 2 } }],
    ['a list in the way is replaced', { a: [1, 2] }, { 'a.b': 1 }, { a: { b: 1 } }],
  ])('%s', (_name, current, patch, expected) => {
    expect(mergePatch(current, patch)).toEqual(expected);
  });

  it('never changes its inputs', () => {
    const current = { a: { x: 1, y: { z: 1 } }, b: 1 };
    const patch = { 'a.y.z': 2, 'c.d': 3 };
    const before = JSON.stringify([current, patch]);
    const merged = mergePatch(current, patch);
    expect(JSON.stringify([current, patch])).toBe(before);
    // Equal text alone would not show sharing; a nested map on a patched path must be a new
    // object.
    expect(merged.a).not.toBe(current.a);
  });
});

describe('asMap and docs', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], {}],
    ['text', {}],
    [null, {}],
    [undefined, {}],
    [7, {}],
  ])('asMap(%p)', (value, expected) => {
    expect(asMap(value)).toEqual(expected);
  });

  it('keeps row order and empties data that is not an object', () => {
    // Ids 'b', 'a', 'c' are out of order on purpose, so any sorting would show. The last row has
    // no data at all.
    expect(docs([{ id: 'b', data: [1] }, { id: 'a', data: { k: 1 } }, { id: 'c' }])).toEqual([
      { id: 'b', data: {} },
      { id: 'a', data: { k: 1 } },
      { id: 'c', data: {} },
    ]);
  });

  it('refuses a row whose id is not text', () => {
    // One bad id rejects the whole list; the row is not skipped.
    expect(() => docs([{ id: 5, data: {} }])).toThrow();
  });
});
