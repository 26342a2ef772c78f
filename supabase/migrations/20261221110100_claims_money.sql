-- Payments on a loan decided wholly by the database, so confirming never drops or doubles money:
--   * recording a payment takes only the new paid total; the instalments it covers and whether
--     the loan closes are worked out here from private.loan_balance (replaces the five-argument
--     admin_loan_record, whose count and close came from the screen);
--   * confirming a claim takes only the claim: the loan takes at most what closes it when the
--     customer paid, and anything above is kept on the loan as `overpaid`, never cut (replaces the
--     four-argument admin_claim_confirm, which capped the total at the schedule and lost the rest);
--   * a bank message confirms a claim with the bank's amount (replaces the five-argument
--     admin_bank_sms_confirm_claim);
--   * a customer's open claims together are bounded by what the loan can still owe, a "full" claim
--     must be for the payoff, and a retry is recognised by the claim's own key instead of a
--     half-hour window of equal claims (restates guard_loan_claim).

alter table public.loan_payments add column if not exists claim_key text;
-- The key the payment screen makes once per visit: the same key from the same customer is the
-- same claim, however often it is sent.
create unique index if not exists loan_payments_claim_key on public.loan_payments (uid, claim_key)
  where claim_key is not null;

drop function if exists public.admin_bank_sms_confirm_claim(text, text, bigint, bigint, boolean);
drop function if exists public.admin_claim_confirm(text, bigint, bigint, boolean);
drop function if exists public.admin_loan_record(text, bigint, numeric, bigint, boolean);

-- The overpayment is the payment procedures' alone: nobody writes it directly, and a request
-- cannot arrive with one. Administrators' direct writes of a loan's state and money stay refused.
-- (Restates the function of the loan-life migration with `overpaid` added; now also on insert.)
create or replace function private.guard_loan_admin_write() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  k text;
  o jsonb;
  d jsonb;
begin
  if not private.is_caller_write() then
    return new;
  end if;
  d := case when jsonb_typeof(new.data) = 'object' then new.data else '{}'::jsonb end;
  if tg_op = 'INSERT' then
    if d ? 'overpaid' then
      perform private.refuse('loan-field: overpaid is kept by the payment procedures');
    end if;
    return new;
  end if;
  o := case when jsonb_typeof(old.data) = 'object' then old.data else '{}'::jsonb end;
  if coalesce(o -> 'overpaid', 'null'::jsonb) <> coalesce(d -> 'overpaid', 'null'::jsonb) then
    perform private.refuse('loan-field: overpaid is kept by the payment procedures');
  end if;
  if not public.is_admin() then
    return new;
  end if;
  foreach k in array array['status', 'paidTotal', 'paidCount', 'paidAt', 'approvedAt', 'decidedAt',
                           'disbursedAt', 'signedAt', 'signName', 'contractText', 'contractHash',
                           'bank', 'account', 'accountName', 'amount', 'term', 'termUnit', 'rate',
                           'monthly', 'uid', 'overpaid'] loop
    if coalesce(o -> k, 'null'::jsonb) <> coalesce(d -> k, 'null'::jsonb) then
      perform private.refuse('loan-admin: ' || k || ' changes only through the loan procedures');
    end if;
  end loop;
  return new;
end
$$;

drop trigger if exists guard_loan_admin_write on public.loans;
create trigger guard_loan_admin_write before insert or update on public.loans
  for each row execute function private.guard_loan_admin_write();

-- A customer's claim, after the customer rule has accepted it. A key already used by the same
-- customer makes it the claim sent before (a retry after a lost answer): the insert is absorbed.
-- Otherwise the open claims of the loan together with this one are at most what the loan can
-- still owe by its schedule (plus the one tugrik the payment screen allows), so confirming them
-- all can never count more than the loan; and a "full" claim is for at least today's payoff, so a
-- customer's word "full" cannot close a loan for a small sum. Claims of one loan queue here.
create or replace function private.guard_loan_claim() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  l public.loans;
  b jsonb;
  open_total numeric;
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if new.claim_key is not null then
    if length(new.claim_key) not between 1 and 100 then
      perform private.refuse('payment-key: a claim key has 1 to 100 characters');
    end if;
    perform pg_advisory_xact_lock(hashtext('lumeno.claim_key:' || coalesce(new.uid, '') || ':' || new.claim_key));
    if exists (select 1 from public.loan_payments p where p.uid = new.uid and p.claim_key = new.claim_key) then
      return null;
    end if;
  end if;
  perform pg_advisory_xact_lock(hashtext('lumeno.loan_payments:' || new.loan_id));
  select * into l from public.loans where id = new.loan_id;
  b := private.loan_balance(l.data, l.created_at);
  select coalesce(sum(p.amount), 0) into open_total
    from public.loan_payments p
   where p.loan_id = new.loan_id and p.status = 'claimed';
  if open_total + new.amount > ceil((b ->> 'remaining')::numeric) + 1 then
    perform private.refuse('payment-amount: the open claims would be above what the loan can still owe');
  end if;
  if new.kind = 'full' and new.amount < round((b ->> 'payoff')::numeric) - 1 then
    perform private.refuse('payment-full: closing the loan takes at least today''s payoff');
  end if;
  return new;
end
$$;

-- Writes a loan's new paid total: the instalments it covers, and the close when `p_close` or when
-- the payoff left (the payoff before, less what the new total adds) is at most half a tugrik.
-- `p_at` is when the money was paid, for the payoff before. Raises 22023 unless the total is a
-- whole amount within the schedule. The caller has locked the loan.
create or replace function private.write_paid(l public.loans, p_paid_total numeric, p_close boolean,
                                              p_at timestamptz, p_extra jsonb default '{}'::jsonb)
