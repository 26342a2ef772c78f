-- Bank SMS, made safe for money. A gateway that forwards a message again without its time must
-- not store it twice; two messages paying one fee must not both confirm it (applying locks the
-- customer whose fee it pays); setting a message aside is only for a message not yet applied,
-- and a set-aside message can still be applied; a message paying an instalment confirms the
-- customer's payment claim it pays and is linked to it, once, so the money is counted once.

alter table public.bank_sms add column if not exists claim_id text;
-- What the backend took the message to pay: "profile" (the limit-check fee), "request" (a request
-- fee), "loan" (an instalment) or none; the tab offers the customer's claims for "loan".
alter table public.bank_sms add column if not exists target text;
create unique index if not exists bank_sms_claim_key on public.bank_sms (claim_id) where claim_id is not null;
create index if not exists bank_sms_uid_idx on public.bank_sms (uid);

-- Locks the profile of the customer a message's payment reference names, so everything that
-- decides and confirms that customer's fees runs one at a time. The decision is read after it.
create or replace function private.bank_sms_lock_customer(p_text text) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  ref jsonb := private.bank_sms_reference(p_text);
begin
  if ref is not null then
    perform 1 from public.profiles p where p.data ->> 'register' = ref ->> 'register' for update;
  end if;
end
$$;
revoke all on function private.bank_sms_lock_customer(text) from public;

