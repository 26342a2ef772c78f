-- The customers tab's chip counts, kept beside the profiles instead of counted on every call: at
-- a few hundred thousand customers counting them was most of a search's time. Kept like the
-- loans' counts (20261222190000_loan_counts.sql): a statement trigger adds what its rows change,
-- in the same transaction, taking the rows in one fixed order (by name); a write that changes no
-- flag touches none. Replaces public.admin_customers (20261220110200_customer_search.sql) with
-- the counts read from private.customer_counts; its answers are the same.

create table if not exists private.customer_counts (
  flag text primary key, -- all | del | fee | lease | limit
  customers bigint not null default 0
);
revoke all on private.customer_counts from public, anon, authenticated;

-- The flags one profile counts under, from its stored columns.
create or replace function private.customer_flags(p_fee boolean, p_lease boolean, p_limit numeric, p_del boolean)
returns text[]
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select array['all']
         || case when p_del then array['del'] else '{}'::text[] end
         || case when p_fee then array['fee'] else '{}'::text[] end
         || case when p_lease then array['lease'] else '{}'::text[] end
         || case when p_limit >= 1 then array['limit'] else '{}'::text[] end
$$;

create or replace function private.add_to_customer_counts(p_flags text[], p_customers bigint[]) returns void
language sql
set search_path = public, pg_temp
as $$
  insert into private.customer_counts as k (flag, customers)
  select c.flag, sum(c.customers)
    from unnest(p_flags, p_customers) as c(flag, customers)
   group by c.flag
  having sum(c.customers) <> 0
   order by c.flag
  on conflict (flag) do update set customers = k.customers + excluded.customers
$$;

create or replace function private.keep_customer_counts() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  flags text[];
  customers bigint[];
begin
  if tg_op = 'TRUNCATE' then
    delete from private.customer_counts;
    return null;
  elsif tg_op = 'INSERT' then
    select array_agg(f), array_agg(1::bigint) into flags, customers
      from new_rows n,
           unnest(private.customer_flags(n.fee_claimed, n.lease_open, n.credit_limit, n.delete_requested)) as f;
  elsif tg_op = 'DELETE' then
    select array_agg(f), array_agg(-1::bigint) into flags, customers
      from old_rows o,
           unnest(private.customer_flags(o.fee_claimed, o.lease_open, o.credit_limit, o.delete_requested)) as f;
  else
    select array_agg(c.f), array_agg(c.n) into flags, customers
      from (select f, -1::bigint as n
              from old_rows o,
                   unnest(private.customer_flags(o.fee_claimed, o.lease_open, o.credit_limit, o.delete_requested)) as f
            union all
            select f, 1
              from new_rows n,
                   unnest(private.customer_flags(n.fee_claimed, n.lease_open, n.credit_limit, n.delete_requested)) as f) c;
  end if;
  if flags is not null then
    perform private.add_to_customer_counts(flags, customers);
  end if;
  return null;
end
$$;
revoke all on function private.customer_flags(boolean, boolean, numeric, boolean),
  private.add_to_customer_counts(text[], bigint[]), private.keep_customer_counts() from public;

do $$
begin
  drop trigger if exists zz_keep_customer_counts_insert on public.profiles;
  drop trigger if exists zz_keep_customer_counts_update on public.profiles;
  drop trigger if exists zz_keep_customer_counts_delete on public.profiles;
  drop trigger if exists zz_keep_customer_counts_truncate on public.profiles;
  create trigger zz_keep_customer_counts_insert after insert on public.profiles
    referencing new table as new_rows for each statement execute function private.keep_customer_counts();
  create trigger zz_keep_customer_counts_update after update on public.profiles
    referencing old table as old_rows new table as new_rows
    for each statement execute function private.keep_customer_counts();
  create trigger zz_keep_customer_counts_delete after delete on public.profiles
    referencing old table as old_rows for each statement execute function private.keep_customer_counts();
  create trigger zz_keep_customer_counts_truncate after truncate on public.profiles
    for each statement execute function private.keep_customer_counts();
  -- also for rows written as a replica writes them (bulk loads, logical replication)
  alter table public.profiles enable always trigger zz_keep_customer_counts_insert;
  alter table public.profiles enable always trigger zz_keep_customer_counts_update;
  alter table public.profiles enable always trigger zz_keep_customer_counts_delete;
  alter table public.profiles enable always trigger zz_keep_customer_counts_truncate;
