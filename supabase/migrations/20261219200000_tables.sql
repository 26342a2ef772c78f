-- The app's tables. Most are document collections (a text id, a JSON object, the creation time);
-- the backend fills the columns the app filters on (owner `uid`) and keeps a `version` that grows
-- on every update, so a client can make its read-merge-write conditional and never overwrite a
-- concurrent writer's fields. Row-level rules come in the next migration.

-- Helpers the rules and procedures share live outside the exposed schema.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- A generated id: 32 hex digits. Contract numbers are made from a loan id's first six characters.
create or replace function private.new_id() returns text
language sql volatile
set search_path = public, pg_temp
as $$ select replace(gen_random_uuid()::text, '-', '') $$;

-- Reads a JSON number as numeric; anything else (text, null, missing) gives null.
create or replace function private.num(v jsonb) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$ select case when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric end $$;

-- Parses a stored timestamp text; an unparsable one gives null instead of failing the write.
create or replace function private.try_ts(v text) returns timestamptz
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  return v::timestamptz;
exception when others then
  return null;
end
$$;

-- The ISO-8601 UTC text the app itself writes into documents.
create or replace function private.iso_now() returns text
language sql stable
set search_path = public, pg_temp
as $$ select to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

grant execute on function private.new_id(), private.num(jsonb), private.try_ts(text), private.iso_now()
  to anon, authenticated, service_role;

-- Document tables ---------------------------------------------------------------------------

create table if not exists public.profiles (
  id text primary key,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1
);

create table if not exists public.loans (
  id text primary key default private.new_id(),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1,
  uid text
);

create table if not exists public.car_requests (
  id text primary key default private.new_id(),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1,
  uid text
);

create table if not exists public.phones (
  id text primary key default private.new_id(),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1
);

create table if not exists public.stores (
  id text primary key default private.new_id(),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1
);

create table if not exists public.config (
  id text primary key,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1
);

create table if not exists public.admins (
  id text primary key,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1
);

create table if not exists public.idphotos (
  id text primary key,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  version bigint not null default 1,
  uid text
);

-- Plain tables ------------------------------------------------------------------------------

create table if not exists public.loan_payments (
  id text primary key default private.new_id(),
  loan_id text not null,
  uid text,
  amount numeric not null,
  kind text,
  status text not null default 'claimed',
  confirmed_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists public.bank_sms (
  id text primary key default private.new_id(),
  sender text not null default '',
  message text not null,
  amount numeric,
  received_at timestamptz,
  created_at timestamptz not null default now(),
  status text not null default 'review',
  note text not null default '',
  uid text
);

create table if not exists public.ref_payouts (
  id text primary key default private.new_id(),
  uid text,
  name text,
  phone text,
  amount bigint not null,
  bank text,
  account text,
  account_name text,
  status text not null default 'requested',
  paid_at timestamptz,
  created_at timestamptz not null default now()
);

-- Uniqueness rules --------------------------------------------------------------------------

-- One profile per national register number; a second registration fails with 23505.
create unique index if not exists profiles_register_key
  on public.profiles ((data ->> 'register'))
  where coalesce(data ->> 'register', '') <> '';

-- Contract numbers are "LM-" and the first six characters of the loan id in upper case.
create unique index if not exists loans_contract_prefix_key on public.loans (upper(left(id, 6)));

-- The gateway may deliver the same SMS twice: same sender, text and time is one message.
create unique index if not exists bank_sms_message_key
  on public.bank_sms (sender, md5(message), coalesce(received_at, '-infinity'::timestamptz));

-- Indexes for the app's filters and orders --------------------------------------------------

create index if not exists profiles_created_at_idx on public.profiles (created_at desc);
create index if not exists loans_uid_created_at_idx on public.loans (uid, created_at desc);
create index if not exists loans_created_at_idx on public.loans (created_at desc);
create index if not exists loans_status_idx on public.loans ((data ->> 'status'));
create index if not exists car_requests_uid_created_at_idx on public.car_requests (uid, created_at desc);
create index if not exists car_requests_created_at_idx on public.car_requests (created_at desc);
create index if not exists car_requests_status_idx on public.car_requests ((data ->> 'status'));
create index if not exists idphotos_uid_idx on public.idphotos (uid);
create index if not exists loan_payments_loan_id_idx on public.loan_payments (loan_id);
create index if not exists loan_payments_status_idx on public.loan_payments (status);
create index if not exists loan_payments_uid_idx on public.loan_payments (uid);
create index if not exists bank_sms_created_at_idx on public.bank_sms (created_at desc);
create index if not exists bank_sms_status_idx on public.bank_sms (status);
create index if not exists ref_payouts_created_at_idx on public.ref_payouts (created_at desc);
create index if not exists ref_payouts_uid_idx on public.ref_payouts (uid);

-- Columns the backend keeps -----------------------------------------------------------------

-- Is a loan id's contract prefix already used? Reads every loan, not only the caller's, so that
-- a customer's insert can pick a free id instead of failing on a prefix it cannot see.
create or replace function private.loan_prefix_taken(p_id text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$ select exists (select 1 from public.loans where upper(left(id, 6)) = upper(left(p_id, 6))) $$;
revoke all on function private.loan_prefix_taken(text) from public;
grant execute on function private.loan_prefix_taken(text) to anon, authenticated, service_role;

-- Fills `uid`, keeps `created_at` and bumps `version`. Runs after the guards (trigger names sort
-- "guard" before "keep"), so it sees the document as it will be stored.
create or replace function private.keep_row_columns() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  tries int := 0;
begin
  if tg_op = 'INSERT' then
    new.version := 1;
    if tg_table_name = 'loans' and new.id ~ '^[0-9a-f]{32}$' then
      -- A generated id whose prefix is taken is drawn again; a chosen id is left to the index.
      while private.loan_prefix_taken(new.id)
            and not exists (select 1 from public.loans l where l.id = new.id)
            and tries < 20 loop
        new.id := private.new_id();
        tries := tries + 1;
      end loop;
    end if;
  else
    new.version := old.version + 1;
    -- clients never move a row in time; the service role and the backend may
    if current_user in ('anon', 'authenticated') then
      new.created_at := old.created_at;
    end if;
  end if;

  if tg_table_name in ('loans', 'car_requests') then
    new.uid := case when jsonb_typeof(new.data) = 'object' then nullif(new.data ->> 'uid', '') end;
  elsif tg_table_name = 'idphotos' then
    new.uid := case when position('/' in new.id) > 0 then split_part(new.id, '/', 1)
                    else coalesce(new.uid, auth.uid()::text) end;
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['profiles', 'loans', 'car_requests', 'phones', 'stores', 'config',
                           'admins', 'idphotos'] loop
    execute format('create trigger keep_row_columns before insert or update on public.%I '
                   'for each row execute function private.keep_row_columns()', t);
  end loop;
end
$$;

-- Every table feeds the change feed the app's screens follow.
do $$
declare
  t text;
begin
  foreach t in array array['profiles', 'loans', 'car_requests', 'phones', 'stores', 'config',
                           'admins', 'idphotos', 'loan_payments', 'bank_sms', 'ref_payouts'] loop
    if not exists (select 1 from pg_publication_tables
                    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
