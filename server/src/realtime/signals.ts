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

// Installing the triggers is a database function, so that the event trigger below can run
// it the moment a table joins the publication (or gains its key): changes right after
// `alter publication ... add table` are signalled with no server restart. Tables that
// already carry the right trigger are left alone, so running it often costs no locks.
const INSTALL_FUNCTION = `
CREATE OR REPLACE FUNCTION lumeno_internal.install_change_signals() RETURNS void
LANGUAGE plpgsql SET search_path = pg_catalog AS $fn$
DECLARE
  item record;
  args text;
BEGIN
  PERFORM pg_advisory_xact_lock(${INSTALL_LOCK});
  FOR item IN
    SELECT c.oid, format('%I.%I', p.schemaname, p.tablename) AS target, ${PRIMARY_KEY_COLUMNS} AS keys
      ${PUBLISHED_TABLES_FROM} AND c.relkind = 'r'
  LOOP
    -- A table without a primary key cannot be re-read by key, so it gets no signal.
    CONTINUE WHEN item.keys IS NULL OR cardinality(item.keys) = 0;
    SELECT string_agg(quote_literal(k), ', ') INTO args FROM unnest(item.keys) k;
    CONTINUE WHEN EXISTS (
      SELECT 1 FROM pg_trigger t
       WHERE t.tgrelid = item.oid AND t.tgname = '${TRIGGER_NAME}'
         AND pg_get_triggerdef(t.oid) LIKE '%signal_change(' || args || ')');
    EXECUTE format('CREATE OR REPLACE TRIGGER ${TRIGGER_NAME} AFTER INSERT OR UPDATE OR DELETE ON %s
                      FOR EACH ROW EXECUTE FUNCTION lumeno_internal.signal_change(%s)', item.target, args);
  END LOOP;
  FOR item IN
    SELECT format('%I.%I', n.nspname, c.relname) AS target
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE t.tgname = '${TRIGGER_NAME}' AND NOT t.tgisinternal
       AND NOT EXISTS (SELECT 1 FROM pg_publication_tables p
                        WHERE p.pubname = 'supabase_realtime' AND p.schemaname = n.nspname AND p.tablename = c.relname)
  LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS ${TRIGGER_NAME} ON %s', item.target);
  END LOOP;
END
$fn$;
REVOKE ALL ON FUNCTION lumeno_internal.install_change_signals() FROM PUBLIC;

CREATE OR REPLACE FUNCTION lumeno_internal.on_publication_change() RETURNS event_trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $fn$
BEGIN
  PERFORM lumeno_internal.install_change_signals();
END
$fn$;
`;

const EVENT_TRIGGER = `
DO $do$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_event_trigger WHERE evtname = 'lumeno_realtime_publication') THEN
    CREATE EVENT TRIGGER lumeno_realtime_publication ON ddl_command_end
      WHEN TAG IN ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE', 'ALTER TABLE')
      EXECUTE FUNCTION lumeno_internal.on_publication_change();
  END IF;
EXCEPTION WHEN insufficient_privilege THEN
  RAISE NOTICE 'tables published later get their change signal at the next start: %', sqlerrm;
END
$do$;
`;

// Which of a batch's keys each group of subscribers may read, in one statement: the
// function takes every group's claims, sets role and claims for each in turn (as local
// settings of the surrounding read-only transaction) and runs the same key lookup, so
// row-level security decides for each group. It runs as the server's own session user,
// which alone may call it; the lookup text is built by the server with quoted literals.
// With careful set, a group whose lookup fails sees nothing instead of failing them all. The
// lookups see the search path every caller's statements see.
const VISIBLE_FUNCTION = `
CREATE OR REPLACE FUNCTION lumeno_internal.visible_keys(lookup text, claims text[], careful boolean)
RETURNS TABLE (g int, keys text[])
LANGUAGE plpgsql SET search_path = "$user", public AS $fn$
DECLARE
  c jsonb;
  r text;
  found_keys text[];
BEGIN
  -- Planned once: every group of a role then runs the same plan (a plan that row-level
  -- security shaped is planned again by PostgreSQL itself when the role differs).
  IF EXISTS (SELECT 1 FROM pg_prepared_statements WHERE name = 'lumeno_visible_keys') THEN
    DEALLOCATE lumeno_visible_keys;
  END IF;
  EXECUTE 'PREPARE lumeno_visible_keys AS ' || lookup;
  FOR i IN 1 .. coalesce(cardinality(claims), 0) LOOP
    c := claims[i]::jsonb;
    r := c ->> 'role';
    CONTINUE WHEN r IS NULL OR r NOT IN ('anon', 'authenticated', 'service_role');
    PERFORM set_config('role', r, true), set_config('request.jwt.claims', claims[i], true),
            set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', r, true);
    found_keys := NULL;
    IF careful THEN
      BEGIN
        EXECUTE 'EXECUTE lumeno_visible_keys' INTO found_keys;
      EXCEPTION WHEN OTHERS THEN
        found_keys := NULL;
      END;
    ELSE
      EXECUTE 'EXECUTE lumeno_visible_keys' INTO found_keys;
    END IF;
    PERFORM set_config('role', 'none', true);
    IF found_keys IS NOT NULL THEN
      g := i;
      keys := found_keys;
      RETURN NEXT;
    END IF;
  END LOOP;
  DEALLOCATE lumeno_visible_keys;
END
$fn$;
REVOKE ALL ON FUNCTION lumeno_internal.visible_keys(text, text[], boolean) FROM PUBLIC;
`;

/**
 * Installs the signal and lookup functions and the trigger on every table of the
 * publication, and removes it from tables that left it. Safe to call on every start and
 * from several processes; later publications install their own through the event trigger.
 */
export async function installChangeSignals(db: pg.Pool | pg.Client): Promise<void> {
  const client = "totalCount" in db ? await db.connect() : db;
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [INSTALL_LOCK]);
    await client.query(SIGNAL_FUNCTION);
    await client.query(INSTALL_FUNCTION);
    await client.query(VISIBLE_FUNCTION);
    await client.query(EVENT_TRIGGER);
    await client.query("SELECT lumeno_internal.install_change_signals()");
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    if (client !== db) (client as pg.PoolClient).release();
  }
}
