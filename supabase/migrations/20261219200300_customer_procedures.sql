-- The procedures customers call: whether a phone has a password, the request-fee claim, and the
-- referral programme (codes, who invited whom, rewards and payouts). Referral membership is kept
-- in a private table that no client reads; the procedures answer with what the caller may see.

create table if not exists private.referral_members (
  uid text primary key,
  code text not null unique,
  invited_by text,
  invited_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists referral_members_invited_by_idx on private.referral_members (invited_by);
revoke all on private.referral_members from public, anon, authenticated;

-- phone_status ------------------------------------------------------------------------------

-- Asked before sign-in, so it answers anonymous callers; it tells only whether the number can
-- sign in with a password ("password"), has no account ("none"), or has one without ("nopassword").
create or replace function public.phone_status(p text) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  digits text := regexp_replace(coalesce(p, ''), '\D', '', 'g');
  pw text;
begin
  if digits !~ '^[0-9]{8,15}$' then
    return 'invalid';
  end if;
  select coalesce(u.encrypted_password, '') into pw from auth.users u where u.phone = digits;
  if not found then
    return 'none';
  end if;
  return case when pw <> '' then 'password' else 'nopassword' end;
end
$$;
revoke all on function public.phone_status(text) from public;
grant execute on function public.phone_status(text) to anon, authenticated, service_role;

-- claim_request_fee -------------------------------------------------------------------------

-- The customer reports a request fee as paid; an administrator confirms it later.
create or replace function public.claim_request_fee(rid text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  r public.car_requests;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  select * into r from public.car_requests c where c.id = rid and c.uid = me for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'request-not-found';
  end if;
  if coalesce(private.num(r.data -> 'fee'), 0) <= 0 then
    return 'nofee';
  end if;
  if coalesce(r.data ->> 'feeStatus', '') <> '' then
    return 'already';
  end if;
  update public.car_requests
     set data = data || jsonb_build_object('feeStatus', 'claimed', 'feeClaimedAt', private.iso_now())
   where id = rid;
  return 'ok';
end
$$;
revoke all on function public.claim_request_fee(text) from public, anon;
grant execute on function public.claim_request_fee(text) to authenticated, service_role;

-- Referral helpers --------------------------------------------------------------------------

-- "LM" and five characters from an alphabet without look-alikes (no I, L, O, 0, 1).
create or replace function private.new_referral_code() returns text
language sql volatile
set search_path = public, pg_temp
as $$
  select 'LM' || string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789', 1 + floor(random() * 31)::int, 1), '')
    from generate_series(1, 5)
$$;

-- The member row of a user, with a code made on first need.
create or replace function private.referral_member(p_uid text) returns private.referral_members
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  m private.referral_members;
  tries int := 0;
begin
  select * into m from private.referral_members where uid = p_uid;
  while not found and tries < 50 loop
    insert into private.referral_members (uid, code) values (p_uid, private.new_referral_code())
      on conflict do nothing;
    select * into m from private.referral_members where uid = p_uid;
    tries := tries + 1;
  end loop;
  return m;
end
$$;

-- A friend counts once their limit-check fee is confirmed or their first loan has been paid out.
create or replace function private.referral_qualified(p_uid text) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = p_uid and p.data ->> 'feeStatus' = 'paid')
      or exists (select 1 from public.loans l where l.uid = p_uid and l.data ->> 'status' in ('active', 'paid'))
$$;

-- The figures of one inviter: counts, rewards, and what is left to withdraw.
create or replace function private.referral_figures(p_uid text) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  cfg jsonb := private.loan_config();
  target bigint := greatest(private.cfg_int(cfg, 'refTarget'), 1);
  reward bigint := greatest(private.cfg_int(cfg, 'refReward'), 0);
  invited bigint;
  qualified bigint;
  requested bigint;
  paid bigint;
  earned bigint;
begin
  select count(*), count(*) filter (where private.referral_qualified(m.uid))
    into invited, qualified
    from private.referral_members m where m.invited_by = p_uid;
  select coalesce(sum(amount) filter (where status = 'requested'), 0),
         coalesce(sum(amount) filter (where status <> 'requested'), 0)
    into requested, paid
    from public.ref_payouts where uid = p_uid;
  earned := (qualified / target) * reward;
  return jsonb_build_object(
    'target', target, 'reward', reward, 'invited', invited, 'qualified', qualified,
    'earned', earned, 'requested', requested, 'paid', paid,
    'available', greatest(earned - requested - paid, 0));
end
$$;

-- A friend's name as an inviter sees it: the initial of the family name and the given name.
create or replace function private.short_name(d jsonb) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select trim(case when coalesce(trim(d ->> 'lastName'), '') <> ''
                   then left(trim(d ->> 'lastName'), 1) || '. ' else '' end
              || coalesce(trim(d ->> 'firstName'), ''))
$$;

revoke all on function private.new_referral_code(), private.referral_member(text),
  private.referral_qualified(text), private.referral_figures(text), private.short_name(jsonb)
  from public;

-- Can this user still enter an inviter's code?
create or replace function private.referral_join_state(p_uid text) returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  cfg jsonb := private.loan_config();
  registered timestamptz;
begin
  if not private.cfg_bool(cfg, 'refEnabled') then
    return 'disabled';
  end if;
  if exists (select 1 from private.referral_members m where m.uid = p_uid and m.invited_by is not null) then
    return 'already';
  end if;
  select coalesce((select p.created_at from public.profiles p where p.id = p_uid),
                  (select u.created_at from auth.users u where u.id::text = p_uid))
    into registered;
  if registered is null or now() > registered + make_interval(days => private.cfg_int(cfg, 'refJoinDays')::int) then
    return 'late';
  end if;
  return 'open';
end
$$;
revoke all on function private.referral_join_state(text) from public;

-- apply_referral ----------------------------------------------------------------------------

create or replace function public.apply_referral(p_code text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  wanted text := upper(regexp_replace(coalesce(p_code, ''), '\s', '', 'g'));
  inviter text;
  state text;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  if not private.cfg_bool(private.loan_config(), 'refEnabled') then
    return 'disabled';
  end if;
  select m.uid into inviter from private.referral_members m where m.code = wanted;
  if inviter is null then
    return 'invalid';
  end if;
  if inviter = me then
    return 'self';
  end if;
  perform private.referral_member(me);
  -- the member row is the lock: two codes entered at once are applied one after the other
  perform 1 from private.referral_members m where m.uid = me for update;
  state := private.referral_join_state(me);
  if state <> 'open' then
    return state;
  end if;
  update private.referral_members set invited_by = inviter, invited_at = now() where uid = me;
  return 'ok';
end
$$;
revoke all on function public.apply_referral(text) from public, anon;
grant execute on function public.apply_referral(text) to authenticated, service_role;

-- my_referral_summary -----------------------------------------------------------------------

create or replace function public.my_referral_summary() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  cfg jsonb := private.loan_config();
  m private.referral_members;
  figures jsonb;
  friends jsonb;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  m := private.referral_member(me);
  figures := private.referral_figures(me);
  select coalesce(jsonb_agg(jsonb_build_object(
           'name', private.short_name(coalesce(p.data, '{}'::jsonb)),
           'status', case when private.referral_qualified(f.uid) then 'qualified' else 'joined' end,
           'date', to_char(f.invited_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
           order by f.invited_at desc), '[]'::jsonb)
    into friends
    from private.referral_members f
    left join public.profiles p on p.id = f.uid
   where f.invited_by = me;
  return (figures - 'paid') || jsonb_build_object(
    'code', m.code,
    'enabled', private.cfg_bool(cfg, 'refEnabled'),
    'canEnterCode', private.referral_join_state(me) = 'open',
    'joinDays', private.cfg_int(cfg, 'refJoinDays'),
    'list', friends);
end
$$;
revoke all on function public.my_referral_summary() from public, anon;
grant execute on function public.my_referral_summary() to authenticated, service_role;

-- request_ref_payout ------------------------------------------------------------------------

-- Asks for the whole available reward to be paid to the profile's payout account. Calls of one
-- customer queue on the member row, so two at once never request the same money twice.
create or replace function public.request_ref_payout() returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  prof jsonb;
  available bigint;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  perform private.referral_member(me);
  perform 1 from private.referral_members m where m.uid = me for update;
  select p.data into prof from public.profiles p where p.id = me;
  if coalesce(trim(prof ->> 'account'), '') = '' then
    return 'nobank';
  end if;
  -- read after the lock: an earlier call's payout row is visible by now
  available := (private.referral_figures(me) ->> 'available')::bigint;
  if available < 1 then
    return 'empty';
  end if;
  insert into public.ref_payouts (uid, name, phone, amount, bank, account, account_name, status)
  values (me,
          trim(coalesce(prof ->> 'lastName', '') || ' ' || coalesce(prof ->> 'firstName', '')),
          prof ->> 'phone', available, prof ->> 'bank', prof ->> 'account', prof ->> 'accountName',
          'requested');
  return 'ok';
end
$$;
revoke all on function public.request_ref_payout() from public, anon;
grant execute on function public.request_ref_payout() to authenticated, service_role;
