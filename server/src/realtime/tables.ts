// What the change feed knows about a published table: its key, its columns and their types.
// Read from the catalogue when a channel joins, so tables added by later migrations appear
// without a restart.
import type pg from "pg";
import { PRIMARY_KEY_COLUMNS, PUBLISHED_TABLES_FROM } from "./published_tables_sql.js";

export interface TableInfo {
  schema: string;
  table: string;
  keys: string[];
  columns: { name: string; type: string }[];
}

export class TableCatalogue {
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly pool: pg.Pool) {}

  static keyOf(schema: string, table: string): string {
    return `${schema}.${table}`;
  }

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(TableCatalogue.keyOf(schema, table));
  }

  /** Re-reads the published tables of a schema (all of them, or one). */
  async refresh(schema: string, table?: string): Promise<TableInfo[]> {
    const result = await this.pool.query<{
      table: string;
      columns: { name: string; type: string }[];
      keys: string[] | null;
    }>(
      `SELECT c.relname AS table,
              (SELECT json_agg(json_build_object('name', a.attname, 'type', ty.typname) ORDER BY a.attnum)
                 FROM pg_attribute a JOIN pg_type ty ON ty.oid = a.atttypid
                WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped) AS columns,
              ${PRIMARY_KEY_COLUMNS} AS keys
         ${PUBLISHED_TABLES_FROM} AND p.schemaname = $1 AND ($2::text IS NULL OR p.tablename = $2)`,
      [schema, table ?? null],
    );
    if (table !== undefined) this.tables.delete(TableCatalogue.keyOf(schema, table));
    const found: TableInfo[] = [];
    for (const row of result.rows) {
      if (!row.keys || row.keys.length === 0) continue;
      const info: TableInfo = { schema, table: row.table, keys: row.keys, columns: row.columns ?? [] };
      this.tables.set(TableCatalogue.keyOf(schema, row.table), info);
      found.push(info);
    }
    return found;
  }
}
