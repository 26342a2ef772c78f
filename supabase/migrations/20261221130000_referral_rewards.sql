-- Referral rewards are earned once, at the amount in force on the day they are earned.
--
-- Until now the earned total was worked out again on every read from today's target and reward,
-- so raising the reward paid past invitations at the new rate, and setting it to 0 wiped rewards
-- already earned (even one already asked to be paid out). Now the backend records:
--   * each friend's qualification, once, when it happens (fee confirmed paid, or a loan paid out);
--   * a reward row every time an inviter's qualified friends not yet rewarded reach the target
--     then in force, with the reward then in force and the friends it was for.
-- Both are written in the transaction of the event that qualified the friend, by triggers on
-- profiles and loans. Earned is the sum of the reward rows; a settings change only applies to
-- rewards earned after it.
--
-- A friend of a circle (A invited by B and B by A) never counts, and apply_referral refuses to
-- close one.
--
-- Replaces private.referral_figures, public.my_referral_summary and public.admin_ref_leaders (they
-- counted from today's settings) and public.apply_referral (circles, and friends who qualified
-- before entering a code). public.request_ref_payout stays as it was: it reads referral_figures
-- after locking the member row, which a friend's qualification locks too.

create table if not exists private.referral_rewards (
  id text primary key default private.new_id(),
  inviter text not null,
  amount bigint not null check (amount >= 0),
  target bigint not null check (target >= 1),
  friends text[] not null,
  earned_at timestamptz not null default now()
);
create index if not exists referral_rewards_inviter_idx on private.referral_rewards (inviter);
revoke all on private.referral_rewards from public, anon, authenticated;

-- One row per friend who counts; `reward_id` is filled when the friend has been counted in a
-- reward. A friend whose account is deleted leaves the count; the reward earned stays.
create table if not exists private.referral_qualifications (
  friend text primary key references private.referral_members (uid) on delete cascade,
  inviter text not null,
  qualified_at timestamptz not null default now(),
  reward_id text references private.referral_rewards (id)
);
create index if not exists referral_qualifications_inviter_idx
  on private.referral_qualifications (inviter);
create index if not exists referral_qualifications_unrewarded_idx
  on private.referral_qualifications (inviter, qualified_at) where reward_id is null;
revoke all on private.referral_qualifications from public, anon, authenticated;

-- Locks two member rows, always the smaller id first, so that procedures taking both never wait
-- for each other in a circle.
create or replace function private.referral_lock_pair(p_a text, p_b text) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
begin
  perform 1 from private.referral_members m where m.uid = least(p_a, p_b) for update;
  perform 1 from private.referral_members m where m.uid = greatest(p_a, p_b) for update;
end
$$;

-- Turns an inviter's qualified friends not yet rewarded into rewards of `p_target` friends at
-- `p_amount` each, oldest qualifications first. A reward of 0 (the programme switched off) still
-- uses the friends up: they earn nothing then, and nothing later either.
-- The caller holds the inviter's member row.
create or replace function private.referral_award(p_inviter text, p_target bigint, p_amount bigint)
returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  batch text[];
  rid text;
begin
  loop
    select array_agg(x.friend order by x.qualified_at, x.friend) into batch
      from (select q.friend, q.qualified_at from private.referral_qualifications q
             where q.inviter = p_inviter and q.reward_id is null
             order by q.qualified_at, q.friend
             limit p_target) x;
    exit when coalesce(cardinality(batch), 0) < p_target;
    insert into private.referral_rewards (inviter, amount, target, friends)
    values (p_inviter, p_amount, p_target, batch)
    returning id into rid;
    update private.referral_qualifications set reward_id = rid where friend = any (batch);
  end loop;
end
$$;

-- Records that a friend counts for their inviter (once), and the rewards that this earns at
-- today's settings. Called by the triggers of the qualifying events and by apply_referral when
-- the friend already qualified before entering the code.
create or replace function private.referral_friend_qualified(p_friend text) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  cfg jsonb;
  inviter text;
begin
  if p_friend is null
     or exists (select 1 from private.referral_qualifications q where q.friend = p_friend) then
    return;
  end if;
  select m.invited_by into inviter from private.referral_members m where m.uid = p_friend;
  if inviter is null then
    -- A code entered at this very moment holds the friend's member row (created with it if new):
    -- waiting for it here means either this event sees the code, or apply_referral sees the event.
    perform private.referral_member(p_friend);
    select m.invited_by into inviter from private.referral_members m where m.uid = p_friend for update;
    if inviter is null then
      return;
    end if;
    perform 1 from private.referral_members m where m.uid = inviter for update;
  else
    -- the inviter's member row serialises the friends of one inviter qualifying at once
    perform private.referral_lock_pair(p_friend, inviter);
  end if;
  if not exists (select 1 from private.referral_members m where m.uid = inviter) then
    return;
  end if;
  -- neither side of a circle counts
  if exists (select 1 from private.referral_members m where m.uid = inviter and m.invited_by = p_friend) then
    return;
  end if;
  insert into private.referral_qualifications (friend, inviter) values (p_friend, inviter)
    on conflict (friend) do nothing;
  if not found then
    return;
  end if;
  cfg := private.loan_config();
  perform private.referral_award(
    inviter,
    greatest(private.cfg_int(cfg, 'refTarget'), 1),
    case when private.cfg_bool(cfg, 'refEnabled') then greatest(private.cfg_int(cfg, 'refReward'), 0) else 0 end);
end
$$;

revoke all on function private.referral_lock_pair(text, text), private.referral_award(text, bigint, bigint),
  private.referral_friend_qualified(text) from public;

-- The qualifying events. The WHEN clauses keep every other write of profiles and loans free of
-- any referral work.
create or replace function private.referral_on_fee_paid() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.referral_friend_qualified(new.id);
  return null;
