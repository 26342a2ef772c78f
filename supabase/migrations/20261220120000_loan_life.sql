-- A cash loan's life after the request, decided by the database. Every administrator action on a
-- loan or a payment claim is a procedure that locks the rows, checks that they are still in the
-- state the screen drew (the loan's row version), writes what must change together in one
-- transaction and stamps server time; direct writes of those fields are refused. The contract
-- signature is checked against the profile and the text the database builds itself, and a
-- customer's payment claim is bounded and idempotent.

-- Money figures ------------------------------------------------------------------------------

-- A whole-tugrik amount as the screens write it: 1,234,567₮ (halves away from zero).
create or replace function private.money_label(v numeric) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when coalesce(v, 0) < 0 then '-' else '' end
         || to_char(round(abs(coalesce(v, 0))), 'FM999,999,999,999,999,999,990') || '₮'
$$;

-- A rate or surcharge with its decimal part, the way the contract prints it (0.2, 1.0).
create or replace function private.decimal_label(v numeric) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when v = trunc(v) then trunc(v)::text || '.0'
              else rtrim(v::text, '0') end
$$;

-- The annuity instalment of a monthly loan, or a day loan's single total.
create or replace function private.loan_instalment(d jsonb) returns numeric
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  amount numeric := coalesce(private.num(d -> 'amount'), 0);
  r numeric := coalesce(private.num(d -> 'rate'), 0) / 100;
  n numeric := greatest(trunc(coalesce(private.num(d -> 'term'), 0)), 0);
begin
  if d ->> 'termUnit' = 'day' then
    return amount * (1 + r * n / 30);
  end if;
  if n < 1 then
    return 0;
  end if;
  if r = 0 then
    return amount / n;
  end if;
  return amount * r / (1 - power(1 + r, -n));
end
$$;

-- Instalments of the schedule: one for a day loan, `term` months otherwise.
create or replace function private.loan_instalments(d jsonb) returns bigint
language sql immutable
set search_path = public, pg_temp
as $$
  select case when d ->> 'termUnit' = 'day' then 1
              else least(greatest(trunc(coalesce(private.num(d -> 'term'), 0)), 0), 1200)::bigint end
$$;

-- Everything the schedule asks for, and what has been paid towards it.
create or replace function private.loan_scheduled_total(d jsonb) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$ select private.loan_instalment(d) * private.loan_instalments(d) $$;

create or replace function private.loan_paid(d jsonb) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(private.num(d -> 'paidTotal'),
                  least(greatest(coalesce(trunc(private.num(d -> 'paidCount')), 0), 0), private.loan_instalments(d))
                    * private.loan_instalment(d))
$$;

-- The contract ------------------------------------------------------------------------------

-- The contract text of a loan for a profile under the current configuration, character for
-- character what the contract screen shows before signing.
create or replace function private.contract_text(p_id text, d jsonb, prof jsonb) returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  cfg jsonb := private.loan_config();
  company text := coalesce(cfg ->> 'company', '');
  full_name text;
  term_label text;
  clause3 text;
  p jsonb := coalesce(prof, '{}'::jsonb);
begin
  if company = '' then
    company := 'Ормонт ББСБ';
  end if;
  full_name := regexp_replace(coalesce(p ->> 'lastName', '') || ' ' || coalesce(p ->> 'firstName', ''),
                              '^\s+|\s+$', '', 'g');
  term_label := coalesce(private.num(d -> 'term'), 0)::text || ' '
                || case when d ->> 'termUnit' = 'day' then 'хоног' else 'сар' end;
  if d ->> 'termUnit' = 'day' then
    clause3 := '3. Зээлийн хүү: сарын ' || coalesce(d ->> 'rate', '0')
               || '% (хоногоор тооцно). Зээлдэгч зээлийн хугацааны эцэст үндсэн зээл болон хүүгийн нийт '
               || private.money_label(private.num(d -> 'monthly')) || '-г нэг удаа төлнө.';
  else
    clause3 := '3. Зээлийн хүү: сарын ' || coalesce(d ->> 'rate', '0')
               || '%. Зээлийг тэнцүү төлбөрийн аргаар сар бүр '
               || private.money_label(private.num(d -> 'monthly'))
               || ' төлж эргүүлэн төлнө. Төлбөрийн хуваарь энэхүү гэрээний салшгүй хэсэг болно.';
  end if;
  return 'ЗЭЭЛИЙН ГЭРЭЭ № LM-' || upper(left(p_id, 6))
    || E'\n\nНэг талаас ' || company
    || ' (цаашид "Зээлдүүлэгч"), нөгөө талаас иргэн ' || full_name
    || ', регистрийн дугаар ' || coalesce(p ->> 'register', '')
    || ', утас ' || coalesce(p ->> 'phone', '')
    || E' (цаашид "Зээлдэгч") нар дараах нөхцөлөөр энэхүү гэрээг цахимаар байгуулав.\n\n1. Зээлийн хэмжээ: '
    || private.money_label(private.num(d -> 'amount'))
    || E'.\n2. Зээлийн хугацаа: ' || term_label
    || E'.\n' || clause3
    || E'\n4. Зээлийг Зээлдэгчийн ' || coalesce(p ->> 'bank', '') || ' дахь ' || coalesce(p ->> 'account', '')
    || ' тоот (' || coalesce(p ->> 'accountName', '')
    || E') дансанд шилжүүлнэ.\n5. Төлбөрийг гүйлгээний утгад "' || 'LM ' || coalesce(p ->> 'register', '')
    || E'" гэж бичин Зээлдүүлэгчийн дансанд төлнө.\n6. Зээлдэгч зээлийг хугацаанаас нь өмнө бүрэн төлж болох бөгөөд энэ тохиолдолд зөвхөн ашигласан хугацааны хүүг тооцно.\n7. Төлбөрийг хугацаанд нь төлөөгүй тохиолдолд хугацаа хэтэрсэн төлбөрийн дүнд хоног тутам '
    || private.decimal_label(private.cfg_num(cfg, 'penalty'))
    || E'% нэмэгдүүлсэн хүү тооцно.\n8. Зээлдэгч өөрийн мэдээллийг Зээлийн мэдээллийн санд хууль тогтоомжийн дагуу бүртгүүлэхийг зөвшөөрнө.\n9. Энэхүү гэрээнд Зээлдэгч өөрийн бүртгэлтэй утасны дугаарт ирсэн нэг удаагийн кодоор цахим гарын үсэг зурж баталгаажуулснаар хүчин төгөлдөр болно.\n';
end
$$;

-- What is signed is what was shown: after the customer rule has accepted the signing write, the
-- signer's name must be the profile's, the text must be the contract the database builds from
-- the same loan, profile and configuration, the time is the server's and the text is kept with
-- its hash so it can be shown again unchanged.
create or replace function private.guard_loan_signature() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  prof jsonb;
  expected_name text;
  expected_text text;
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;
  if coalesce(old.data ->> 'status', 'pending') <> 'approved' or new.data ->> 'status' is distinct from 'signed' then
    return new;
  end if;
  select p.data into prof from public.profiles p where p.id = auth.uid()::text;
  expected_name := regexp_replace(coalesce(prof ->> 'lastName', '') || ' ' || coalesce(prof ->> 'firstName', ''),
                                  '^\s+|\s+$', '', 'g');
  if new.data ->> 'signName' is distinct from expected_name then
    perform private.refuse('loan-signature: the signer is the profile''s name');
  end if;
  expected_text := private.contract_text(new.id, old.data, prof);
  if new.data ->> 'contractText' is distinct from expected_text then
    perform private.refuse('loan-contract: the signed text is not the contract of this loan');
  end if;
  new.data := new.data || jsonb_build_object(
    'signedAt', private.iso_now(),
    'contractHash', encode(sha256(convert_to(expected_text, 'UTF8')), 'hex'));
  return new;
end
$$;

create trigger guard_loan_signature before update on public.loans
  for each row execute function private.guard_loan_signature();

-- Administrators move a loan's state and money only through the procedures below; a direct
-- write of those fields (a stale screen, a second tab) is refused.
create or replace function private.guard_loan_admin_write() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  k text;
  o jsonb;
  d jsonb;
begin
  if tg_op <> 'UPDATE' or not private.is_caller_write() or not public.is_admin() then
    return new;
  end if;
  o := case when jsonb_typeof(old.data) = 'object' then old.data else '{}'::jsonb end;
  d := case when jsonb_typeof(new.data) = 'object' then new.data else '{}'::jsonb end;
  foreach k in array array['status', 'paidTotal', 'paidCount', 'paidAt', 'approvedAt', 'decidedAt',
                           'disbursedAt', 'signedAt', 'signName', 'contractText', 'contractHash',
                           'bank', 'account', 'accountName', 'amount', 'term', 'termUnit', 'rate',
                           'monthly', 'uid'] loop
    if coalesce(o -> k, 'null'::jsonb) <> coalesce(d -> k, 'null'::jsonb) then
      perform private.refuse('loan-admin: ' || k || ' changes only through the loan procedures');
    end if;
  end loop;
  return new;
end
$$;

create trigger guard_loan_admin_write before update on public.loans
  for each row execute function private.guard_loan_admin_write();

create or replace function private.guard_claim_admin_write() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op <> 'UPDATE' or not private.is_caller_write() or not public.is_admin() then
    return new;
  end if;
  if new.status is distinct from old.status or new.amount is distinct from old.amount
     or new.loan_id is distinct from old.loan_id or new.confirmed_at is distinct from old.confirmed_at then
    perform private.refuse('claim-admin: a claim is decided only through the claim procedures');
  end if;
  return new;
end
$$;

create trigger guard_claim_admin_write before update on public.loan_payments
  for each row execute function private.guard_claim_admin_write();

-- A customer's claim: at most what the loan can still owe (plus the one tugrik the payment screen
-- allows), and a claim sent again after a lost answer (same loan, kind and amount, still open,
-- within half an hour) is the same claim, not a second one. Runs after the customer rule.
create or replace function private.guard_loan_claim() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb;
  owed numeric;
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('lumeno.loan_payments:' || new.loan_id));
  select l.data into d from public.loans l where l.id = new.loan_id;
  owed := private.loan_scheduled_total(d) - private.loan_paid(d);
  if new.amount > ceil(owed) + 1 then
    perform private.refuse('payment-amount: above what the loan can still owe');
  end if;
  if exists (select 1 from public.loan_payments p
              where p.loan_id = new.loan_id and p.uid = new.uid and p.status = 'claimed'
                and p.kind is not distinct from new.kind and p.amount = new.amount
                and p.created_at > now() - interval '30 minutes') then
    return null;
  end if;
  return new;
