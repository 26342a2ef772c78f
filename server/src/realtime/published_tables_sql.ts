// SQL pieces that read the tables of the realtime publication. Both the change
// signals and the table catalogue key rows by the same primary key, so they
// read it the same way.

/** A select-list expression: the primary key columns of relation `c`, in key order. */
export const PRIMARY_KEY_COLUMNS = `(SELECT array_agg(a.attname::text ORDER BY k.ord)
                 FROM pg_index i
                 CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
                 JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
                WHERE i.indrelid = c.oid AND i.indisprimary)`;

/** The published tables as `p`, with their schema `n` and relation `c`; callers add conditions with AND. */
export const PUBLISHED_TABLES_FROM = `FROM pg_publication_tables p
         JOIN pg_namespace n ON n.nspname = p.schemaname
         JOIN pg_class c ON c.relnamespace = n.oid AND c.relname = p.tablename
        WHERE p.pubname = 'supabase_realtime'`;