end
$$;

create or replace function private.referral_on_loan_paid_out() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.referral_friend_qualified(new.uid);
  return null;
end
$$;
revoke all on function private.referral_on_fee_paid(), private.referral_on_loan_paid_out() from public;

drop trigger if exists referral_fee_paid_insert on public.profiles;
create trigger referral_fee_paid_insert after insert on public.profiles
  for each row when (new.data ->> 'feeStatus' = 'paid')
  execute function private.referral_on_fee_paid();
drop trigger if exists referral_fee_paid_update on public.profiles;
create trigger referral_fee_paid_update after update on public.profiles
  for each row when (new.data ->> 'feeStatus' = 'paid' and old.data ->> 'feeStatus' is distinct from 'paid')
  execute function private.referral_on_fee_paid();

drop trigger if exists referral_loan_paid_out_insert on public.loans;
create trigger referral_loan_paid_out_insert after insert on public.loans
  for each row when (new.data ->> 'status' in ('active', 'paid') and new.uid is not null)
  execute function private.referral_on_loan_paid_out();
drop trigger if exists referral_loan_paid_out_update on public.loans;
create trigger referral_loan_paid_out_update after update on public.loans
  for each row when (new.data ->> 'status' in ('active', 'paid') and new.uid is not null
                     and (old.data ->> 'status' is distinct from new.data ->> 'status'
                          or old.uid is distinct from new.uid))
  execute function private.referral_on_loan_paid_out();

-- The figures of one inviter, from what was recorded. (Replaces the version that multiplied
-- today's reward by today's count of targets reached.)
create or replace function private.referral_figures(p_uid text) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  cfg jsonb := private.loan_config();
  invited bigint;
  qualified bigint;
  earned bigint;
  requested bigint;
  paid bigint;
begin
  select count(*) into invited from private.referral_members m where m.invited_by = p_uid;
  select count(*) into qualified from private.referral_qualifications q where q.inviter = p_uid;
  select coalesce(sum(r.amount), 0) into earned from private.referral_rewards r where r.inviter = p_uid;
  select coalesce(sum(amount) filter (where status = 'requested'), 0),
         coalesce(sum(amount) filter (where status <> 'requested'), 0)
    into requested, paid
    from public.ref_payouts where uid = p_uid;
  return jsonb_build_object(
    'target', greatest(private.cfg_int(cfg, 'refTarget'), 1),
    'reward', greatest(private.cfg_int(cfg, 'refReward'), 0),
    'invited', invited, 'qualified', qualified,
    'earned', earned, 'requested', requested, 'paid', paid,
    'available', greatest(earned - requested - paid, 0));
end
$$;
revoke all on function private.referral_figures(text) from public;

-- apply_referral ----------------------------------------------------------------------------

-- (Replaces the earlier version.) Entering the code of one's own friend would close a circle, a
-- self-invitation by two steps: it is refused with "self". Both member rows are locked, so two
-- friends entering each other's codes at once cannot both succeed. A friend who already paid the
-- fee or took a loan counts at once.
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
  -- the member rows are the lock: two codes entered at once are applied one after the other
  perform private.referral_lock_pair(me, inviter);
  state := private.referral_join_state(me);
  if state <> 'open' then
    return state;
  end if;
  if exists (select 1 from private.referral_members m where m.uid = inviter and m.invited_by = me) then
    return 'self';
  end if;
  update private.referral_members set invited_by = inviter, invited_at = now() where uid = me;
  if private.referral_qualified(me) then
    perform private.referral_friend_qualified(me);
  end if;
  return 'ok';
end
$$;
revoke all on function public.apply_referral(text) from public, anon;
grant execute on function public.apply_referral(text) to authenticated, service_role;

-- my_referral_summary -----------------------------------------------------------------------

-- (Replaces the earlier version.) A friend's status is "qualified" once recorded as counting.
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
           'status', case when q.friend is not null then 'qualified' else 'joined' end,
           'date', to_char(f.invited_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
           order by f.invited_at desc), '[]'::jsonb)
    into friends
    from private.referral_members f
    left join public.profiles p on p.id = f.uid
    left join private.referral_qualifications q on q.friend = f.uid and q.inviter = me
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

-- admin_ref_leaders -------------------------------------------------------------------------

-- (Replaces the earlier version.) Qualified friends are the recorded ones.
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
                 count(q.friend) as qualified
            from private.referral_members m
            left join public.profiles p on p.id = m.invited_by
            left join private.referral_qualifications q on q.friend = m.uid and q.inviter = m.invited_by
           where m.invited_by is not null
           group by m.invited_by, p.data
           order by qualified desc, invited desc
           limit 100) x;
  return leaders;
end
$$;
revoke all on function public.admin_ref_leaders() from public, anon;
grant execute on function public.admin_ref_leaders() to authenticated, service_role;

-- What was earned before this migration -----------------------------------------------------

-- Every friend who counts today is recorded, and each inviter's rewards so far at today's target
-- and reward, exactly as the figures read until now (the earlier count took in both sides of a
-- circle and did not look at the programme switch, so neither does this), so no customer's
-- figures change at this moment.
do $$
declare
  cfg jsonb := private.loan_config();
  target bigint := greatest(private.cfg_int(cfg, 'refTarget'), 1);
  reward bigint := greatest(private.cfg_int(cfg, 'refReward'), 0);
  who text;
begin
  insert into private.referral_qualifications (friend, inviter)
  select m.uid, m.invited_by
    from private.referral_members m
   where m.invited_by is not null and private.referral_qualified(m.uid)
  on conflict (friend) do nothing;
  for who in select distinct q.inviter from private.referral_qualifications q where q.reward_id is null loop
    perform private.referral_award(who, target, reward);
  end loop;
end
$$;