end
$$;

create trigger guard_loan_claim before insert on public.loan_payments
  for each row execute function private.guard_loan_claim();

-- The administrator's procedures ------------------------------------------------------------

-- Locks the loan and checks it is still the version the screen drew and in one of the states the
-- action starts from. Refusals: 42501 not an administrator, P0002 no such loan, 55000 the loan
-- moved on (another administrator, a second press, a stale screen).
create or replace function private.lock_loan(p_id text, p_version bigint, p_from text[])
returns public.loans
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  l public.loans;
begin
  perform private.require_admin();
  select * into l from public.loans where id = p_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such loan';
  end if;
  if p_version is null or l.version <> p_version then
    raise exception using errcode = '55000', message = 'loan-stale: the loan changed since it was shown';
  end if;
  if not (coalesce(l.data ->> 'status', 'pending') = any (p_from)) then
    raise exception using errcode = '55000',
      message = 'loan-state: not allowed from "' || coalesce(l.data ->> 'status', 'pending') || '"';
  end if;
  return l;
end
$$;

-- A paid total and count an administrator may write: within the schedule.
create or replace function private.check_paid(d jsonb, p_paid_total numeric, p_paid_count bigint) returns void
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  if p_paid_total is null or p_paid_total < 0 or p_paid_total <> trunc(p_paid_total)
     or p_paid_total > ceil(private.loan_scheduled_total(d)) + 1 then
    raise exception using errcode = '22023', message = 'paid-total: a whole amount within the schedule';
  end if;
  if p_paid_count is null or p_paid_count < 0 or p_paid_count > private.loan_instalments(d) then
    raise exception using errcode = '22023', message = 'paid-count: within the number of instalments';
  end if;
