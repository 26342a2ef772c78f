-- The limit-check fee is claimed by the customer and confirmed by an administrator through two
-- procedures that lock the profile, check the fee's state and stamp the server's time. A retry
-- after a lost answer, a stale screen or two administrators at once leave one claim and one
-- confirmation, and the customer's device clock never decides when the fee was reported.

-- The customer reports the fee paid. Answers "ok", "already" (reported or confirmed before: the
-- stored state stays) or "notfound" (no profile).
create or replace function public.claim_limit_fee() returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  d jsonb;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  select p.data into d from public.profiles p where p.id = me for update;
  if not found then
    return 'notfound';
  end if;
  if coalesce(d ->> 'feeStatus', '') <> '' then
    return 'already';
  end if;
  update public.profiles
     set data = data || jsonb_build_object('feeStatus', 'claimed', 'feeClaimedAt', private.iso_now())
   where id = me;
  return 'ok';
end
$$;
revoke all on function public.claim_limit_fee() from public, anon;
grant execute on function public.claim_limit_fee() to authenticated, service_role;

-- An administrator confirms the fee (reported or not: the money may have been seen on the bank
-- statement first). Answers "ok", "already" (confirmed before: the first confirmation time
-- stays) or "notfound".
create or replace function public.admin_confirm_limit_fee(p_uid text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  d jsonb;
begin
  perform private.require_admin();
  select p.data into d from public.profiles p where p.id = p_uid for update;
  if not found then
    return 'notfound';
  end if;
  if d ->> 'feeStatus' = 'paid' then
    return 'already';
  end if;
  update public.profiles
     set data = data || jsonb_build_object('feeStatus', 'paid', 'feeConfirmedAt', private.iso_now())
   where id = p_uid;
  return 'ok';
end
$$;
revoke all on function public.admin_confirm_limit_fee(text) from public, anon;
grant execute on function public.admin_confirm_limit_fee(text) to authenticated, service_role;
