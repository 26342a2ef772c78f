-- Saving the loan settings and the payment QR pictures. Two administrators editing the settings
-- at once must never undo each other unseen, so a save names the version it was made from and is
-- refused when the document moved on. A payment QR picture decides where every customer's money
-- goes, so replacing one keeps the picture it replaced, and that one can be put back.

-- Saves a `config` document made from version p_version (0: made when there was none). Answers
-- {status: "ok", version} or {status: "stale", version, data} with what is stored now.
create or replace function public.admin_config_save(p_id text, p_data jsonb, p_version bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  cur public.config;
  saved bigint;
begin
  perform private.require_admin();
  -- payment QR pictures go through their own procedure, which keeps the one replaced
  if p_id is null or p_id !~ '^[a-z_]{1,40}$' or p_id like 'payqr%' then
    raise exception using errcode = '22023', message = 'config-id: not a settings document';
  end if;
  if jsonb_typeof(p_data) is distinct from 'object' then
    raise exception using errcode = '22023', message = 'config-data: the settings are an object';
  end if;
  select * into cur from public.config c where c.id = p_id for update;
  if not found then
    if coalesce(p_version, 0) <> 0 then
      return jsonb_build_object('status', 'stale', 'version', 0, 'data', null);
    end if;
    insert into public.config (id, data) values (p_id, p_data)
      on conflict (id) do nothing
      returning version into saved;
    if saved is null then
      -- another administrator created it a moment ago
      select * into cur from public.config c where c.id = p_id;
      return jsonb_build_object('status', 'stale', 'version', cur.version, 'data', cur.data);
    end if;
    return jsonb_build_object('status', 'ok', 'version', saved);
  end if;
  if cur.version is distinct from p_version then
    return jsonb_build_object('status', 'stale', 'version', cur.version, 'data', cur.data);
  end if;
  update public.config set data = p_data where id = p_id returning version into saved;
  return jsonb_build_object('status', 'ok', 'version', saved);
end
$$;
revoke all on function public.admin_config_save(text, jsonb, bigint) from public, anon;
grant execute on function public.admin_config_save(text, jsonb, bigint) to authenticated, service_role;

-- The payment QR documents: "payqr" (general) and one per fee kind. The picture replaced last is
-- kept under the same id followed by "_prev".
create or replace function private.pay_qr_id(p_id text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(p_id ~ '^payqr(_(fee|phone|car|re|student))?$', false) $$;

-- A picture as the editor stores it: base64 of a JPEG or PNG file of at most 680 KiB.
create or replace function private.pay_qr_picture_ok(p_data text) returns boolean
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  bytes bytea;
begin
  if p_data is null or length(p_data) > 1000000 then
    return false;
  end if;
  bytes := decode(p_data, 'base64');
  return length(bytes) between 8 and 696320
     and (substring(bytes from 1 for 3) = '\xffd8ff'::bytea
          or substring(bytes from 1 for 8) = '\x89504e470d0a1a0a'::bytea);
exception when others then
  return false;
end
$$;

-- Stores a confirmed new picture and keeps the one it replaces. Answers "ok" or "bad-picture".
create or replace function public.admin_pay_qr_save(p_id text, p_data text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  cur public.config;
begin
  perform private.require_admin();
  if not private.pay_qr_id(p_id) then
    raise exception using errcode = '22023', message = 'pay-qr-id: not a payment QR document';
  end if;
  if not private.pay_qr_picture_ok(p_data) then
    return 'bad-picture';
  end if;
  select * into cur from public.config c where c.id = p_id for update;
  if found and coalesce(cur.data ->> 'data', '') <> '' then
    insert into public.config (id, data) values (p_id || '_prev', cur.data)
      on conflict (id) do update set data = excluded.data;
  end if;
  insert into public.config (id, data)
  values (p_id, jsonb_build_object('data', p_data, 'updatedAt', private.iso_now()))
  on conflict (id) do update set data = excluded.data;
  return 'ok';
end
$$;

-- Puts the kept picture back; the current one becomes the kept one. Answers "ok" or "none".
create or replace function public.admin_pay_qr_restore(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  cur public.config;
  prev public.config;
begin
  perform private.require_admin();
  if not private.pay_qr_id(p_id) then
    raise exception using errcode = '22023', message = 'pay-qr-id: not a payment QR document';
  end if;
  select * into cur from public.config c where c.id = p_id for update;
  select * into prev from public.config c where c.id = p_id || '_prev' for update;
  if prev.id is null or coalesce(prev.data ->> 'data', '') = '' then
    return 'none';
  end if;
  insert into public.config (id, data)
  values (p_id, jsonb_build_object('data', prev.data ->> 'data', 'updatedAt', private.iso_now()))
  on conflict (id) do update set data = excluded.data;
  if cur.id is not null and coalesce(cur.data ->> 'data', '') <> '' then
    update public.config set data = cur.data where id = p_id || '_prev';
  else
    delete from public.config where id = p_id || '_prev';
  end if;
  return 'ok';
end
$$;

revoke all on function private.pay_qr_id(text), private.pay_qr_picture_ok(text) from public;
revoke all on function public.admin_pay_qr_save(text, text), public.admin_pay_qr_restore(text) from public, anon;
grant execute on function public.admin_pay_qr_save(text, text), public.admin_pay_qr_restore(text)
  to authenticated, service_role;
