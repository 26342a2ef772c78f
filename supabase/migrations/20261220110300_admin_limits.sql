-- Credit and lease limits are changed on purpose: each write names the profile version the
-- administrator's screen showed and is refused (with the fresh profile) when the profile moved on
-- since, so two administrators never overwrite each other unseen. Times are the server's.
-- Each answers {"result": "ok" | "stale" | "notfound", "version", "data"}.

create or replace function private.admin_profile_write(p_uid text, p_version bigint, p_patch jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  cur record;
begin
  select p.version, p.data into cur from public.profiles p where p.id = p_uid for update;
  if not found then
    return jsonb_build_object('result', 'notfound');
  end if;
  if p_version is null or cur.version <> p_version then
    return jsonb_build_object('result', 'stale', 'version', cur.version, 'data', cur.data);
  end if;
  update public.profiles p set data = p.data || p_patch where p.id = p_uid
  returning p.version, p.data into cur;
  return jsonb_build_object('result', 'ok', 'version', cur.version, 'data', cur.data);
end
$$;
revoke all on function private.admin_profile_write(text, bigint, jsonb) from public;

create or replace function private.require_amount(p_amount bigint) returns void
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  if p_amount is null or p_amount < 0 then
    raise exception using errcode = '22023', message = 'limit-amount: a whole number of 0 or more';
  end if;
end
$$;

-- The credit limit; 0 takes it away (status "new"), anything above grants it ("approved").
create or replace function public.admin_set_credit_limit(p_uid text, p_version bigint, p_limit bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.require_admin();
  perform private.require_amount(p_limit);
  return private.admin_profile_write(p_uid, p_version, jsonb_build_object(
    'limit', p_limit, 'status', case when p_limit < 1 then 'new' else 'approved' end));
end
$$;

-- The lease limit, set directly or by granting a request; 0 removes it.
create or replace function public.admin_set_lease_limit(p_uid text, p_version bigint, p_limit bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.require_admin();
  perform private.require_amount(p_limit);
  return private.admin_profile_write(p_uid, p_version, jsonb_build_object(
    'leaseLimit', p_limit, 'leaseSetAt', private.iso_now()));
end
$$;

-- Declines a lease-limit request: the customer may ask again.
create or replace function public.admin_decline_lease(p_uid text, p_version bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.require_admin();
  return private.admin_profile_write(p_uid, p_version, jsonb_build_object(
    'leaseRequestedAt', null, 'leaseDeclinedAt', private.iso_now()));
end
$$;

revoke all on function public.admin_set_credit_limit(text, bigint, bigint),
  public.admin_set_lease_limit(text, bigint, bigint), public.admin_decline_lease(text, bigint) from public, anon;
grant execute on function public.admin_set_credit_limit(text, bigint, bigint),
  public.admin_set_lease_limit(text, bigint, bigint), public.admin_decline_lease(text, bigint)
  to authenticated, service_role;