returns bigint
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  before jsonb := private.loan_balance(l.data, l.created_at, null, p_at);
  covered bigint := (private.loan_balance(l.data, l.created_at, p_paid_total, p_at) ->> 'covered')::bigint;
  payoff_left numeric := (before ->> 'payoff')::numeric - (p_paid_total - (before ->> 'paid')::numeric);
  v bigint;
begin
  perform private.check_paid(l.data, p_paid_total, covered);
  update public.loans
     set data = data || private.paid_fields(p_paid_total, covered, coalesce(p_close, false) or payoff_left <= 0.5)
                     || coalesce(p_extra, '{}'::jsonb)
   where id = l.id
  returning version into v;
  return v;
end
$$;
revoke all on function private.write_paid(public.loans, numeric, boolean, timestamptz, jsonb) from public;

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
  l public.loans := private.lock_loan(p_id, p_version, array['active']);
  b jsonb := private.loan_balance(l.data, l.created_at);
begin
  if coalesce(p_close, false)
     and p_paid_total < (b ->> 'paid')::numeric + (b ->> 'payoff')::numeric - 1 then
    raise exception using errcode = '22023', message = 'paid-close: the paid total does not cover today''s payoff';
  end if;
  return private.write_paid(l, p_paid_total, p_close, now());
end
$$;

-- Confirms an open claim: the loan's payment and the claim's decision in one transaction. The
-- loan takes the claimed amount on top of its stored paid total, but at most what closed it when
-- the customer paid (the payoff at the claim's time, to the whole tugrik above); the rest is kept
-- as the loan's `overpaid`. A "full" claim closes the loan. A second confirmation is refused (the
-- claim is no longer open, or the loan moved on), so the money counts once. Answers the new version.
create or replace function public.admin_claim_confirm(p_claim_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  c public.loan_payments;
  l public.loans;
  b jsonb;
  amount numeric;
  taken numeric;
  extra jsonb := '{}'::jsonb;
  v bigint;
begin
  perform private.require_admin();
  select * into c from public.loan_payments where id = p_claim_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such claim';
  end if;
  -- the loan first, then the claim: every procedure takes the two locks in this order
  l := private.lock_loan(c.loan_id, p_version, array['active']);
  select * into c from public.loan_payments where id = p_claim_id for update;
  if c.status <> 'claimed' then
    raise exception using errcode = '55000', message = 'claim-state: the claim is already ' || c.status;
  end if;
  b := private.loan_balance(l.data, l.created_at, null, c.created_at);
  amount := greatest(round(coalesce(c.amount, 0)), 0);
  taken := least(amount, ceil((b ->> 'payoff')::numeric));
  if amount > taken then
    extra := jsonb_build_object('overpaid', coalesce(private.num(l.data -> 'overpaid'), 0) + amount - taken);
  end if;
  v := private.write_paid(l, round((b ->> 'paid')::numeric + taken), c.kind = 'full', c.created_at, extra);
  update public.loan_payments set status = 'confirmed', confirmed_at = now() where id = c.id;
  return v;
end
$$;

-- Confirms the matched customer's open claim that a bank message pays, with the bank's amount,
-- and links the message to it, in one transaction: the claim's money is counted on the loan once,
-- the message becomes "applied", a claim takes one message and a message one claim. When the
-- customer claimed another amount the claim takes the bank's (the audit trail keeps the old one,
-- the message's note says both). Locks the message, the loan (at the version the screen drew),
-- then the claim. Answers the loan's new version; refuses with "bank-sms-state" (the message is
-- applied already), "bank-sms-amount" (the message has no amount), "bank-sms-claim" (not an open
-- claim of that customer) or "bank-sms-taken" (the claim has a message).
create or replace function public.admin_bank_sms_confirm_claim(p_id text, p_claim_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  claim public.loan_payments;
  claimed numeric;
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
  if sms.amount is null or sms.amount <= 0 then
    raise exception using errcode = '22023', message = 'bank-sms-amount: the message has no amount';
  end if;
  select * into claim from public.loan_payments c where c.id = p_claim_id;
  if not found or sms.uid is null or claim.uid is distinct from sms.uid then
    raise exception using errcode = '55000', message = 'bank-sms-claim: not a claim of the message''s customer';
  end if;
  if exists (select 1 from public.bank_sms b where b.claim_id = claim.id) then
    raise exception using errcode = '55000', message = 'bank-sms-taken: the claim has a message already';
  end if;
  perform private.lock_loan(claim.loan_id, p_version, array['active']);
  select * into claim from public.loan_payments c where c.id = p_claim_id for update;
  if claim.status <> 'claimed' then
    raise exception using errcode = '55000', message = 'claim-state: the claim is already ' || claim.status;
  end if;
  claimed := claim.amount;
  if claimed is distinct from sms.amount then
    update public.loan_payments set amount = sms.amount where id = claim.id;
  end if;
  version := public.admin_claim_confirm(p_claim_id, p_version);
  update public.bank_sms
     set status = 'applied', claim_id = claim.id, target = 'loan',
         note = 'Зээлийн төлөлт баталгаажлаа (' || private.money_label(sms.amount)
                || case when claimed is distinct from sms.amount
                        then '; мэдэгдсэн ' || private.money_label(claimed) else '' end
                || ')'
   where id = sms.id;
  return version;
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array['admin_loan_record(text, bigint, numeric, boolean)',
                           'admin_claim_confirm(text, bigint)',
                           'admin_bank_sms_confirm_claim(text, text, bigint)'] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
