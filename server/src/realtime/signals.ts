// Change signals: every table of the supabase_realtime publication gets a row trigger that
// notifies the realtime server of what changed. The notification carries the table, the
// operation and the key only, never the row: rows can exceed NOTIFY's 8000 bytes, and the
// row is fetched again as each subscriber so that row-level security decides who sees it.
import type pg from "pg";
import { PRIMARY_KEY_COLUMNS, PUBLISHED_TABLES_FROM } from "./published_tables_sql.js";

export const CHANGE_CHANNEL = "lumeno_changes";
const TRIGGER_NAME = "lumeno_realtime_signal";
// Serialises concurrent installs by several processes sharing one database.
const INSTALL_LOCK = 7_411_002;

// The small scalar values of the old row travel with updates and deletes: for a delete the
// row is gone, and a subscriber filtering on such a column (the owner's `uid`) then receives
// only its own deletes; for an update, a row leaving a filter ("status=eq.claimed" turning
// "confirmed") still reaches the subscribers whose filter the old row matched.
const SIGNAL_FUNCTION = `
CREATE SCHEMA IF NOT EXISTS lumeno_internal;
REVOKE ALL ON SCHEMA lumeno_internal FROM PUBLIC;
CREATE OR REPLACE FUNCTION lumeno_internal.signal_change() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $fn$
DECLARE
  new_row jsonb;
  old_row jsonb;
  key jsonb := '{}'::jsonb;
  old_key jsonb := '{}'::jsonb;
  extra jsonb := '{}'::jsonb;
  budget int := 2000;
  item record;
  i int;
BEGIN
  IF TG_OP <> 'DELETE' THEN new_row := to_jsonb(NEW); END IF;
  IF TG_OP <> 'INSERT' THEN old_row := to_jsonb(OLD); END IF;
  FOR i IN 0 .. TG_NARGS - 1 LOOP
    IF new_row IS NOT NULL THEN key := key || jsonb_build_object(TG_ARGV[i], new_row -> TG_ARGV[i]); END IF;
    IF old_row IS NOT NULL THEN old_key := old_key || jsonb_build_object(TG_ARGV[i], old_row -> TG_ARGV[i]); END IF;
  END LOOP;
  IF TG_OP <> 'INSERT' THEN
    FOR item IN SELECT e.key AS k, e.value AS v FROM jsonb_each(old_row) e LOOP
      CONTINUE WHEN jsonb_typeof(item.v) IN ('object', 'array');
      CONTINUE WHEN octet_length(item.v::text) > 128;
      budget := budget - octet_length(item.k) - octet_length(item.v::text) - 4;
      EXIT WHEN budget < 0;
      extra := extra || jsonb_build_object(item.k, item.v);
    END LOOP;
  END IF;
  PERFORM pg_notify('${CHANGE_CHANNEL}', jsonb_build_object(
    's', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'o', TG_OP,
    'k', CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE key END,
    'ok', CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE old_key END,
    'x', CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE extra END,
    'ts', to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  RETURN NULL;
END
$fn$;
`;

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function quoteLiteral(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/**
 * Installs (or refreshes) the signal trigger on every table of the publication and removes
 * it from tables that left it. Safe to call on every start and from several processes.
 */
export async function installChangeSignals(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [INSTALL_LOCK]);
    await client.query(SIGNAL_FUNCTION);
    const published = await client.query<{ schema: string; table: string; keys: string[] | null }>(
      `SELECT p.schemaname AS schema, p.tablename AS table,
              ${PRIMARY_KEY_COLUMNS} AS keys
         ${PUBLISHED_TABLES_FROM} AND c.relkind = 'r'`,
    );
    const wanted = new Set<string>();
    for (const row of published.rows) {
      const target = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
      // A table without a primary key cannot be re-read by key, so it gets no signal.
      if (!row.keys || row.keys.length === 0) continue;
      wanted.add(`${row.schema}.${row.table}`);
      const args = row.keys.map(quoteLiteral).join(", ");
      await client.query(
        `CREATE OR REPLACE TRIGGER ${TRIGGER_NAME} AFTER INSERT OR UPDATE OR DELETE ON ${target}
           FOR EACH ROW EXECUTE FUNCTION lumeno_internal.signal_change(${args})`,
      );
    }
    const existing = await client.query<{ schema: string; table: string }>(
      `SELECT n.nspname AS schema, c.relname AS table
         FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE t.tgname = $1 AND NOT t.tgisinternal`,
      [TRIGGER_NAME],
    );
    for (const row of existing.rows) {
      if (wanted.has(`${row.schema}.${row.table}`)) continue;
      await client.query(
        `DROP TRIGGER IF EXISTS ${TRIGGER_NAME} ON ${quoteIdent(row.schema)}.${quoteIdent(row.table)}`,
      );
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
