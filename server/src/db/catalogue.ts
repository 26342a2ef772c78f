// What the query interface may touch: tables, views, columns and functions of schema
// public, read once after migrations and again when the schema changes. Every name a
// request uses is looked up here before it reaches SQL.
import type pg from "pg";

export interface Column {
  name: string;
  type: string; // format_type() text, safe to put after "::"
  hasDefault: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  isInsertable: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsRow: boolean; // composite, record or table(...)
  returnsVoid: boolean;
}

export interface CatalogueData {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
}

const tablesSql = `
select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
       c.relkind::text as kind,
       coalesce(array(select k.attname from pg_index i
                       join unnest(i.indkey) with ordinality u(attnum, ord) on true
                       join pg_attribute k on k.attrelid = i.indrelid and k.attnum = u.attnum
                      where i.indrelid = c.oid and i.indisprimary order by u.ord)::text[], '{}') as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
 where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
 order by c.relname, a.attnum`;

const functionsSql = `
select p.proname as name,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) t) as in_types,
       p.pronargdefaults as n_defaults,
       p.proretset as returns_set,
       (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
       p.prorettype = 'void'::regtype as returns_void
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'`;

interface TableRow {
  table: string;
  column: string;
  type: string;
  has_default: boolean;
  kind: string;
  pk: string[];
}
interface FunctionRow {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  n_defaults: number;
  returns_set: boolean;
  returns_row: boolean;
  returns_void: boolean;
}

export async function loadCatalogue(db: pg.Pool | pg.PoolClient | pg.Client): Promise<CatalogueData> {
  const [t, f] = [await db.query<TableRow>(tablesSql), await db.query<FunctionRow>(functionsSql)];
  const tables = new Map<string, Table>();
  for (const r of t.rows) {
    let table = tables.get(r.table);
    if (!table) {
      table = { name: r.table, columns: new Map(), primaryKey: r.pk, isInsertable: r.kind !== "m" };
      tables.set(r.table, table);
    }
    table.columns.set(r.column, { name: r.column, type: r.type, hasDefault: r.has_default });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const r of f.rows) {
    // proargnames covers all arguments (in, out, table); proargtypes only the inputs.
    const inNames =
      r.arg_modes.length === 0
        ? r.arg_names
        : r.arg_names.filter((_, i) => ["i", "b", "v"].includes(r.arg_modes[i] ?? "i"));
    if (inNames.length !== r.in_types.length || inNames.some((n) => !n)) {
      if (r.in_types.length > 0) continue; // unnamed arguments cannot be called by name
    }
    const args = r.in_types.map((type, i) => ({
      name: inNames[i] ?? "",
      type,
      hasDefault: i >= r.in_types.length - r.n_defaults,
    }));
    const fn: DbFunction = {
      name: r.name,
      args,
      returnsSet: r.returns_set,
      returnsRow: r.returns_row,
      returnsVoid: r.returns_void,
    };
    const list = functions.get(r.name) ?? [];
    list.push(fn);
    functions.set(r.name, list);
  }
  return { tables, functions };
}

/**
 * The live catalogue. `refresh()` reloads; `refreshAfterMiss()` reloads when a request
 * names something unknown, at most every `missInterval` ms, so a client asking for
 * made-up tables cannot turn each request into a catalogue scan.
 */
export class Catalogue {
  private data: CatalogueData = { tables: new Map(), functions: new Map() };
  private loading: Promise<void> | null = null;
  private lastLoadedAt = 0;
  private lastStartedAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly missInterval = 250,
  ) {}

  table(name: string): Table | undefined {
    return this.data.tables.get(name);
  }

  functions(name: string): DbFunction[] | undefined {
    return this.data.functions.get(name);
  }

  refresh(): Promise<void> {
    if (this.loading) return this.loading;
    const startedAt = Date.now();
    this.loading = loadCatalogue(this.pool)
      .then((d) => {
        this.data = d;
        this.lastLoadedAt = Date.now();
        this.lastStartedAt = startedAt;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /**
   * After a miss: waits for a load that began after the miss was seen (starting one, once the
   * interval since the last allows), so a table created just before the request is found.
   * True when such a load happened (so the caller may look again).
   */
  async refreshAfterMiss(): Promise<boolean> {
    const missedAt = Date.now();
    for (;;) {
      if (this.loading) await this.loading.catch(() => undefined);
      if (this.lastStartedAt >= missedAt) return true;
      const wait = this.lastLoadedAt + this.missInterval - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (this.loading) continue;
      await this.refresh();
      return true;
    }
  }
}