end
$$;

-- The payment fields of an active loan; closing stamps the server's time.
create or replace function private.paid_fields(p_paid_total numeric, p_paid_count bigint, p_close boolean)
returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('paidTotal', p_paid_total, 'paidCount', p_paid_count)
         || case when coalesce(p_close, false)
                 then jsonb_build_object('status', 'paid', 'paidAt', private.iso_now())
                 else '{}'::jsonb end
$$;

-- A decision on a request: the new state, its server time stamp and the note the customer reads.
create or replace function private.decide_loan(p_id text, p_version bigint, p_from text[], p_status text,
                                               p_stamp text, p_note text)
returns bigint
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  l public.loans := private.lock_loan(p_id, p_version, p_from);
begin
  update public.loans
     set data = data || jsonb_build_object('status', p_status, p_stamp, private.iso_now(),
                                           'note', btrim(coalesce(p_note, ''), E' \t\r\n'))
   where id = l.id
  returning version into l.version;
  return l.version;
end
$$;

create or replace function public.admin_loan_approve(p_id text, p_version bigint, p_note text default '')
returns bigint
language sql volatile security definer
set search_path = public, pg_temp
as $$ select private.decide_loan(p_id, p_version, array['pending'], 'approved', 'approvedAt', p_note) $$;

-- A request is turned down; so is an approved loan that will not be signed.
create or replace function public.admin_loan_reject(p_id text, p_version bigint, p_note text default '')
returns bigint
language sql volatile security definer
set search_path = public, pg_temp
as $$ select private.decide_loan(p_id, p_version, array['pending', 'approved'], 'rejected', 'decidedAt', p_note) $$;

