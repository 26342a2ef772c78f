-- A forced deletion of a test account removed every loan and payment of the customer, so a real
-- customer's paid-out loans and confirmed payments could vanish with one tap. The forced path
-- now answers "money-records" and deletes nothing when such records exist.
-- (Replaces public.admin_delete_user.)

create or replace function public.admin_delete_user(p_uid text, p_force boolean default false) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  force boolean := coalesce(p_force, false);
begin
  perform private.require_admin();
  if p_uid is null or p_uid = '' then
    return 'notfound';
  end if;
  if exists (select 1 from public.admins a where a.id = p_uid) then
    return 'admin';
  end if;
  if not exists (select 1 from auth.users u where u.id::text = p_uid)
     and not exists (select 1 from public.profiles p where p.id = p_uid) then
    return 'notfound';
  end if;
  if not force then
    if exists (select 1 from public.loans l
                where l.uid = p_uid
                  and coalesce(l.data ->> 'status', 'pending') in ('pending', 'approved', 'signed', 'active')) then
      return 'active-loan';
    end if;
    if exists (select 1 from public.car_requests r
                where r.uid = p_uid and r.data ->> 'status' = 'approved') then
      return 'active-request';
    end if;
  end if;

  -- Money records outlive any account: a customer with a paid-out loan, a confirmed payment or a
  -- paid referral reward is never deleted with them.
  if force and (
       exists (select 1 from public.loans l
                where l.uid = p_uid
                  and (private.is_present(l.data -> 'disbursedAt')
                       or coalesce(l.data ->> 'status', '') in ('active', 'paid')))
       or exists (select 1 from public.loan_payments lp
                   where (lp.uid = p_uid or lp.loan_id in (select l.id from public.loans l where l.uid = p_uid))
                     and (lp.confirmed_at is not null or lp.status = 'confirmed'))
       or exists (select 1 from public.ref_payouts rp
                   where rp.uid = p_uid and (rp.paid_at is not null or rp.status = 'paid'))) then
    return 'money-records';
  end if;

  if force then
    delete from public.loan_payments
     where uid = p_uid or loan_id in (select l.id from public.loans l where l.uid = p_uid);
    delete from public.loans where uid = p_uid;
    delete from public.car_requests where uid = p_uid;
    delete from public.ref_payouts where uid = p_uid;
  else
    delete from public.loan_payments where uid = p_uid and status = 'claimed';
    delete from public.loans where uid = p_uid and coalesce(data ->> 'status', 'pending') = 'pending';
    delete from public.car_requests
     where uid = p_uid and coalesce(data ->> 'status', 'pending') in ('pending', 'reviewing');
    delete from public.ref_payouts where uid = p_uid and status = 'requested';
  end if;
  delete from public.idphotos where uid = p_uid;
  delete from private.referral_members where uid = p_uid;
  delete from public.profiles where id = p_uid;
  delete from auth.users where id::text = p_uid;
  return 'ok';
end
$$;
revoke all on function public.admin_delete_user(text, boolean) from public, anon;
grant execute on function public.admin_delete_user(text, boolean) to authenticated, service_role;
