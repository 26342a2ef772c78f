-- Bank SMS that pay loans. A message from a trusted sender that repays a customer's only active
-- loan is posted as it arrives (private.bank_money_decide says how); a message waiting for review
-- is posted by an administrator who picks the loan, and the claim if any, in one confirmation.
-- A message posts at most once and a claim takes at most one message.
--
-- Replaces public.bank_sms_ingest (takes the customer's lock first, decides repayments, posts),
-- public.admin_bank_sms_apply (applies a repayment it can decide, as for a fee) and
-- public.admin_bank_sms_confirm_claim (now the claim case of the new public.admin_bank_post). New:
-- public.admin_bank_post, public.admin_bank_sms_pay_fee.

-- The gateway hook (service role only). Answers {id, status, note, amount, duplicate}: duplicate
-- is a second delivery of a stored message (its first verdict is answered). A message with the
-- same sender and text is the same message when the times agree or either is missing.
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
  at timestamptz := private.bank_money_at(p_received_at);
begin
  if coalesce(auth.role(), '') <> 'service_role' and current_setting('role', true) in ('anon', 'authenticated') then
    raise exception using errcode = '42501', message = 'service role only';
  end if;
  if trim(body) = '' then
    raise exception using errcode = '22023', message = 'empty message';
  end if;

  perform private.bank_lock_customer(private.bank_customer('sms', body));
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
  -- the database's lower() leaves Cyrillic alone in a "C" locale; upper_mn folds it
  select exists (select 1
                   from jsonb_array_elements(case when jsonb_typeof(private.loan_config() -> 'bankSmsSenders') = 'array'
                                                  then private.loan_config() -> 'bankSmsSenders' else '[]'::jsonb end) s
                  where private.upper_mn(trim(s #>> '{}')) = private.upper_mn(from_who) and from_who <> '')
    into trusted;
  perform private.bank_sms_lock_customer(body);
  row_id := private.new_id();
  decision := private.bank_money_decide('sms', row_id, body, amount, at, trusted);
  -- stored with its verdict first, so a fee's trigger does not take it for another one waiting
  insert into public.bank_sms (id, sender, message, amount, received_at, status, note, uid, target, target_id)
  values (row_id, from_who, body, amount, p_received_at, decision ->> 'status', coalesce(decision ->> 'note', ''),
          decision ->> 'uid', decision ->> 'target', decision ->> 'target_id');
  decision := private.bank_settle('sms', row_id, decision, amount, at);
  return jsonb_build_object('id', row_id, 'status', decision ->> 'status', 'note', coalesce(decision ->> 'note', ''),
                            'amount', amount, 'duplicate', false);
end
$$;
revoke all on function public.bank_sms_ingest(text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.bank_sms_ingest(text, text, timestamptz) to service_role;

-- An administrator applies a stored message as what it pays: the matched customer's fee, or a
-- repayment of the customer's only active loan (the open claim of its amount, a claim confirmed
-- by hand, or a new payment). Answers "applied", "duplicate" (the fee was paid already: nothing
-- is confirmed and the message is marked as a second payment), "review" (a repayment that needs
-- the loan picked: two loans, above the payoff, a fee that fits too), "unmatched" or
-- "notfound". A set-aside message may be applied, and keeps its place when it turns out a
-- second payment.
create or replace function public.admin_bank_sms_apply(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  decision jsonb;
  verdict text;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id;
  if not found then
    return 'notfound';
  end if;
  perform private.bank_lock_customer(private.bank_customer('sms', sms.message));
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if sms.status = 'applied' then
    return 'applied';
  end if;
  perform private.bank_sms_lock_customer(sms.message);
  decision := private.bank_money_decide('sms', sms.id, sms.message, sms.amount,
                                        private.bank_money_at(coalesce(sms.received_at, sms.created_at)), true);
  if decision ->> 'status' = 'applied' then
    -- this message is marked first, so the fee's trigger does not take it for another one waiting
    update public.bank_sms set status = 'applied' where id = sms.id;
    decision := private.bank_settle('sms', sms.id,
                  decision || jsonb_build_object('note', 'Админ баталгаажуулсан: ' || coalesce(decision ->> 'note', '')),
                  sms.amount, private.bank_money_at(coalesce(sms.received_at, sms.created_at)));
    if decision ->> 'status' = 'applied' then
      return 'applied';
    end if;
  end if;
  if coalesce((decision ->> 'duplicate')::boolean, false) or decision ->> 'status' = 'unmatched' then
    verdict := case when sms.status = 'ignored' then 'ignored' else decision ->> 'status' end;
    perform private.bank_record_update('sms', sms.id, decision || jsonb_build_object('status', verdict));
    return case when (decision ->> 'duplicate')::boolean then 'duplicate' else 'unmatched' end;
  end if;
  if decision ->> 'target' = 'loan' then
    perform private.bank_record_update('sms', sms.id, decision);
    return 'review';
  end if;
  return 'unmatched';
end
$$;
revoke all on function public.admin_bank_sms_apply(text) from public, anon;
grant execute on function public.admin_bank_sms_apply(text) to authenticated, service_role;

-- An administrator posts a waiting bank record (p_source 'sms' or 'line') to the loan picked,
-- at the version the screen drew, with the bank's amount: it confirms the open claim picked
-- (taking the bank's amount when the customer claimed another), or records and confirms a
-- payment of the bank's. What the loan cannot take is kept as its overpayment. The record
-- becomes "applied" and is linked to the payment; a twin still waiting is settled with it.
-- Refusals: "bank-sms-state" (applied already), "bank-sms-amount" (no amount), "bank-sms-claim"
-- (the loan or claim is not the record's customer's), "bank-sms-taken" (the claim has a bank
-- record), and those of the loan (stale, not active). The same caller's post sent again after its
-- answer was lost answers the loan's version. Answers the loan's new version.
create or replace function public.admin_bank_post(p_source text, p_id text, p_loan_id text, p_claim_id text,
                                                  p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  item jsonb;
  l public.loans;
  claim public.loan_payments;
  claimed numeric;
  bank_amount numeric;
  owner text;
  at timestamptz;
  r jsonb;
  d jsonb;
  twin jsonb;
  version bigint;
begin
  perform private.require_admin();
  if p_source not in ('sms', 'line') then
    raise exception using errcode = '22023', message = 'bank-source: sms or line';
  end if;
  select x.uid into owner from public.loans x where x.id = p_loan_id;
  perform private.bank_lock_customer(owner);
  if p_source = 'sms' then
    select to_jsonb(b) || jsonb_build_object('at', coalesce(b.received_at, b.created_at)) into item
      from public.bank_sms b where b.id = p_id for update;
  else
    select to_jsonb(b) || jsonb_build_object('at', (b.booked_on::timestamp at time zone 'Asia/Ulaanbaatar') + interval '12 hours')
      into item
      from public.bank_statement_lines b where b.id = p_id for update;
  end if;
  if item is null then
    raise exception using errcode = 'P0002', message = 'not-found: no such bank record';
  end if;
  if item ->> 'status' = 'applied' then
    -- a post sent again after its answer was lost
    if item ->> 'loan_id' = p_loan_id and (p_claim_id is null or item ->> 'claim_id' = p_claim_id)
       and private.repeats_own_write(case p_source when 'sms' then 'bank_sms' else 'bank_statement_lines' end,
                                     p_id, '{"status": "applied"}'::jsonb) then
      select x.version into version from public.loans x where x.id = p_loan_id;
      if version = p_version + 1 then
        return version;
      end if;
    end if;
    raise exception using errcode = '55000', message = 'bank-sms-state: the message is applied already';
  end if;
  bank_amount := private.num(item -> 'amount');
  if bank_amount is null or bank_amount <= 0 then
    raise exception using errcode = '22023', message = 'bank-sms-amount: the message has no amount';
  end if;
  if owner is null or (item ->> 'uid' is not null and item ->> 'uid' <> owner) then
    raise exception using errcode = '55000', message = 'bank-sms-claim: not a loan of the message''s customer';
  end if;
  if p_claim_id is not null then
    select * into claim from public.loan_payments c where c.id = p_claim_id;
    if not found or claim.loan_id <> p_loan_id then
      raise exception using errcode = '55000', message = 'bank-sms-claim: not a claim of the message''s customer';
    end if;
    if claim.bank_sms_id is not null or claim.bank_line_id is not null
       or exists (select 1 from public.bank_sms b where b.claim_id = claim.id)
       or exists (select 1 from public.bank_statement_lines b where b.claim_id = claim.id) then
      raise exception using errcode = '55000', message = 'bank-sms-taken: the claim has a message already';
    end if;
  end if;
  l := private.lock_loan(p_loan_id, p_version, array['active']);
  at := private.bank_money_at((item ->> 'at')::timestamptz);
  if p_claim_id is not null then
    select * into claim from public.loan_payments c where c.id = p_claim_id for update;
    if claim.status <> 'claimed' then
      raise exception using errcode = '55000', message = 'claim-state: the claim is already ' || claim.status;
    end if;
    claimed := claim.amount;
    if p_source = 'sms' then
      update public.loan_payments set amount = bank_amount, bank_sms_id = p_id where id = claim.id returning * into claim;
    else
      update public.loan_payments set amount = bank_amount, bank_line_id = p_id where id = claim.id returning * into claim;
    end if;
  else
    insert into public.loan_payments (loan_id, uid, amount, kind, status, source, bank_sms_id, bank_line_id, created_at)
    values (l.id, l.uid, bank_amount, 'partial', 'claimed', 'bank',
            case when p_source = 'sms' then p_id end, case when p_source = 'line' then p_id end, at)
    returning * into claim;
  end if;
  r := private.confirm_payment(l, claim);
  d := jsonb_build_object('status', 'applied', 'outcome', case when p_claim_id is null then 'payment' else 'claim' end,
    'uid', l.uid, 'target', 'loan', 'loan_id', l.id, 'claim_id', claim.id,
    'posted', r -> 'posted', 'overpaid', r -> 'overpaid',
    'note', case when p_claim_id is null
                 then 'Зээлд бүртгэгдлээ (' || private.loan_label(l.id) || ', ' || private.money_label(bank_amount) || ')'
                 else 'Зээлийн төлөлт баталгаажлаа (' || private.money_label(bank_amount)
                      || case when claimed is distinct from bank_amount
                              then '; мэдэгдсэн ' || private.money_label(claimed) else '' end || ')'
            end
            || case when (r ->> 'overpaid')::numeric > 0
                    then ' · илүү төлөлт ' || private.money_label((r ->> 'overpaid')::numeric) else '' end);
  -- the other record of this transfer, if it is still waiting, is settled by this one
  twin := private.bank_twin(p_source, p_id, l.uid, bank_amount, at);
  if twin is not null and twin ->> 'status' <> 'applied' then
    d := d || jsonb_build_object('twin_id', twin ->> 'id');
    if p_source = 'line' then
      update public.bank_statement_lines set sms_id = twin ->> 'id' where id = p_id;
    else
      update public.bank_statement_lines set sms_id = p_id where id = twin ->> 'id';
    end if;
    perform private.bank_record_update(case p_source when 'sms' then 'line' else 'sms' end, twin ->> 'id',
      d || jsonb_build_object('outcome', 'recorded', 'twin_id', p_id,
        'note', case p_source when 'sms' then 'Бүртгэгдсэн: банкны SMS-ээр орсон гүйлгээ'
                              else 'Бүртгэгдсэн: хуулгаар орсон гүйлгээ' end));
  end if;
  perform private.bank_record_update(p_source, p_id, d - 'twin_id');
  return (r ->> 'version')::bigint;
end
$$;
revoke all on function public.admin_bank_post(text, text, text, text, bigint) from public, anon;
grant execute on function public.admin_bank_post(text, text, text, text, bigint) to authenticated, service_role;

-- Confirms the matched customer's open claim that a bank message pays, with the bank's amount:
-- the claim case of admin_bank_post, for the claims the tab lists under a message.
create or replace function public.admin_bank_sms_confirm_claim(p_id text, p_claim_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  claim public.loan_payments;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such message';
  end if;
  select * into claim from public.loan_payments c where c.id = p_claim_id;
  if sms.status <> 'applied' and (not found or sms.uid is null or claim.uid is distinct from sms.uid) then
    raise exception using errcode = '55000', message = 'bank-sms-claim: not a claim of the message''s customer';
  end if;
  return public.admin_bank_post('sms', p_id, claim.loan_id, p_claim_id, p_version);
end
$$;
revoke all on function public.admin_bank_sms_confirm_claim(text, text, bigint) from public, anon;
grant execute on function public.admin_bank_sms_confirm_claim(text, text, bigint) to authenticated, service_role;

-- An administrator takes a waiting message that fits both the customer's limit-check fee and a
-- repayment for the fee: the fee is confirmed from it (a fee paid meanwhile makes it a second
-- payment, "duplicate"). Answers "applied" (also when it paid the fee before), "duplicate" or
-- "unmatched" (the amount is not the fee due, or the message paid something else: nothing written).
create or replace function public.admin_bank_sms_pay_fee(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  decision jsonb;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id;
  if not found then
    return 'notfound';
  end if;
  perform private.bank_lock_customer(private.bank_customer('sms', sms.message));
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if sms.status = 'applied' then
    return case when sms.outcome = 'fee' then 'applied' else 'unmatched' end;
  end if;
  perform private.bank_sms_lock_customer(sms.message);
  -- the fee's own decision, as for a customer without a loan
  decision := private.bank_sms_decide(sms.message, sms.amount, true, true);
  if decision ->> 'target' is distinct from 'profile' or decision ->> 'status' <> 'applied' then
    return 'unmatched';
  end if;
  update public.bank_sms set status = 'applied' where id = sms.id;
  decision := private.bank_settle('sms', sms.id,
                decision || jsonb_build_object('note', 'Админ баталгаажуулсан: ' || coalesce(decision ->> 'note', '')),
                sms.amount, private.bank_money_at(coalesce(sms.received_at, sms.created_at)));
  return case when decision ->> 'status' = 'applied' then 'applied'
              when coalesce((decision ->> 'duplicate')::boolean, false) then 'duplicate'
              else 'unmatched' end;
end
$$;
revoke all on function public.admin_bank_sms_pay_fee(text) from public, anon;
grant execute on function public.admin_bank_sms_pay_fee(text) to authenticated, service_role;