-- The gateway hook (service role only). Answers {id, status, note, amount, duplicate}. A message
-- with the same sender and text is the same message when the times agree or either is missing.
create or replace function public.bank_sms_ingest(p_sender text, p_text text, p_received_at timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  from_who text := trim(coalesce(p_sender, ''));
  body text := coalesce(p_text, '');
  row_id text;
  amount numeric;
  trusted boolean;
  decision jsonb;
  existing public.bank_sms;
begin
  if coalesce(auth.role(), '') <> 'service_role' and current_setting('role', true) in ('anon', 'authenticated') then
    raise exception using errcode = '42501', message = 'service role only';
  end if;
  if trim(body) = '' then
    raise exception using errcode = '22023', message = 'empty message';
  end if;

  perform pg_advisory_xact_lock(hashtext('lumeno.bank_sms:' || from_who || md5(body)));
  select * into existing from public.bank_sms b
   where b.sender = from_who and md5(b.message) = md5(body)
     and (p_received_at is null or b.received_at is null or b.received_at = p_received_at)
   order by b.created_at
   limit 1;
  if found then
    if existing.received_at is null and p_received_at is not null then
      update public.bank_sms set received_at = p_received_at where id = existing.id;
    end if;
    return jsonb_build_object('id', existing.id, 'status', existing.status, 'note', existing.note,
                              'amount', existing.amount, 'duplicate', true);
  end if;

  amount := private.bank_sms_amount(body);
  select exists (select 1
                   from jsonb_array_elements(case when jsonb_typeof(private.loan_config() -> 'bankSmsSenders') = 'array'
                                                  then private.loan_config() -> 'bankSmsSenders' else '[]'::jsonb end) s
                  where lower(trim(s #>> '{}')) = lower(from_who) and from_who <> '')
    into trusted;
  perform private.bank_sms_lock_customer(body);
  decision := private.bank_sms_decide(body, amount, trusted, false);
  if decision ->> 'status' = 'applied' then
    perform private.bank_sms_confirm(decision);
  end if;
  insert into public.bank_sms (sender, message, amount, received_at, status, note, uid, target)
  values (from_who, body, amount, p_received_at, decision ->> 'status', coalesce(decision ->> 'note', ''),
          decision ->> 'uid', decision ->> 'target')
  returning id into row_id;
  return jsonb_build_object('id', row_id, 'status', decision ->> 'status', 'note', coalesce(decision ->> 'note', ''),
                            'amount', amount, 'duplicate', false);
end
$$;
revoke all on function public.bank_sms_ingest(text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.bank_sms_ingest(text, text, timestamptz) to service_role;

-- An administrator applies a stored message as the matched customer's fee payment. The
-- customer is locked before the decision, so of two messages for one fee the second finds it
-- paid. An applied row answers "applied" without writing again; a set-aside row may be applied.
create or replace function public.admin_bank_sms_apply(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  decision jsonb;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if sms.status = 'applied' then
    return 'applied';
  end if;
  perform private.bank_sms_lock_customer(sms.message);
  decision := private.bank_sms_decide(sms.message, sms.amount, false, true);
  if decision ->> 'status' = 'applied' then
    perform private.bank_sms_confirm(decision);
    update public.bank_sms
       set status = 'applied', note = 'Админ баталгаажуулсан: ' || coalesce(decision ->> 'note', ''),
           uid = coalesce(decision ->> 'uid', uid), target = decision ->> 'target'
     where id = sms.id;
    return 'applied';
  end if;
  if decision ->> 'target' = 'loan' then
    update public.bank_sms set status = 'review', note = coalesce(decision ->> 'note', note),
           uid = coalesce(decision ->> 'uid', uid), target = 'loan'
     where id = sms.id;
    return 'review';
  end if;
  return 'unmatched';
end
$$;
revoke all on function public.admin_bank_sms_apply(text) from public, anon;
grant execute on function public.admin_bank_sms_apply(text) to authenticated, service_role;

-- Confirms the matched customer's open payment claim that a message pays, and links the message
-- to it, in one transaction: the claim's money is counted on the loan once, the message becomes
-- "applied", a claim takes one message and a message one claim. The loan is confirmed at the
-- version the screen drew, exactly as the claim confirmation itself. Answers the loan's new
-- version; refuses with "bank-sms-state" (the message is applied already), "bank-sms-claim" (not
-- an open claim of that customer) or "bank-sms-taken" (the claim has a message).
create or replace function public.admin_bank_sms_confirm_claim(p_id text, p_claim_id text, p_version bigint,
                                                              p_paid_count bigint, p_close boolean default false)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  claim public.loan_payments;
  version bigint;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such message';
  end if;
  if sms.status = 'applied' then
    raise exception using errcode = '55000', message = 'bank-sms-state: the message is applied already';
  end if;
  select * into claim from public.loan_payments c where c.id = p_claim_id;
  if not found or sms.uid is null or claim.uid is distinct from sms.uid then
    raise exception using errcode = '55000', message = 'bank-sms-claim: not a claim of the message''s customer';
  end if;
  if exists (select 1 from public.bank_sms b where b.claim_id = claim.id) then
    raise exception using errcode = '55000', message = 'bank-sms-taken: the claim has a message already';
  end if;
  -- locks the loan, then the claim, and refuses unless the claim is still open
  version := public.admin_claim_confirm(p_claim_id, p_version, p_paid_count, p_close);
  update public.bank_sms
     set status = 'applied', claim_id = claim.id, target = 'loan',
         note = 'Зээлийн төлөлт баталгаажлаа (' || coalesce(claim.amount::bigint::text, '') || '₮)'
   where id = sms.id;
  return version;
end
$$;
revoke all on function public.admin_bank_sms_confirm_claim(text, text, bigint, bigint, boolean) from public, anon;
grant execute on function public.admin_bank_sms_confirm_claim(text, text, bigint, bigint, boolean)
  to authenticated, service_role;

-- How many stored messages each verdict has, for the tab's chips.
create or replace function public.admin_bank_sms_counts() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  counts jsonb;
begin
  perform private.require_admin();
  select jsonb_build_object(
           'review', count(*) filter (where status = 'review'),
           'applied', count(*) filter (where status = 'applied'),
           'unmatched', count(*) filter (where status = 'unmatched'),
           'ignored', count(*) filter (where status = 'ignored'),
           'all', count(*))
    into counts
    from public.bank_sms;
  return counts;
end
$$;
revoke all on function public.admin_bank_sms_counts() from public, anon;
grant execute on function public.admin_bank_sms_counts() to authenticated, service_role;

-- What an administrator may change on a stored message directly: only setting aside a message
-- that is not applied ("review" or "unmatched" → "ignored"). Everything else goes through the
-- procedures above.
create or replace function private.guard_bank_sms() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    perform private.refuse('bank-sms: messages come from the gateway');
  end if;
  if (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
    perform private.refuse('bank-sms: only the status may change');
  end if;
  if new.status is distinct from old.status
     and not (old.status in ('review', 'unmatched') and new.status = 'ignored') then
    perform private.refuse('bank-sms-state: only a message not yet applied can be set aside');
  end if;
  return new;
end
$$;
drop trigger if exists guard_caller_write on public.bank_sms;
create trigger guard_caller_write before insert or update on public.bank_sms
  for each row execute function private.guard_bank_sms();