-- The money went out: the schedule starts now, once.
create or replace function public.admin_loan_disburse(p_id text, p_version bigint)
returns bigint
language plpgsql volatile security definer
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

-- Records a payment change of an active loan (next instalment, full close, undo).
create or replace function public.admin_loan_record(p_id text, p_version bigint, p_paid_total numeric,
                                                    p_paid_count bigint, p_close boolean default false)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.loans := private.lock_loan(p_id, p_version, array['active']);
begin
  perform private.check_paid(l.data, p_paid_total, p_paid_count);
  update public.loans
     set data = data || private.paid_fields(p_paid_total, p_paid_count, p_close)
   where id = l.id
  returning version into l.version;
  return l.version;
end
$$;

-- Confirms an open claim: the loan's payment and the claim's decision in one transaction. The
-- new paid total is the stored one plus the claimed amount, so a second confirmation (refused:
-- the claim is no longer open) can never count the money twice.
create or replace function public.admin_claim_confirm(p_claim_id text, p_version bigint, p_paid_count bigint,
                                                      p_close boolean default false)
returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  c public.loan_payments;
  l public.loans;
  total numeric;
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
  total := round(private.loan_paid(l.data) + coalesce(c.amount, 0));
  perform private.check_paid(l.data, least(total, ceil(private.loan_scheduled_total(l.data)) + 1), p_paid_count);
  update public.loans
     set data = data || private.paid_fields(least(total, ceil(private.loan_scheduled_total(l.data)) + 1),
                                             p_paid_count, p_close)
   where id = l.id
  returning version into l.version;
  update public.loan_payments set status = 'confirmed', confirmed_at = now() where id = c.id;
  return l.version;
end
$$;

-- The money did not arrive: the claim closes, the loan is untouched.
create or replace function public.admin_claim_reject(p_claim_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  c public.loan_payments;
begin
  perform private.require_admin();
  select * into c from public.loan_payments where id = p_claim_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such claim';
  end if;
  if c.status <> 'claimed' then
    raise exception using errcode = '55000', message = 'claim-state: the claim is already ' || c.status;
  end if;
  update public.loan_payments set status = 'rejected' where id = c.id;
  return 'rejected';
end
$$;

revoke all on function private.lock_loan(text, bigint, text[]),
  private.decide_loan(text, bigint, text[], text, text, text), private.check_paid(jsonb, numeric, bigint),
  private.paid_fields(numeric, bigint, boolean) from public;
grant execute on function private.money_label(numeric), private.decimal_label(numeric),
  private.loan_instalment(jsonb), private.loan_instalments(jsonb), private.loan_scheduled_total(jsonb),
  private.loan_paid(jsonb), private.contract_text(text, jsonb, jsonb)
  to authenticated, service_role;

do $$
declare
  f text;
begin
  foreach f in array array['admin_loan_approve(text, bigint, text)', 'admin_loan_reject(text, bigint, text)',
                           'admin_loan_disburse(text, bigint)',
                           'admin_loan_record(text, bigint, numeric, bigint, boolean)',
                           'admin_claim_confirm(text, bigint, bigint, boolean)', 'admin_claim_reject(text)'] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
