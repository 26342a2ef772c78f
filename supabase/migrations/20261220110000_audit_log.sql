-- The audit trail of the back office. Every write an administrator (or an operator's script with
-- the service key) makes to an app table, directly or through a procedure, appends one row here:
-- who, when (server time), which table and row, the action and the changed fields before and
-- after. Rows are written only by the trigger below; nobody may change or delete them, the table
-- owner included, and only administrators read them. Tables created later get the same trigger
-- by calling private.audit_attach(table) (or private.audit_attach_all()) in their migration.

create table if not exists public.audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor text,
  actor_kind text not null check (actor_kind in ('admin', 'service')),
  table_name text not null,
  row_id text,
  subject_uid text,
  action text not null check (action in ('insert', 'update', 'delete')),
  before jsonb,
  after jsonb
);

create index if not exists audit_log_subject_at_idx on public.audit_log (subject_uid, at desc, id desc);
create index if not exists audit_log_row_at_idx on public.audit_log (table_name, row_id, at desc);
create index if not exists audit_log_at_idx on public.audit_log (at desc);

alter table public.audit_log enable row level security;
revoke all on public.audit_log from public, anon, authenticated, service_role;
grant select on public.audit_log to authenticated, service_role;
create policy admin_select on public.audit_log for select to authenticated
  using ((select public.is_admin()));

-- Append-only for every role: triggers fire for the owner and superusers too.
create or replace function private.audit_log_refuse() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  raise exception using errcode = '42501', message = 'audit-log: the audit trail cannot be changed or deleted';
end
$$;

drop trigger if exists audit_log_no_update on public.audit_log;
create trigger audit_log_no_update before update or delete on public.audit_log
  for each row execute function private.audit_log_refuse();
drop trigger if exists audit_log_no_truncate on public.audit_log;
create trigger audit_log_no_truncate before truncate on public.audit_log
  for each statement execute function private.audit_log_refuse();

-- A row as named fields: the plain columns, and a document's fields in place of its `data`.
-- The version counter is bookkeeping, not a change.
create or replace function private.audit_fields(r jsonb) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select (r - 'data' - 'version')
         || case when jsonb_typeof(r -> 'data') = 'object' then r -> 'data' else '{}'::jsonb end
$$;

create or replace function private.audit_row() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  kind text;
  who text;
  o jsonb;
  n jsonb;
  before_fields jsonb := null;
  after_fields jsonb := null;
  k text;
  r jsonb;
  derived text[];
begin
  if auth.role() = 'service_role' then
    kind := 'service';
    who := nullif(auth.uid()::text, '');
  elsif auth.uid() is not null and public.is_admin() then
    kind := 'admin';
    who := auth.uid()::text;
  else
    -- customers' own writes and the backend's housekeeping are not administrative
    return null;
  end if;

  -- columns the database computes from the others (the customer list's search key, phone
  -- digits and filter flags) are no change of their own
  select coalesce(array_agg(a.attname::text), '{}') into derived
    from pg_attribute a
   where a.attrelid = tg_relid and a.attnum > 0 and not a.attisdropped and a.attgenerated <> '';
  if tg_op <> 'INSERT' then
    o := private.audit_fields(to_jsonb(old)) - derived;
  end if;
  if tg_op <> 'DELETE' then
    n := private.audit_fields(to_jsonb(new)) - derived;
  end if;

  if tg_op = 'INSERT' then
    after_fields := n;
  elsif tg_op = 'DELETE' then
    before_fields := o;
  else
    before_fields := '{}'::jsonb;
    after_fields := '{}'::jsonb;
    for k in select key from jsonb_object_keys(o || n) as t(key) loop
      if (o -> k) is distinct from (n -> k) then
        before_fields := before_fields || jsonb_build_object(k, o -> k);
        after_fields := after_fields || jsonb_build_object(k, n -> k);
      end if;
    end loop;
    if after_fields = '{}'::jsonb then
      return null;
    end if;
  end if;

  r := coalesce(to_jsonb(new), to_jsonb(old));
  insert into public.audit_log (actor, actor_kind, table_name, row_id, subject_uid, action, before, after)
  values (who, kind, tg_table_name, r ->> 'id',
          case when tg_table_name in ('profiles', 'admins') then r ->> 'id' else r ->> 'uid' end,
          lower(tg_op), before_fields, after_fields);
  return null;
end
$$;
revoke all on function private.audit_row() from public;

-- Attaches the audit trigger to one table; calling it again changes nothing.
create or replace function private.audit_attach(p_table regclass) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if p_table = 'public.audit_log'::regclass then
    return;
  end if;
  if not exists (select 1 from pg_trigger t where t.tgrelid = p_table and t.tgname = 'audit_row') then
    execute format('create trigger audit_row after insert or update or delete on %s '
                   'for each row execute function private.audit_row()', p_table);
  end if;
end
$$;

-- Attaches it to every table of the app's schema (partitions get it through their parent).
create or replace function private.audit_attach_all() returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  t regclass;
begin
  for t in select c.oid::regclass
             from pg_class c
             join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relispartition
            order by c.relname loop
    perform private.audit_attach(t);
  end loop;
end
$$;
revoke all on function private.audit_attach(regclass), private.audit_attach_all() from public;

select private.audit_attach_all();
