// The one-level listing of a folder: objects directly in it and the sub-folders below it,
// sorted and paged the way the client asks.
import type { ObjectRow } from "./objects.js";

/**
 * Already checked and normalised by parseListOptions; listFolder uses these values without testing
 * them again.
 */
export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  column: "name" | "created_at" | "updated_at" | "last_accessed_at";
  order: "asc" | "desc";
}

/**
 * A sub-folder has no row of its own, so a null id, with null dates and metadata, marks it.
 */
export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Must match the union of ListOptions.column: the cast in parseListOptions relies on this set
 * alone.
 */
const COLUMNS = new Set(["name", "created_at", "updated_at", "last_accessed_at"]);

/** The folder prefix: empty for the bucket's root, otherwise ending with "/". */
export function folderPrefix(prefix: string): string {
  // "/a/b" becomes "a/b/", and "/" becomes "". The closing slash keeps "a/b" from also matching
  // "a/bc.txt".
  const trimmed = prefix.replace(/^\/+/, "");
  return trimmed === "" || trimmed.endsWith("/") ? trimmed : trimmed + "/";
}

/**
 * Answers a message instead of throwing, so the caller tells failure from success by typeof. A
 * null field counts as absent and takes its default.
 */
export function parseListOptions(body: Record<string, unknown>): ListOptions | string {
  const prefix = body.prefix ?? "";
  if (typeof prefix !== "string" || prefix.length > 1024) return "prefix must be a text";
  const limit = body.limit ?? 100;
  const offset = body.offset ?? 0;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0)
    return "limit must be a whole number";
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0)
    return "offset must be a whole number";
  const search = body.search ?? "";
  if (typeof search !== "string") return "search must be a text";
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? "name";
  // An order that is not text falls back to "asc"; only a wrong text is refused.
  const order = typeof sortBy.order === "string" ? sortBy.order.toLowerCase() : "asc";
  if (typeof column !== "string" || !COLUMNS.has(column)) return "sortBy.column is not a sortable column";
  if (order !== "asc" && order !== "desc") return "sortBy.order must be asc or desc";
  // A limit above 1000 is lowered, not refused; 0 is valid and gives an empty page.
  return {
    prefix: folderPrefix(prefix),
    limit: Math.min(limit, 1000),
    offset,
    search,
    column: column as ListOptions["column"],
    order,
  };
}

export function listFolder(rows: ObjectRow[], options: ListOptions): ListEntry[] {
  const folders = new Map<string, ListEntry>();
  const files: ListEntry[] = [];
  const search = options.search.toLowerCase();
  for (const row of rows) {
    // Cut by length alone, so each row must already start with the prefix. With "a/", "a/b/c.txt"
    // leaves "b/c.txt" and counts as folder "b".
    const rest = row.name.slice(options.prefix.length);
    const slash = rest.indexOf("/");
    const name = slash === -1 ? rest : rest.slice(0, slash);
    // The search matches the start of this level's name, ignoring case, not the full path.
    if (search && !name.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      // Many rows can share a sub-folder; the map lists it once.
      if (!folders.has(name)) {
        folders.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    files.push({
      name,
      id: row.id,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: row.metadata as unknown as Record<string, unknown> | null,
    });
  }
  const direction = options.order === "asc" ? 1 : -1;
  const keyOf = (e: ListEntry) => (options.column === "name" ? e.name : (e[options.column] ?? ""));
  // Folders first, as the hosted listing shows them, each group in the asked order.
  const sorted = [...folders.values()].sort((a, b) => direction * a.name.localeCompare(b.name));
  files.sort((a, b) => direction * (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
  // Paging runs over the joined list: with 4 folders, offset 2 and limit 3 give two folders and
  // the first file.
  return [...sorted, ...files].slice(options.offset, options.offset + options.limit);
}
