-- Repayments that post themselves. Until now a bank SMS confirmed fees by itself, but every
-- loan repayment waited for a customer's claim and an administrator's two taps. Now a transfer
-- from the bank (an SMS, or a line of a bank statement) whose description holds a
-- customer's payment reference is matched to that customer's loan and posted through the same
-- arithmetic as a hand confirmation, in one transaction:
--   * exactly one active loan and an amount at most its payoff: the open claim of that amount is
--     confirmed from the money, or else a payment marked as the bank's is recorded and confirmed;
--   * a claim an administrator already confirmed by hand for that amount, around that time, makes
--     the money "already recorded" (linked, not posted again);
--   * the same transfer seen twice (an SMS and a statement line) is posted once: the second finds
--     the first and is linked to it;
--   * anything else waits for review with the reason and the match it would make in the note.
-- Everything that decides or posts a customer's bank money first takes that customer's lock, so
-- two deliveries, two administrators or an SMS and a statement never decide one customer's money
-- side by side. Lock order: the customer, the bank_sms row (or statement line), the loans row, the
-- loan_payments row.
--
-- This file holds the tables' new columns, the statement lines' table and the matching itself;
-- the procedures that use it follow in the next migrations. Replaces public.admin_claim_confirm:
-- its money arithmetic moves to private.confirm_payment, which the bank's postings share, so a
-- bank posting moves the paid total, instalments and status exactly as a hand confirmation.

-- Where a payment came from and which bank record it answers ---------------------------------

-- `source` 'bank' marks a payment recorded from the bank's own record (no customer claim behind
-- it); `bank_sms_id`/`bank_line_id` link a payment, claimed or not, to the message or statement
-- line that paid it. Each bank record pays at most one payment, and a payment is paid by at most
-- one record of each kind.
alter table public.loan_payments add column if not exists source text;
alter table public.loan_payments add column if not exists bank_sms_id text;
alter table public.loan_payments add column if not exists bank_line_id text;
-- on a payment of the bank's: the customer's claim that turned out to be for that money
alter table public.loan_payments add column if not exists claim_id text;
create unique index if not exists loan_payments_bank_sms_key on public.loan_payments (bank_sms_id)
  where bank_sms_id is not null;
create unique index if not exists loan_payments_bank_line_key on public.loan_payments (bank_line_id)
  where bank_line_id is not null;
create index if not exists loan_payments_loan_status_idx on public.loan_payments (loan_id, status, amount);

-- What a message did: `outcome` 'claim' (confirmed a claim), 'payment' (recorded a payment),
-- 'recorded' (the money was on the loan already), 'fee'; `loan_id` the loan it posted to or would
-- post to; `posted` what the loan took and `overpaid` what it kept above its payoff, as they were
-- when posted (the reconciliation adds these, never recomputes them).
alter table public.bank_sms add column if not exists outcome text;
alter table public.bank_sms add column if not exists loan_id text;
alter table public.bank_sms add column if not exists posted numeric;
alter table public.bank_sms add column if not exists overpaid numeric;
create index if not exists bank_sms_uid_amount_idx on public.bank_sms (uid, amount);

-- A bank statement's credit lines, once each. A line is the same line by its transaction id, or
-- (without one) by its date, amount and description and how many such lines came before it in
-- its file (`line_key`). Status, note, outcome and the money columns read as on bank_sms; `sms_id`
-- is the message of the same transfer.
create table if not exists public.bank_statement_lines (
  id text primary key default private.new_id(),
  line_key text not null,
  tx_id text,
  booked_on date not null,
  amount numeric not null,
  description text not null default '',
  status text not null,
  outcome text,
  note text not null default '',
  uid text,
  target text,
  target_id text,
  loan_id text,
  claim_id text,
  sms_id text,
  posted numeric,
  overpaid numeric,
  imported_by text,
  created_at timestamptz not null default now()
);
create unique index if not exists bank_statement_lines_key on public.bank_statement_lines (line_key);
create unique index if not exists bank_statement_lines_sms_key on public.bank_statement_lines (sms_id)
  where sms_id is not null;
