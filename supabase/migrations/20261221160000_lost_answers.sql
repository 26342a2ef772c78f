-- A lost answer is not a failure. When the answer to a pay-out, an approval, a rejection, a
-- recorded payment or a claim confirmation is lost (the connection cut after the request was
-- sent, a server killed after the commit), the screen sends the same call again at the version it
-- drew. That version has moved on — by the call itself — so the retry was refused as stale and the
-- administrator was told the action failed although it had been done. Now a call that repeats the
-- write its own caller made at that version (the loan is exactly one write further, and the audit
-- trail's newest entry for it is that caller's write of the same fields) answers the loan's
-- current version, as the first call would have, and writes nothing. A different action at the
-- old version, or anyone else's, is still refused as stale.
--
-- Replaces private.decide_loan, public.admin_loan_disburse and public.admin_loan_record; patches a
-- repeat check into public.admin_claim_confirm and public.admin_bank_sms_confirm_claim.

-- Does the newest audit entry of this row record the caller's update of these fields?
create or replace function private.repeats_own_write(p_table text, p_id text, p_fields jsonb) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select a.actor = auth.uid()::text and a.action = 'update' and a.after @> p_fields
      from public.audit_log a
     where a.table_name = p_table and a.row_id = p_id
     order by a.at desc, a.id desc
     limit 1), false)
$$;

-- The loan's version when a call at p_version repeats the caller's own write of p_fields; null
-- otherwise. Takes the loan's lock first, so a retry that overtakes the first call waits for it.
create or replace function private.repeated_loan_version(p_id text, p_version bigint, p_fields jsonb)
returns bigint
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  v bigint;
begin
  select l.version into v from public.loans l where l.id = p_id for update;
  if v is not null and p_version is not null and v = p_version + 1
     and private.repeats_own_write('loans', p_id, p_fields) then
    return v;
  end if;
  return null;
end
$$;

revoke all on function private.repeats_own_write(text, text, jsonb),
  private.repeated_loan_version(text, bigint, jsonb) from public;

create or replace function private.decide_loan(p_id text, p_version bigint, p_from text[], p_status text,
                                               p_stamp text, p_note text)
returns bigint
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  note text := btrim(coalesce(p_note, ''), E' \t\r\n');
  l public.loans;
  repeated bigint;
begin
  perform private.require_admin();
  repeated := private.repeated_loan_version(p_id, p_version, jsonb_build_object('status', p_status));
  if repeated is not null then
    return repeated;
  end if;
  l := private.lock_loan(p_id, p_version, p_from);
  update public.loans
     set data = data || jsonb_build_object('status', p_status, p_stamp, private.iso_now(), 'note', note)
   where id = l.id
  returning version into l.version;
  return l.version;
end
$$;

-- The money went out: the schedule starts now, once.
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
  l := private.lock_loan(p_id, p_version, array['signed']);
  update public.loans
     set data = data || jsonb_build_object('status', 'active', 'disbursedAt', private.iso_now())
   where id = l.id
  returning version into l.version;
  return l.version;
end
$$;

-- Records a payment change of an active loan (next instalment, full close, undo) at the version
-- the screen drew. The full close ("Бүрэн хаасан гэж бүртгэх") always ends the loan, and is taken
-- only when the new total covers today's payoff to within a tugrik. Answers the new version.
create or replace function public.admin_loan_record(p_id text, p_version bigint, p_paid_total numeric,
                                                    p_close boolean default false)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.loans;
  b jsonb;
  repeated bigint;
begin
  perform private.require_admin();
  repeated := private.repeated_loan_version(p_id, p_version, jsonb_build_object('paidTotal', p_paid_total));
  if repeated is not null then
    return repeated;
  end if;
  l := private.lock_loan(p_id, p_version, array['active']);
  b := private.loan_balance(l.data, l.created_at);
  if coalesce(p_close, false)
     and p_paid_total < (b ->> 'paid')::numeric + (b ->> 'payoff')::numeric - 1 then
    raise exception using errcode = '22023', message = 'paid-close: the paid total does not cover today''s payoff';
  end if;
  return private.write_paid(l, p_paid_total, p_close, now());
end
$$;

-- A confirmation sent again: the claim was confirmed by this caller at the loan version the
-- screen drew, so the retry answers the loan's version. A bank message linked to the claim by
-- this caller likewise. The checks go in before the procedures' own refusals.
do $$
declare
  def text;
  anchor constant text := '  -- the loan first, then the claim: every procedure takes the two locks in this order';
  repeat_claim constant text := $c$  -- a confirmation sent again after its answer was lost
  if c.status = 'confirmed' and private.repeats_own_write('loan_payments', c.id, '{"status": "confirmed"}'::jsonb) then
    perform 1 from public.loans where id = c.loan_id for update;
    select version into v from public.loans where id = c.loan_id;
    if v = p_version + 1 then
      return v;
    end if;
  end if;
$c$;
  sms_anchor constant text := E'  if sms.status = ''applied'' then\n';
  repeat_sms constant text := $s$  -- a link sent again after its answer was lost
  if sms.status = 'applied' and sms.claim_id = p_claim_id
     and private.repeats_own_write('bank_sms', sms.id, '{"status": "applied"}'::jsonb) then
    select l.version into version
      from public.loans l join public.loan_payments c on c.loan_id = l.id
     where c.id = p_claim_id;
    if version = p_version + 1 then
      return version;
    end if;
  end if;
$s$;
begin
  def := pg_get_functiondef('public.admin_claim_confirm(text, bigint)'::regprocedure);
  if position('a confirmation sent again after its answer was lost' in def) = 0 then
    if position(anchor in def) = 0 then
      raise exception 'public.admin_claim_confirm no longer holds the line this migration patches';
    end if;
    execute replace(def, anchor, repeat_claim || anchor);
  end if;

  def := pg_get_functiondef('public.admin_bank_sms_confirm_claim(text, text, bigint)'::regprocedure);
  if position('a link sent again after its answer was lost' in def) = 0 then
    if position(sms_anchor in def) = 0 then
      raise exception 'public.admin_bank_sms_confirm_claim no longer holds the line this migration patches';
    end if;
    execute replace(def, sms_anchor, repeat_sms || sms_anchor);
  end if;
end
$$;
