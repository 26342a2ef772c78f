-- Sign-in state of the local auth service: sessions, rotating refresh tokens, one-time codes
-- and rate-limit counters. Applied after platform.sql on every start, so every statement is
-- idempotent. Secrets are kept only as keyed hashes. Everything hangs off auth.users with
-- on delete cascade, so deleting a user also ends its sign-in.

create schema if not exists auth;

-- The platform script owns auth.users; these make sure the columns the auth service reads and
-- writes exist whatever that script's version.
create table if not exists auth.users (id uuid primary key default gen_random_uuid());
alter table auth.users add column if not exists aud text not null default 'authenticated';
alter table auth.users add column if not exists role text not null default 'authenticated';
alter table auth.users add column if not exists email text;
alter table auth.users add column if not exists phone text;
alter table auth.users add column if not exists encrypted_password text;
alter table auth.users add column if not exists phone_confirmed_at timestamptz;
alter table auth.users add column if not exists last_sign_in_at timestamptz;
alter table auth.users add column if not exists raw_app_meta_data jsonb not null default '{}'::jsonb;
alter table auth.users add column if not exists raw_user_meta_data jsonb not null default '{}'::jsonb;
alter table auth.users add column if not exists is_anonymous boolean not null default false;
alter table auth.users add column if not exists created_at timestamptz not null default now();
alter table auth.users add column if not exists updated_at timestamptz not null default now();

-- One account per phone: concurrent first sign-ins of the same number must meet here.
do $$
begin
  if not exists (
    select 1
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
     where i.indrelid = 'auth.users'::regclass
       and i.indisunique and i.indnkeyatts = 1 and a.attname = 'phone'
       and i.indpred is null
  ) then
    create unique index users_phone_unique on auth.users (phone);
  end if;
end
$$;

-- A session is one sign-in; amr records how and when it was proven, and rides along in
-- every access token issued for it (contract signing checks it).
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table auth.sessions add column if not exists amr jsonb not null default '[]'::jsonb;
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists refreshed_at timestamptz;
alter table auth.sessions add column if not exists user_agent text;
alter table auth.sessions add column if not exists ip inet;
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens rotate: a used token stays as revoked so that its reuse can be recognised
-- and the whole session ended.
create table if not exists auth.refresh_token_hashes (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_token_hashes_session_idx on auth.refresh_token_hashes (session_id);

-- One row per code sent. Only the newest row of a phone can be verified. allow_signup and
-- signup_data carry what /otp was asked so that /verify can create the account.
create table if not exists auth.otp_codes (
  id bigserial primary key,
  phone text not null,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  attempts integer not null default 0,
  consumed_at timestamptz,
  allow_signup boolean not null default false,
  signup_data jsonb not null default '{}'::jsonb
);
create index if not exists otp_codes_phone_sent_idx on auth.otp_codes (phone, sent_at desc);

-- Fixed-window counters; keys are hashes, so no phone number or address is kept here.
create table if not exists auth.rate_counters (
  key text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (key, window_start)
);

-- Wrong passwords per phone (keyed hash): how many in a row, and when the last one came. Sign-in
-- slows down after a few (each further attempt waits longer) instead of locking the account.
create table if not exists auth.password_failures (
  key text primary key,
  failures integer not null,
  last_failed_at timestamptz not null
);

-- Only the server's own connection touches these.
revoke all on auth.sessions, auth.refresh_token_hashes, auth.otp_codes, auth.rate_counters,
  auth.password_failures from public;
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on auth.sessions, auth.refresh_token_hashes, auth.otp_codes, auth.rate_counters, '
                     'auth.password_failures from %I', r);
    end if;
  end loop;
end
$$;