create unique index if not exists bank_statement_lines_claim_key on public.bank_statement_lines (claim_id)
  where claim_id is not null;
create index if not exists bank_statement_lines_uid_amount_idx on public.bank_statement_lines (uid, amount);
create index if not exists bank_statement_lines_booked_idx on public.bank_statement_lines (booked_on);
alter table public.bank_statement_lines enable row level security;
revoke all on public.bank_statement_lines from public, anon, authenticated;
grant select on public.bank_statement_lines to authenticated;
grant all on public.bank_statement_lines to service_role;
drop policy if exists admin_select on public.bank_statement_lines;
create policy admin_select on public.bank_statement_lines for select to authenticated
  using ((select public.is_admin()));
select private.audit_attach('public.bank_statement_lines');

-- The bank's fields of a payment are the database's: a customer's claim cannot arrive with them.
create or replace function private.guard_payment_bank_fields() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.source is not null or new.bank_sms_id is not null or new.bank_line_id is not null then
      perform private.refuse('payment-bank: the bank''s fields are the database''s');
    end if;
  elsif (new.source, new.bank_sms_id, new.bank_line_id) is distinct from (old.source, old.bank_sms_id, old.bank_line_id) then
    perform private.refuse('payment-bank: the bank''s fields are the database''s');
  end if;
  return new;
end
$$;
drop trigger if exists guard_payment_bank_fields on public.loan_payments;
create trigger guard_payment_bank_fields before insert or update on public.loan_payments
  for each row execute function private.guard_payment_bank_fields();

-- The confirmation's arithmetic --------------------------------------------------------------