end
$$;

-- Counts the customers afresh: for profiles written with these triggers disabled; blocks
-- profile writes while it counts.
create or replace function private.customer_counts_rebuild() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table public.profiles in share mode;
  delete from private.customer_counts;
  insert into private.customer_counts (flag, customers)
  select f, count(*)
    from public.profiles p,
         unnest(private.customer_flags(p.fee_claimed, p.lease_open, p.credit_limit, p.delete_requested)) as f
   group by f;
end
$$;
revoke all on function private.customer_counts_rebuild() from public;

select private.customer_counts_rebuild();

-- One page of the customer list with every chip's count (counts ignore the search).
--   p_query  what the administrator typed: matches the search key, or with 3 digits or more the
--            phone's digits; empty = everybody
--   p_filter all | fee | lease | nolimit | limit | del
--   p_limit  rows per page (0 = counts only); p_after_at/p_after_id: the last row of the page before
-- Answers {"counts": {...}, "rows": [{id, data, version, created_at}], "more": bool}.
create or replace function public.admin_customers(
  p_query text default '',
  p_filter text default 'all',
  p_limit integer default 50,
  p_after_at timestamptz default null,
  p_after_id text default null
) returns jsonb
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  q text := private.search_fold(lower(regexp_replace(coalesce(p_query, ''), '^\s+|\s+$', '', 'g')));
  digits text;
  page_size integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  flag text;
  cond text := 'true';
  counts jsonb;
  page jsonb := '[]'::jsonb;
  n integer := 0;
begin
  perform private.require_admin();
  digits := regexp_replace(q, '\D', '', 'g');
  flag := case coalesce(p_filter, 'all')
            when 'all' then 'true'
            when 'fee' then 'fee_claimed'
            when 'lease' then 'lease_open'
            when 'nolimit' then 'credit_limit < 1'
            when 'limit' then 'credit_limit >= 1'
            when 'del' then 'delete_requested'
          end;
  if flag is null then
    raise exception using errcode = '22023', message = 'customers-filter: unknown filter';
  end if;

  select jsonb_build_object(
           'all', coalesce(sum(k.customers) filter (where k.flag = 'all'), 0),
           'fee', coalesce(sum(k.customers) filter (where k.flag = 'fee'), 0),
           'lease', coalesce(sum(k.customers) filter (where k.flag = 'lease'), 0),
           'limit', coalesce(sum(k.customers) filter (where k.flag = 'limit'), 0),
           'del', coalesce(sum(k.customers) filter (where k.flag = 'del'), 0))
    into counts
    from private.customer_counts k;
  counts := counts || jsonb_build_object('nolimit', (counts ->> 'all')::bigint - (counts ->> 'limit')::bigint);

  if page_size > 0 then
    if q <> '' then
      cond := '((search_probe like $3 escape ''\'' and strpos(search_key, $1) > 0)';
      if length(digits) >= 3 then
        cond := cond || ' or phone_digits like $4 escape ''\''';
      end if;
      cond := cond || ')';
    end if;
    execute format(
      'select coalesce(jsonb_agg(jsonb_build_object(''id'', x.id, ''data'', x.data, ''version'', x.version,
                                                    ''created_at'', x.created_at)
                                 order by x.created_at desc, x.id desc), ''[]''::jsonb), count(*)
         from (select p.id, p.data, p.version, p.created_at
                 from public.profiles p
                where %s and %s
                  and ($5::timestamptz is null or (p.created_at, p.id) < ($5, $6))
                order by p.created_at desc, p.id desc
                limit $2 + 1) x', flag, cond)
      into page, n
      using q, page_size,
            '%' || replace(replace(replace(private.search_probe(q), '\', '\\'), '%', '\%'), '_', '\_') || '%',
            '%' || digits || '%', p_after_at, coalesce(p_after_id, '');
    if n > page_size then
      page := page - page_size;
    end if;
  end if;

  return jsonb_build_object('counts', counts, 'rows', page, 'more', n > page_size);
end
$$;
revoke all on function public.admin_customers(text, text, integer, timestamptz, text) from public, anon;
grant execute on function public.admin_customers(text, text, integer, timestamptz, text)
  to authenticated, service_role;
