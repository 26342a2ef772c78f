-- The administrators' procedures: deleting a customer's account and the referral leaders list.
-- Each refuses callers without an `admins` row.

create or replace function private.require_admin() returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if not public.is_admin() then
    raise exception using errcode = '42501', message = 'admin-only: administrators only';
  end if;
end
$$;
revoke all on function private.require_admin() from public;

-- Deletes a customer: the sign-in, the profile, the identity-photo documents, the requests still
-- waiting and the open payment claims. Closed loans and decided requests stay as history. An
-- open loan ("active-loan") or an approved other-loan request ("active-request") stops the
-- deletion unless it is forced, which removes everything of the customer.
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

-- The customers who invited most friends, with how many of them count.
create or replace function public.admin_ref_leaders() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  leaders jsonb;
begin
  perform private.require_admin();
  select coalesce(jsonb_agg(jsonb_build_object('uid', x.uid, 'name', x.name, 'phone', x.phone,
                                               'invited', x.invited, 'qualified', x.qualified)
                            order by x.qualified desc, x.invited desc, x.name), '[]'::jsonb)
    into leaders
    from (select m.invited_by as uid,
                 trim(coalesce(p.data ->> 'lastName', '') || ' ' || coalesce(p.data ->> 'firstName', '')) as name,
                 coalesce(p.data ->> 'phone', '') as phone,
                 count(*) as invited,
                 count(*) filter (where private.referral_qualified(m.uid)) as qualified
            from private.referral_members m
            left join public.profiles p on p.id = m.invited_by
           where m.invited_by is not null
           group by m.invited_by, p.data
           order by qualified desc, invited desc
           limit 100) x;
  return leaders;
end
$$;
revoke all on function public.admin_ref_leaders() from public, anon;
grant execute on function public.admin_ref_leaders() to authenticated, service_role;