-- Confirms a payment on a locked active loan: the loan takes the amount on top of its stored
-- paid total, but at most what closed it when the money was paid (the payoff at the payment's
-- time, to the whole tugrik above); the rest is kept as the loan's `overpaid`. A "full" payment
-- closes the loan. The caller has locked the loan and the payment and checked it is open (or
-- stored it confirmed, for a payment of the bank's).
-- Answers {version, posted, overpaid}.
create or replace function private.confirm_payment(l public.loans, c public.loan_payments) returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  b jsonb := private.loan_balance(l.data, l.created_at, null, c.created_at);
  amount numeric := greatest(round(coalesce(c.amount, 0)), 0);
  taken numeric := least(amount, ceil((b ->> 'payoff')::numeric));
  extra jsonb := '{}'::jsonb;
  v bigint;
begin
  if amount > taken then
    extra := jsonb_build_object('overpaid', coalesce(private.num(l.data -> 'overpaid'), 0) + amount - taken);
  end if;
  v := private.write_paid(l, round((b ->> 'paid')::numeric + taken), c.kind = 'full', c.created_at, extra);
  -- a payment of the bank's is stored confirmed already
  update public.loan_payments set status = 'confirmed', confirmed_at = now() where id = c.id and status <> 'confirmed';
  return jsonb_build_object('version', v, 'posted', taken, 'overpaid', amount - taken);
end
$$;
revoke all on function private.confirm_payment(public.loans, public.loan_payments) from public;

-- Confirms an open claim: the loan's payment and the claim's decision in one transaction. A
-- second confirmation is refused (the claim is no longer open, or the loan moved on), so the
-- money counts once; the same caller's confirmation sent again after its answer was lost answers
-- the loan's version. Answers the new version.
create or replace function public.admin_claim_confirm(p_claim_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  c public.loan_payments;
  l public.loans;
  v bigint;
begin
  perform private.require_admin();
  select * into c from public.loan_payments where id = p_claim_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such claim';
  end if;
  -- a confirmation sent again after its answer was lost
  if c.status = 'confirmed' and private.repeats_own_write('loan_payments', c.id, '{"status": "confirmed"}'::jsonb) then
    perform 1 from public.loans where id = c.loan_id for update;
    select version into v from public.loans where id = c.loan_id;
    if v = p_version + 1 then
      return v;
    end if;
  end if;
  -- the loan first, then the claim: every procedure takes the two locks in this order
  l := private.lock_loan(c.loan_id, p_version, array['active']);
  select * into c from public.loan_payments where id = p_claim_id for update;
  if c.status <> 'claimed' then
    raise exception using errcode = '55000', message = 'claim-state: the claim is already ' || c.status;
  end if;
  return (private.confirm_payment(l, c) ->> 'version')::bigint;
end
$$;
revoke all on function public.admin_claim_confirm(text, bigint) from public, anon;
grant execute on function public.admin_claim_confirm(text, bigint) to authenticated, service_role;

-- Matching ---------------------------------------------------------------------------------

-- One customer's bank money is decided and posted by one transaction at a time.
create or replace function private.bank_lock_customer(p_uid text) returns void
language sql volatile
set search_path = public, pg_temp
as $$ select pg_advisory_xact_lock(hashtext('lumeno.bank_money:' || p_uid)) where p_uid is not null $$;

-- The payment reference written in a payer's own text: {register, code}, as
-- private.bank_sms_reference reads it from a message's description.
create or replace function private.bank_text_reference(p_text text) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  m text[] := regexp_match(coalesce(p_text, ''),
    '[Ll][Mm][ :-]*([А-ЯӨҮЁа-яөүё]{2}|[A-Za-z]{2})[ ]*([0-9]{8})(?:[ :-]*([A-Za-zА-ЯӨҮЁа-яөүё]+))?');
  letters text;
  code text;
begin
  if m is null then
    return null;
  end if;
  letters := private.upper_mn(translate(upper(m[1]), 'ABVGDEJZIKLMNOPRSTUFHXCQY', 'АБВГДЕЖЗИКЛМНОПРСТУФХХЦӨҮ'));
  code := private.upper_mn(coalesce(m[3], ''));
  code := case
    when code in ('UHH', 'ҮХХ', 'УХХ') then 'UHH'
    when code in ('UTAS', 'УТАС') then 'UTAS'
    when code in ('OYU', 'ОЮУ') then 'OYU'
    when code in ('AUTO', 'АВТО') then 'AUTO'
    else ''
  end;
  return jsonb_build_object('register', letters || m[2], 'code', code);
end
$$;

-- The reference of a bank record: a message's is read from its description (the bank's words
-- around it are no reference); a statement line's description column is the payer's text whole.
create or replace function private.bank_reference(p_source text, p_text text) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select case when p_source = 'line' then private.bank_text_reference(p_text)
              else private.bank_sms_reference(p_text) end
$$;

-- The customer a record's payment reference names, or null.
create or replace function private.bank_customer(p_source text, p_text text) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select p.id from public.profiles p
   where p.data ->> 'register' = private.bank_reference(p_source, p_text) ->> 'register'
   limit 1
$$;

-- A loan by its contract number, as the screens show it.
create or replace function private.loan_label(p_id text) returns text
language sql immutable
set search_path = public, pg_temp
as $$ select 'LM-' || upper(left(coalesce(p_id, ''), 6)) $$;

-- The time money arrived, for the payoff it is measured against: never in the future.
create or replace function private.bank_money_at(p_at timestamptz) returns timestamptz
language sql stable
set search_path = public, pg_temp
as $$ select least(coalesce(p_at, now()), now()) $$;

-- How far apart an SMS and a statement line, or a hand-confirmed claim and the bank's record of
-- it, may be to be taken for the same transfer.
create or replace function private.bank_twin_days() returns integer
language sql immutable
set search_path = public, pg_temp
as $$ select 1 $$;
create or replace function private.bank_recorded_days() returns integer
language sql immutable
set search_path = public, pg_temp
as $$ select 3 $$;

-- What the customer's money would do to their loans, under the lock of the one candidate loan:
-- {kind, loan_id, claim_id, note}. kind 'none' (no active loan), 'review' (two active loans, or
-- more than the payoff), 'claim' (an open claim of that amount), 'recorded' (a claim of that
-- amount confirmed by hand around that time, not yet linked to the bank), 'payment'.
create or replace function private.bank_loan_match(p_uid text, p_amount numeric, p_at timestamptz) returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  ids text[];
  l public.loans;
  payoff numeric;
  c public.loan_payments;
begin
  select array_agg(x.id order by x.created_at, x.id) into ids
    from public.loans x where x.uid = p_uid and x.data ->> 'status' = 'active';
  if ids is null then
    return jsonb_build_object('kind', 'none');
  end if;
  if cardinality(ids) > 1 then
    return jsonb_build_object('kind', 'review',
      'note', 'Зээлийн төлөлт: идэвхтэй зээл ' || cardinality(ids) || ' байна ('
              || (select string_agg(private.loan_label(i), ', ') from unnest(ids) i)
              || ') — зээлээ сонгоно уу');
  end if;
  select * into l from public.loans x where x.id = ids[1] for update;
  if l.data ->> 'status' is distinct from 'active' then
    return jsonb_build_object('kind', 'none');
  end if;
  payoff := ceil((private.loan_balance(l.data, l.created_at, null, p_at) ->> 'payoff')::numeric);
  if p_amount > payoff then
    return jsonb_build_object('kind', 'review', 'loan_id', l.id,
      'note', 'Зээлийн төлөлт хаах дүнгээс их: ' || private.loan_label(l.id) || ' хаах дүн '
              || private.money_label(payoff) || ', илүү ' || private.money_label(p_amount - payoff)
              || ' — илүү төлөлтийг шийдвэрлэнэ үү');
  end if;
  select * into c from public.loan_payments p
   where p.loan_id = l.id and p.status = 'claimed' and p.amount = p_amount
     and p.bank_sms_id is null and p.bank_line_id is null
     and not exists (select 1 from public.bank_sms b where b.claim_id = p.id)
   order by p.created_at, p.id
   limit 1
     for update;
  if found then
    return jsonb_build_object('kind', 'claim', 'loan_id', l.id, 'claim_id', c.id);
  end if;
  select * into c from public.loan_payments p
   where p.loan_id = l.id and p.status = 'confirmed' and p.amount = p_amount and p.source is null
     and p.bank_sms_id is null and p.bank_line_id is null
     and not exists (select 1 from public.bank_sms b where b.claim_id = p.id)
     -- a claim settled by a payment of the bank's is that money, not this
     and not exists (select 1 from public.loan_payments b where b.claim_id = p.id)
     and p.created_at between p_at - make_interval(days => private.bank_recorded_days())
                          and p_at + make_interval(days => private.bank_recorded_days())
   order by abs(extract(epoch from p.created_at - p_at)), p.id
   limit 1;
  if found then
    return jsonb_build_object('kind', 'recorded', 'loan_id', l.id, 'claim_id', c.id);
  end if;
  return jsonb_build_object('kind', 'payment', 'loan_id', l.id);
end
$$;

-- The other record of the same transfer: for a message, a statement line of the same customer
-- and amount within a day that no other message took; for a line, such a message. Ignored
-- records are no twins. Answers the twin as {id, status, target, target_id, loan_id, claim_id,
-- posted, overpaid} or null.
create or replace function private.bank_twin(p_source text, p_id text, p_uid text, p_amount numeric,
                                             p_at timestamptz)
returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  day date := (p_at at time zone 'Asia/Ulaanbaatar')::date;
  twin jsonb;
begin
  if p_uid is null or p_amount is null then
    return null;
  end if;
  if p_source = 'sms' then
    select jsonb_build_object('id', x.id, 'status', x.status, 'target', x.target, 'target_id', x.target_id,
                              'loan_id', x.loan_id, 'claim_id', x.claim_id, 'posted', x.posted,
                              'overpaid', x.overpaid)
      into twin
      from public.bank_statement_lines x
     where x.uid = p_uid and x.amount = p_amount and x.sms_id is null and x.status <> 'ignored'
       and x.booked_on between day - private.bank_twin_days() and day + private.bank_twin_days()
     order by abs(x.booked_on - day), (x.status = 'applied') desc, x.created_at, x.id
     limit 1;
  else
    select jsonb_build_object('id', x.id, 'status', x.status, 'target', x.target, 'target_id', x.target_id,
                              'loan_id', x.loan_id, 'claim_id', x.claim_id, 'posted', x.posted,
                              'overpaid', x.overpaid)
      into twin
      from public.bank_sms x
     where x.uid = p_uid and x.amount = p_amount and x.status <> 'ignored'
       and x.id is distinct from p_id
       and not exists (select 1 from public.bank_statement_lines t where t.sms_id = x.id)
       and (coalesce(x.received_at, x.created_at) at time zone 'Asia/Ulaanbaatar')::date
           between day - private.bank_twin_days() and day + private.bank_twin_days()
     order by abs((coalesce(x.received_at, x.created_at) at time zone 'Asia/Ulaanbaatar')::date - day),
              (x.status = 'applied') desc, x.created_at, x.id
     limit 1;
  end if;
  return twin;
end
$$;

-- What bank money pays for: {status, outcome, note, uid, target, target_id, loan_id, claim_id,
-- twin_id}. `p_text` is the message, or a statement line's description; `p_auto` says the record
-- may post by itself (a trusted sender; a statement an administrator imports). Fees are decided
-- as before (private.bank_sms_decide); a repayment by the rules at the top of this file. Locks the
-- candidate loan; the caller holds the customer's lock.
create or replace function private.bank_money_decide(p_source text, p_id text, p_text text, p_amount numeric,
                                                     p_at timestamptz, p_auto boolean)
returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  ref jsonb := private.bank_reference(p_source, p_text);
  who text;
  prof jsonb;
  fee bigint;
  fee_fits boolean;
  twin jsonb;
  m jsonb;
  d jsonb;
  what text;
begin
  if ref is not null then
    select p.id, p.data into who, prof from public.profiles p where p.data ->> 'register' = ref ->> 'register';
  end if;
  if who is null or p_amount is null or p_amount <= 0 then
    return private.bank_sms_decide(p_text, p_amount, p_auto, false);
  end if;

  twin := private.bank_twin(p_source, p_id, who, p_amount, p_at);
  if twin ->> 'status' = 'applied' then
    return jsonb_build_object('status', 'applied', 'outcome', 'recorded', 'uid', who, 'twin_id', twin ->> 'id',
      'target', twin ->> 'target', 'target_id', twin ->> 'target_id', 'loan_id', twin ->> 'loan_id',
      'claim_id', twin ->> 'claim_id', 'posted', twin -> 'posted', 'overpaid', twin -> 'overpaid',
      'note', case p_source when 'line' then 'Бүртгэгдсэн: банкны SMS-ээр орсон гүйлгээ'
                            else 'Бүртгэгдсэн: хуулгаар орсон гүйлгээ' end);
  end if;

  if ref ->> 'code' <> '' then
    d := private.bank_sms_decide(p_text, p_amount, p_auto, false);
  else
    m := private.bank_loan_match(who, p_amount, p_at);
    fee := private.cfg_int(private.loan_config(), 'fee');
    fee_fits := fee > 0 and p_amount = fee and coalesce(prof ->> 'feeStatus', '') <> 'paid';
    what := case m ->> 'kind'
              when 'claim' then 'төлөлтийн хүсэлт батлах'
              when 'payment' then 'зээлд бүртгэх'
              when 'recorded' then 'гараар баталгаажсан төлөлт'
            end
            || ' (' || private.loan_label(m ->> 'loan_id') || ', ' || private.money_label(p_amount) || ')';
    if m ->> 'kind' = 'none' then
      d := private.bank_sms_decide(p_text, p_amount, p_auto, false);
    elsif fee_fits and m ->> 'kind' in ('claim', 'payment', 'recorded') then
      -- outcome 'either': the administrator picks the fee or the loan
      d := jsonb_build_object('status', 'review', 'outcome', 'either', 'uid', who, 'target', 'loan',
        'loan_id', m ->> 'loan_id', 'claim_id', m ->> 'claim_id',
        'note', 'Эрх шалгах хураамж ба зээлийн төлөлтийн аль алинд тохирно — сонгоно уу: ' || what);
    elsif m ->> 'kind' = 'review' then
      d := jsonb_build_object('status', 'review', 'uid', who, 'target', 'loan', 'loan_id', m ->> 'loan_id',
        'note', m ->> 'note');
    elsif m ->> 'kind' = 'recorded' then
      d := jsonb_build_object('status', 'applied', 'outcome', 'recorded', 'uid', who, 'target', 'loan',
        'loan_id', m ->> 'loan_id', 'claim_id', m ->> 'claim_id', 'posted', p_amount,
        'note', 'Бүртгэгдсэн: ' || what);
    elsif p_auto then
      d := jsonb_build_object('status', 'applied', 'outcome', m ->> 'kind', 'uid', who, 'target', 'loan',
        'loan_id', m ->> 'loan_id', 'claim_id', m ->> 'claim_id',
        'note', case m ->> 'kind' when 'claim' then 'Төлөлтийн хүсэлт баталгаажлаа' else 'Зээлд бүртгэгдлээ' end
                || ' (' || private.loan_label(m ->> 'loan_id') || ', ' || private.money_label(p_amount) || ')');
    else
      d := jsonb_build_object('status', 'review', 'uid', who, 'target', 'loan', 'loan_id', m ->> 'loan_id',
        'claim_id', m ->> 'claim_id',
        'note', 'Зээлийн төлөлт — илгээгч бүртгэлгүй, шалгаад батална уу: ' || what);
    end if;
  end if;
  if twin is not null then
    d := d || jsonb_build_object('twin_id', twin ->> 'id');
  end if;
  return d;
end
$$;

-- Writes a decision to a bank record's row, whichever table holds it. The record is linked to
-- the payment it posted or found; a record settled through its twin links to the twin instead.
create or replace function private.bank_record_update(p_source text, p_id text, d jsonb) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  link text := case when d ->> 'status' = 'applied'
                         and (d ->> 'outcome' in ('claim', 'payment')
                              or (d ->> 'outcome' = 'recorded' and d ->> 'twin_id' is null))
                    then d ->> 'claim_id' end;
begin
  if p_source = 'sms' then
    update public.bank_sms
       set status = d ->> 'status', note = coalesce(d ->> 'note', ''), uid = coalesce(d ->> 'uid', uid),
           target = d ->> 'target', target_id = d ->> 'target_id', outcome = d ->> 'outcome',
           loan_id = d ->> 'loan_id', claim_id = link,
           posted = private.num(d -> 'posted'), overpaid = private.num(d -> 'overpaid')
     where id = p_id
       and (status, note, uid, target, target_id, outcome, loan_id, claim_id, posted, overpaid)
           is distinct from
           (d ->> 'status', coalesce(d ->> 'note', ''), coalesce(d ->> 'uid', uid), d ->> 'target',
            d ->> 'target_id', d ->> 'outcome', d ->> 'loan_id', link,
            private.num(d -> 'posted'), private.num(d -> 'overpaid'));
  else
    update public.bank_statement_lines
       set status = d ->> 'status', note = coalesce(d ->> 'note', ''), uid = d ->> 'uid',
           target = d ->> 'target', target_id = d ->> 'target_id', outcome = d ->> 'outcome',
           loan_id = d ->> 'loan_id', claim_id = link,
           posted = private.num(d -> 'posted'), overpaid = private.num(d -> 'overpaid')
     where id = p_id;
  end if;
end
$$;

-- Carries out an "applied" decision for the record (p_source, p_id) of p_amount that arrived at
-- p_at: confirms the claim, records and confirms a payment, links a claim confirmed by hand, or
-- confirms the fee; links the twin, and a twin still waiting becomes "already recorded" by this
-- one. A decision that is not "applied" only links the twin. Answers the final decision (with
-- posted, overpaid) and writes it to a message's row; a statement line's row is the caller's to
-- store.
create or replace function private.bank_settle(p_source text, p_id text, d jsonb, p_amount numeric,
                                               p_at timestamptz)
returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  l public.loans;
  c public.loan_payments;
  r jsonb;
  twin text := d ->> 'twin_id';
  was_recorded boolean := d ->> 'outcome' = 'recorded' and twin is not null;
begin
  if d ->> 'status' = 'applied' and d ->> 'outcome' in ('claim', 'payment') then
    select * into l from public.loans where id = d ->> 'loan_id' for update;
    if d ->> 'outcome' = 'claim' then
      if p_source = 'sms' then
        update public.loan_payments set bank_sms_id = p_id where id = d ->> 'claim_id' returning * into c;
      else
        update public.loan_payments set bank_line_id = p_id where id = d ->> 'claim_id' returning * into c;
      end if;
    else
      insert into public.loan_payments (loan_id, uid, amount, kind, status, confirmed_at, source, bank_sms_id,
                                        bank_line_id, created_at)
      values (l.id, l.uid, p_amount, 'partial', 'confirmed', now(), 'bank',
              case when p_source = 'sms' then p_id end, case when p_source = 'line' then p_id end, p_at)
      returning * into c;
      d := d || jsonb_build_object('claim_id', c.id);
    end if;
    r := private.confirm_payment(l, c);
    d := d || jsonb_build_object('posted', r -> 'posted', 'overpaid', r -> 'overpaid');
  elsif d ->> 'status' = 'applied' and d ->> 'outcome' = 'recorded' and not was_recorded then
    if p_source = 'sms' then
      update public.loan_payments set bank_sms_id = p_id where id = d ->> 'claim_id';
    else
      update public.loan_payments set bank_line_id = p_id where id = d ->> 'claim_id';
    end if;
  elsif d ->> 'target' in ('profile', 'request') then
    d := private.bank_sms_confirm(d) || jsonb_strip_nulls(jsonb_build_object('twin_id', twin));
    if d ->> 'status' = 'applied' then
      d := d || jsonb_build_object('outcome', 'fee');
    end if;
  end if;

  if twin is not null then
    if p_source = 'sms' then
      update public.bank_statement_lines set sms_id = p_id where id = twin;
    end if;
    -- the other record of this transfer was waiting: this one settled it
    if d ->> 'status' = 'applied' and not was_recorded then
      perform private.bank_record_update(case p_source when 'sms' then 'line' else 'sms' end, twin,
        d || jsonb_build_object('outcome', 'recorded', 'twin_id', p_id,
          'note', case p_source when 'sms' then 'Бүртгэгдсэн: банкны SMS-ээр орсон гүйлгээ'
                                else 'Бүртгэгдсэн: хуулгаар орсон гүйлгээ' end));
    end if;
  end if;
  -- a statement line is stored by its run once, with this decision (one write, not two)
  if p_source = 'sms' then
    perform private.bank_record_update(p_source, p_id, d);
  end if;
  return d;
end
$$;

revoke all on function private.bank_lock_customer(text), private.bank_customer(text, text),
  private.bank_text_reference(text), private.bank_reference(text, text), private.bank_money_at(timestamptz),
  private.bank_loan_match(text, numeric, timestamptz), private.bank_twin(text, text, text, numeric, timestamptz),
  private.bank_money_decide(text, text, text, numeric, timestamptz, boolean),
  private.bank_record_update(text, text, jsonb), private.bank_settle(text, text, jsonb, numeric, timestamptz)
  from public;
