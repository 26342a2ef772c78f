-- The audit trail records what an administrator changed, not the columns the database derives
-- from it (the customer list's search key, phone digits and filter flags): generated columns are
-- left out of the before/after fields. (Replaces private.audit_row from the audit trail migration.)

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

  -- columns the database computes from the others are no change of their own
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
