import { sb } from './client';
import { BackendError, NOT_FOUND, check, toBackendError } from './errors';
import type { Row } from './row';
import { tableStream, type Stream } from './stream';

export type DocData = Record<string, unknown>;

// A copy of value when it is a JSON object, else an empty map.
export function asMap(value: unknown): DocData {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...(value as DocData) };
  return {};
}

// A column or field as text: missing is empty, anything else its string form.
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function isMap(value: unknown): value is DocData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Merges a patch of (possibly dotted) keys into a document, returning a new map.
// Dotted keys walk into nested maps, copying each on the way; anything in the
// way that is not a map is replaced by a fresh one. Null is stored, never removes.
export function mergePatch(current: DocData, patch: DocData): DocData {
  const result: DocData = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    const parts = key.split('.');
    let level = result;
    for (const part of parts.slice(0, -1)) {
      const existing = level[part];
      const next: DocData = isMap(existing) ? { ...existing } : {};
      level[part] = next;
      level = next;
    }
    level[parts[parts.length - 1]!] = value;
  }
  return result;
}

// A fetched document; `data` is absent when the row does not exist.
export class Doc {
  constructor(
    readonly id: string,
    readonly data?: DocData,
  ) {}

  get exists(): boolean {
    return this.data !== undefined;
  }
}

// One document of a list; a row whose data is not an object gives an empty map.
export interface QDoc {
  id: string;
  data: DocData;
}

export type { Row } from './row';

export function docs(rows: readonly Row[]): QDoc[] {
  return rows.map((row) => {
    if (typeof row.id !== 'string') throw new BackendError('bad-row', 'row id is not text');
    return { id: row.id, data: asMap(row.data) };
  });
}

// How often update re-reads and retries when another writer got in between.
const UPDATE_ATTEMPTS = 8;

export class DocRef {
  constructor(
    readonly table: string,
    readonly id: string,
  ) {}

  async get(): Promise<Doc> {
    const rows = check(await sb().from(this.table).select('data').eq('id', this.id).limit(2)) as Row[];
    if (rows.length > 1) throw new BackendError('PGRST116', 'Cannot coerce the result to a single JSON object');
    const row = rows[0];
    return new Doc(this.id, row ? asMap(row.data) : undefined);
  }

  async set(data: DocData): Promise<void> {
    check(await sb().from(this.table).upsert({ id: this.id, data }, { onConflict: 'id' }));
  }

  // Merges the patch into the stored document. The write is conditional on the
  // row's version (bumped by the database on every update), so a concurrent
  // writer's fields are never overwritten: on a conflict the read-merge-write
  // starts again from the fresh row.
  async update(patch: DocData): Promise<void> {
    for (let attempt = 0; attempt < UPDATE_ATTEMPTS; attempt++) {
      const found = check(await sb().from(this.table).select('data, version').eq('id', this.id).limit(1)) as {
        data: unknown;
        version: unknown;
      }[];
      const row = found[0];
      if (!row) throw new BackendError(NOT_FOUND, NOT_FOUND);
      const merged = mergePatch(asMap(row.data), patch);
      let query = sb().from(this.table).update({ data: merged }).eq('id', this.id);
      query = row.version === null || row.version === undefined ? query.is('version', null) : query.eq('version', row.version as number);
      const written = check(await query.select('id')) as Row[];
      if (written.length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1) + Math.random() * 30));
    }
    throw new BackendError('conflict', 'the document kept changing; try again');
  }

  async delete(): Promise<void> {
    check(await sb().from(this.table).delete().eq('id', this.id));
  }

  snapshots(): Stream<Doc> {
    return tableStream({
      table: this.table,
      filter: { column: 'id', value: this.id },
      map: (rows) => {
        const row = rows[0];
        return new Doc(this.id, row ? asMap(row.data) : undefined);
      },
    });
  }
}

export class Col {
  constructor(readonly table: string) {}

  doc(id: string): DocRef {
    return new DocRef(this.table, id);
  }

  async add(data: DocData): Promise<string> {
    const { data: row, error, status } = await sb().from(this.table).insert({ data }).select('id').single();
    if (error) throw toBackendError(error, status);
    const id = (row as Row | null)?.id;
    if (typeof id !== 'string') throw new BackendError('bad-row', 'inserted row has no id');
    return id;
  }
}

// A new profile is a plain insert: it fails when the row exists or the
// register number is taken (code "23505").
export async function createProfile(uid: string, data: DocData): Promise<void> {
  check(await sb().from('profiles').insert({ id: uid, data }));
}
