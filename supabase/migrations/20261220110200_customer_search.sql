-- The administrators' customer list is searched, filtered, counted and paged in the database over
-- all customers. Each profile keeps derived columns: a normalised search key (Cyrillic and Latin
-- letters folded to one case, spaces removed, so "бат дорж" finds "Бат Дорж"), the phone's digits,
-- the credit limit as a number and the filter flags. Trigram indexes make "contains" searches fast;
-- since trigram word detection depends on the database locale, the trigram index sits on an ASCII
-- probe of the key (a per-letter mapping that keeps every match) and the key itself rechecks.

create extension if not exists pg_trgm with schema extensions;

-- Upper case for Latin and Cyrillic letters (Ө, Ү and Ё included) whatever the database locale,
-- without the U+0020 spaces.
create or replace function private.search_fold(t text) returns text
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select replace(upper(translate(coalesce(t, ''),
                                 'абвгдеёжзийклмноөпрстуүфхцчшщъыьэюя',
                                 'АБВГДЕЁЖЗИЙКЛМНОӨПРСТУҮФХЦЧШЩЪЫЬЭЮЯ')), ' ', '')
$$;

-- Each Cyrillic capital as one ASCII letter (several share one): a text containing q contains
-- q's probe too, so the probe's index never misses a match.
create or replace function private.search_probe(t text) returns text
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select translate(t, 'АБВГДЕЁЖЗИЙКЛМНОӨПРСТУҮФХЦЧШЩЪЫЬЭЮЯ', 'ABVGDEEJZIIKLMNOOPRSTUUFHCCSSXYXEUA')
$$;

-- Last name, first name, both ways joined, register and e-mail, each folded, joined with "|".
create or replace function private.customer_search_key(d jsonb) returns text
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select private.search_fold(coalesce(d ->> 'lastName', '')) || '|' ||
         private.search_fold(coalesce(d ->> 'firstName', '')) || '|' ||
         private.search_fold(coalesce(d ->> 'lastName', '') || coalesce(d ->> 'firstName', '')) || '|' ||
         private.search_fold(coalesce(d ->> 'firstName', '') || coalesce(d ->> 'lastName', '')) || '|' ||
         private.search_fold(coalesce(d ->> 'register', '')) || '|' ||
         private.search_fold(coalesce(d ->> 'email', ''))
$$;

-- A field that is there and not JSON null.
create or replace function private.is_present(v jsonb) returns boolean
language sql immutable parallel safe
set search_path = public, pg_temp
as $$ select v is not null and jsonb_typeof(v) <> 'null' $$;

grant execute on function private.search_fold(text), private.search_probe(text),
  private.customer_search_key(jsonb), private.is_present(jsonb) to anon, authenticated, service_role;

alter table public.profiles
  add column if not exists search_key text
    generated always as (private.customer_search_key(data)) stored,
  add column if not exists search_probe text
    generated always as (private.search_probe(private.customer_search_key(data))) stored,
  add column if not exists phone_digits text
    generated always as (regexp_replace(coalesce(data ->> 'phone', ''), '\D', '', 'g')) stored,
  add column if not exists credit_limit numeric
    generated always as (coalesce(trunc(private.num(data -> 'limit')), 0)) stored,
  add column if not exists fee_claimed boolean
    generated always as (coalesce(data ->> 'feeStatus', '') = 'claimed') stored,
  add column if not exists lease_open boolean
    generated always as (private.is_present(data -> 'leaseRequestedAt')
                         and coalesce(private.num(data -> 'leaseLimit'), 0) <= 0) stored,
  add column if not exists delete_requested boolean
    generated always as (private.is_present(data -> 'deleteRequestedAt')) stored;

create index if not exists profiles_newest_idx on public.profiles (created_at desc, id desc);
create index if not exists profiles_search_probe_trgm on public.profiles
  using gin (search_probe extensions.gin_trgm_ops);
create index if not exists profiles_phone_digits_trgm on public.profiles
  using gin (phone_digits extensions.gin_trgm_ops);
create index if not exists profiles_fee_claimed_idx on public.profiles (created_at desc, id desc) where fee_claimed;
create index if not exists profiles_lease_open_idx on public.profiles (created_at desc, id desc) where lease_open;
create index if not exists profiles_delete_requested_idx on public.profiles (created_at desc, id desc)
  where delete_requested;
create index if not exists profiles_with_limit_idx on public.profiles (created_at desc, id desc)
  where credit_limit >= 1;
create index if not exists profiles_no_limit_idx on public.profiles (created_at desc, id desc)
  where credit_limit < 1;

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
           'all', (select count(*) from public.profiles),
           'fee', (select count(*) from public.profiles where fee_claimed),
           'lease', (select count(*) from public.profiles where lease_open),
           'limit', (select count(*) from public.profiles where credit_limit >= 1),
           'del', (select count(*) from public.profiles where delete_requested))
    into counts;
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
