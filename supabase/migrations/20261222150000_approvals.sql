-- Four-eyes approval. A pay-out or a credit or lease limit above the loan setting
-- `fourEyesAbove` (₮; empty or missing = off) is not done by one administrator alone: their
-- action becomes a request in `approvals`, holding the version their screen drew and the action's
-- arguments, and a second, different administrator approves it (the action then runs at that
-- version, as if the first one's call had gone through) or declines it with a reason. The one who
-- asked cannot approve their own request; that is refused here, not only by a hidden button.
-- Requests and decisions are written by the procedures below only, and the audit trail records
-- both (the table carries the audit trigger). The service key (operators' scripts) has no person
-- behind it to be the first of two, so its calls act at once, as all calls do with the setting off.
--
-- Lock order: the target row (loan or profile) before its approvals row, in every procedure.
--
-- Replaces public.admin_loan_disburse (20261221160000), public.admin_set_credit_limit and
-- public.admin_set_lease_limit (20261220110300): each now asks for approval above the threshold.

create table if not exists public.approvals (
  id text primary key default private.new_id(),
  kind text not null check (kind in ('disburse', 'credit_limit', 'lease_limit')),
  -- the loan id of a pay-out, the profile id of a limit
  target_id text not null,
  -- the target's version the asking administrator's screen drew
  target_version bigint not null,
  args jsonb not null default '{}'::jsonb,
  -- the figure that was above the threshold: the loan's amount, or the new limit
  amount bigint not null,
  -- the customer concerned (the audit trail files the entries under them), and their name
  uid text,
  subject_name text not null default '',
  status text not null default 'open' check (status in ('open', 'approved', 'declined', 'stale')),
  asked_by text not null,
  asked_by_name text not null default '',
  asked_at timestamptz not null default now(),
  decided_by text,
  decided_by_name text,
  decided_at timestamptz,
  reason text,
  -- the target's version the approved action produced
  result_version bigint
);

-- One open request per target and action.
create unique index if not exists approvals_one_open_idx on public.approvals (kind, target_id)
  where status = 'open';
create index if not exists approvals_open_at_idx on public.approvals (asked_at) where status = 'open';
create index if not exists approvals_target_idx on public.approvals (target_id, asked_at desc);

alter table public.approvals enable row level security;
revoke all on public.approvals from public, anon, authenticated, service_role;
grant select on public.approvals to authenticated, service_role;
drop policy if exists admin_select on public.approvals;
create policy admin_select on public.approvals for select to authenticated
  using ((select public.is_admin()));

select private.audit_attach('public.approvals'::regclass);

do $$
begin
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'approvals') then
    alter publication supabase_realtime add table public.approvals;
  end if;
end
$$;

-- The threshold in whole tugrik, or null when four-eyes approval is off.
create or replace function private.four_eyes_above() returns bigint
language sql stable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(c.data -> 'fourEyesAbove') = 'number'
              then trunc((c.data ->> 'fourEyesAbove')::numeric)::bigint end
    from public.config c
   where c.id = 'loan'
$$;

-- Does an amount need a second administrator? Never for the service key.
create or replace function private.needs_second_admin(p_amount numeric) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select auth.role() is distinct from 'service_role'
         and auth.uid() is not null
         and coalesce(p_amount > private.four_eyes_above(), false)
$$;

-- A person's name as the administration shows it: family and given name from the profile, or
-- the profile's phone when it has no name.
create or replace function private.person_name(p_uid text) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce((
    select coalesce(nullif(btrim(case when jsonb_typeof(p.data -> 'lastName') = 'string' then p.data ->> 'lastName' else '' end
                                 || ' ' ||
                                 case when jsonb_typeof(p.data -> 'firstName') = 'string' then p.data ->> 'firstName' else '' end), ''),
                    case when jsonb_typeof(p.data -> 'phone') = 'string' then p.data ->> 'phone' end, '')
      from public.profiles p where p.id = p_uid), '')
$$;

-- Records the caller's request for approval, the target already locked and checked at p_version.
-- The same request again (a retry after a lost answer, or another administrator pressing the same
-- button on the same screen state) is the request already waiting. A waiting request for an
-- older version of the target can never be approved, so it is closed as stale and the new one
-- takes its place. Answers {status: "waiting", id}.
create or replace function private.ask_approval(p_kind text, p_target text, p_version bigint, p_args jsonb,
                                                p_amount numeric, p_uid text)
returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  a public.approvals;
  new_id text;
begin
  select * into a from public.approvals
   where kind = p_kind and target_id = p_target and status = 'open'
   for update;
  if found then
    if a.target_version = p_version then
      if a.args = p_args then
        return jsonb_build_object('status', 'waiting', 'id', a.id);
      end if;
      raise exception using errcode = '55000',
        message = 'approval-open: another request for this already waits for approval';
    end if;
    update public.approvals set status = 'stale', decided_at = now() where id = a.id;
  end if;
  insert into public.approvals (kind, target_id, target_version, args, amount, uid, subject_name,
                                asked_by, asked_by_name)
  values (p_kind, p_target, p_version, p_args, trunc(p_amount)::bigint, p_uid, private.person_name(p_uid),
          auth.uid()::text, private.person_name(auth.uid()::text))
  returning id into new_id;
  return jsonb_build_object('status', 'waiting', 'id', new_id);
end
$$;

-- A target written at once (below the threshold, or the setting off) leaves any waiting request
-- for it behind: that one can no longer be approved.
create or replace function private.close_open_approval(p_kind text, p_target text) returns void
language sql volatile
set search_path = public, pg_temp
as $$
  update public.approvals set status = 'stale', decided_at = now()
   where kind = p_kind and target_id = p_target and status = 'open'
$$;

-- Pay-outs ------------------------------------------------------------------------------------

-- The pay-out itself: the money went out, the schedule starts now, once.
create or replace function private.disburse_core(p_id text, p_version bigint) returns bigint
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  l public.loans := private.lock_loan(p_id, p_version, array['signed']);
begin
  update public.loans
     set data = data || jsonb_build_object('status', 'active', 'disbursedAt', private.iso_now())
   where id = l.id
  returning version into l.version;
  return l.version;
end
$$;

-- Answers the loan's new version once paid out. A pay-out above the threshold is not made: the
-- request for approval is recorded and the answer is the version the call was made at (the loan
-- unchanged), which tells the screen it waits for a second administrator. A call sent again
-- after its answer was lost is recognised both when the first one paid out and when the request
-- it made was approved since.
create or replace function public.admin_loan_disburse(p_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.loans;
  repeated bigint;
begin
  perform private.require_admin();
  repeated := private.repeated_loan_version(p_id, p_version, '{"status": "active"}'::jsonb);
  if repeated is not null then
    return repeated;
  end if;
  if exists (select 1 from public.approvals a
              where a.kind = 'disburse' and a.target_id = p_id and a.target_version = p_version
                and a.asked_by = auth.uid()::text and a.status = 'approved') then
    select version into repeated from public.loans where id = p_id;
    return repeated;
  end if;
  l := private.lock_loan(p_id, p_version, array['signed']);
  if private.needs_second_admin(private.num(l.data -> 'amount')) then
    perform private.ask_approval('disburse', p_id, p_version, '{}'::jsonb,
                                 private.num(l.data -> 'amount'), l.uid);
    return p_version;
  end if;
  perform private.close_open_approval('disburse', p_id);
  return private.disburse_core(p_id, p_version);
end
$$;

-- Limits --------------------------------------------------------------------------------------

-- The profile fields a limit of this kind writes; times are the moment it takes effect.
create or replace function private.limit_patch(p_kind text, p_limit bigint) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select case p_kind
    when 'credit_limit' then jsonb_build_object('limit', p_limit,
                                                'status', case when p_limit < 1 then 'new' else 'approved' end)
    when 'lease_limit' then jsonb_build_object('leaseLimit', p_limit, 'leaseSetAt', private.iso_now())
  end
$$;

-- A limit write at the profile version the screen drew. Above the threshold the profile is not
-- written: {"result": "waiting", "approval", "version", "data"} answers with the profile as it
-- is. Otherwise as before: "ok" | "stale" | "notfound".
create or replace function private.set_limit(p_kind text, p_uid text, p_version bigint, p_limit bigint)
returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  cur record;
  asked jsonb;
begin
  perform private.require_admin();
  perform private.require_amount(p_limit);
  if private.needs_second_admin(p_limit) then
    select p.version, p.data into cur from public.profiles p where p.id = p_uid for update;
    if not found then
      return jsonb_build_object('result', 'notfound');
    end if;
    if p_version is null or cur.version <> p_version then
      return jsonb_build_object('result', 'stale', 'version', cur.version, 'data', cur.data);
    end if;
    asked := private.ask_approval(p_kind, p_uid, p_version, jsonb_build_object('limit', p_limit), p_limit, p_uid);
    return jsonb_build_object('result', 'waiting', 'approval', asked ->> 'id', 'version', cur.version,
                              'data', cur.data);
  end if;
  asked := private.admin_profile_write(p_uid, p_version, private.limit_patch(p_kind, p_limit));
  if asked ->> 'result' = 'ok' then
    perform private.close_open_approval(p_kind, p_uid);
  end if;
  return asked;
end
$$;

-- The credit limit; 0 takes it away (status "new"), anything above grants it ("approved").
create or replace function public.admin_set_credit_limit(p_uid text, p_version bigint, p_limit bigint)
returns jsonb
language sql volatile security definer
set search_path = public, pg_temp
as $$ select private.set_limit('credit_limit', p_uid, p_version, p_limit) $$;

-- The lease limit, set directly or by granting a request; 0 removes it.
create or replace function public.admin_set_lease_limit(p_uid text, p_version bigint, p_limit bigint)
returns jsonb
language sql volatile security definer
set search_path = public, pg_temp
as $$ select private.set_limit('lease_limit', p_uid, p_version, p_limit) $$;

-- Deciding -------------------------------------------------------------------------------------

-- Approves a waiting request: a different administrator than the one who asked runs the action at
-- the version the asker's screen drew. When the target moved on since, the action is refused as
-- it would refuse a stale screen, and the request is closed as stale (it could never be approved
-- later). Answers {status: "approved", version} or {status: "stale"}; an approval sent again by
-- the same administrator after its answer was lost answers the same. Refusals: 42501 not an
-- administrator or their own request, P0002 no such request, 55000 already decided.
create or replace function public.admin_approval_approve(p_id text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  a public.approvals;
  me text := auth.uid()::text;
  done bigint;
  answer jsonb;
begin
  perform private.require_admin();
  select * into a from public.approvals where id = p_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such request';
  end if;
  if a.asked_by = me then
    raise exception using errcode = '42501', message = 'approval-own: the one who asked cannot approve';
  end if;
  -- the target first, then the request
  if a.kind = 'disburse' then
    perform 1 from public.loans where id = a.target_id for update;
  else
    perform 1 from public.profiles where id = a.target_id for update;
  end if;
  select * into a from public.approvals where id = p_id for update;
  if a.status <> 'open' then
    if a.decided_by is not distinct from me and a.status = 'approved' then
      return jsonb_build_object('status', 'approved', 'version', a.result_version);
    elsif a.decided_by is not distinct from me and a.status = 'stale' then
      return jsonb_build_object('status', 'stale');
    end if;
    raise exception using errcode = '55000', message = 'approval-closed: the request was already decided';
  end if;

  if a.kind = 'disburse' then
    begin
      done := private.disburse_core(a.target_id, a.target_version);
    exception when sqlstate '55000' or sqlstate 'P0002' then
      done := null;
    end;
  else
    answer := private.admin_profile_write(a.target_id, a.target_version,
                                          private.limit_patch(a.kind, (a.args ->> 'limit')::bigint));
    done := case when answer ->> 'result' = 'ok' then (answer ->> 'version')::bigint end;
  end if;

  update public.approvals
     set status = case when done is null then 'stale' else 'approved' end,
         decided_by = me, decided_by_name = private.person_name(me), decided_at = now(),
         result_version = done
   where id = a.id;
  if done is null then
    return jsonb_build_object('status', 'stale');
  end if;
  return jsonb_build_object('status', 'approved', 'version', done);
end
$$;

-- Declines a waiting request with a reason (required). The one who asked may decline, that is
-- withdraw, their own. Declining again by the same administrator answers the same.
create or replace function public.admin_approval_decline(p_id text, p_reason text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  a public.approvals;
  me text := auth.uid()::text;
  why text := btrim(coalesce(p_reason, ''), E' \t\r\n');
begin
  perform private.require_admin();
  if why = '' then
    raise exception using errcode = '22023', message = 'approval-reason: a reason is required';
  end if;
  select * into a from public.approvals where id = p_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such request';
  end if;
  if a.status <> 'open' then
    if a.status = 'declined' and a.decided_by is not distinct from me then
      return jsonb_build_object('status', 'declined');
    end if;
    raise exception using errcode = '55000', message = 'approval-closed: the request was already decided';
  end if;
  update public.approvals
     set status = 'declined', reason = why,
         decided_by = me, decided_by_name = private.person_name(me), decided_at = now()
   where id = a.id;
  return jsonb_build_object('status', 'declined');
end
$$;

revoke all on function private.four_eyes_above(), private.needs_second_admin(numeric), private.person_name(text),
  private.ask_approval(text, text, bigint, jsonb, numeric, text), private.close_open_approval(text, text),
  private.disburse_core(text, bigint), private.limit_patch(text, bigint),
  private.set_limit(text, text, bigint, bigint) from public;
revoke all on function public.admin_loan_disburse(text, bigint), public.admin_set_credit_limit(text, bigint, bigint),
  public.admin_set_lease_limit(text, bigint, bigint), public.admin_approval_approve(text),
  public.admin_approval_decline(text, text) from public, anon;
grant execute on function public.admin_loan_disburse(text, bigint), public.admin_set_credit_limit(text, bigint, bigint),
  public.admin_set_lease_limit(text, bigint, bigint), public.admin_approval_approve(text),
  public.admin_approval_decline(text, text) to authenticated, service_role;
