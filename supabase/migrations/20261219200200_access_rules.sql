-- Who may read and write what. Row-level security decides which rows a caller sees and may
-- write; BEFORE triggers decide which fields a customer may change and into which values.
-- Administrators (users with an `admins` row) do everything the administration screens do. The
-- service role and the backend's own procedures are trusted writers.

create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$ select exists (select 1 from public.admins a where a.id = auth.uid()::text) $$;
-- Anonymous callers may ask too (the answer is false), so their refusals come from the rules.
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- A write made by a signed-in (or anonymous) caller directly, as opposed to the service role or a
-- backend procedure running as its owner: only those are held to the customer rules.
create or replace function private.is_caller_write() returns boolean
language sql stable
set search_path = public, pg_temp
as $$ select current_user in ('anon', 'authenticated') $$;

-- The caller's phone as the auth service stores it (digits, no "+").
create or replace function private.my_auth_phone() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select coalesce(u.phone, '') from auth.users u where u.id = auth.uid() $$;

-- The session proved an SMS code within the last ten minutes: the signature on a contract.
create or replace function private.has_fresh_sms() returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array'
                                     then auth.jwt() -> 'amr' else '[]'::jsonb end) e
     where jsonb_typeof(e) = 'object'
       and e ->> 'method' in ('otp', 'sms')
       and private.num(e -> 'timestamp') >= extract(epoch from now()) - 600
       and private.num(e -> 'timestamp') <= extract(epoch from now()) + 60)
$$;

revoke all on function private.my_auth_phone() from public;
grant execute on function private.is_caller_write(), private.my_auth_phone(), private.has_fresh_sms()
  to anon, authenticated, service_role;

create or replace function private.refuse(p_message text) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  raise exception using errcode = '42501', message = p_message;
end
$$;
grant execute on function private.refuse(text) to anon, authenticated, service_role;

-- Row-level security ------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.loans enable row level security;
alter table public.car_requests enable row level security;
alter table public.phones enable row level security;
alter table public.stores enable row level security;
alter table public.config enable row level security;
alter table public.admins enable row level security;
alter table public.idphotos enable row level security;
alter table public.loan_payments enable row level security;
alter table public.bank_sms enable row level security;
alter table public.ref_payouts enable row level security;

-- Administrators: everything on the app's tables except naming administrators.
do $$
declare
  t text;
begin
  foreach t in array array['profiles', 'loans', 'car_requests', 'phones', 'stores', 'config',
                           'idphotos', 'loan_payments', 'bank_sms', 'ref_payouts'] loop
    execute format('create policy admin_all on public.%I for all to authenticated '
                   'using ((select public.is_admin())) with check ((select public.is_admin()))', t);
  end loop;
end
$$;

-- Own profile: read, create, update (the guard trims the update to the customer's fields).
create policy own_select on public.profiles for select to authenticated
  using (id = (select auth.uid())::text);
create policy own_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid())::text);
create policy own_update on public.profiles for update to authenticated
  using (id = (select auth.uid())::text) with check (id = (select auth.uid())::text);

-- Own loans: read, request, sign.
create policy own_select on public.loans for select to authenticated
  using (uid = (select auth.uid())::text);
create policy own_insert on public.loans for insert to authenticated
  with check (uid = (select auth.uid())::text);
create policy own_update on public.loans for update to authenticated
  using (uid = (select auth.uid())::text) with check (uid = (select auth.uid())::text);

-- Own other-loan requests: read and request; the fee claim goes through claim_request_fee.
create policy own_select on public.car_requests for select to authenticated
  using (uid = (select auth.uid())::text);
create policy own_insert on public.car_requests for insert to authenticated
  with check (uid = (select auth.uid())::text);

-- Catalogues and configuration: read by everybody signed in.
create policy signed_in_select on public.phones for select to authenticated using (true);
create policy signed_in_select on public.stores for select to authenticated using (true);
create policy signed_in_select on public.config for select to authenticated using (true);

-- A user learns whether they are an administrator from their own row; administrators see all.
create policy own_select on public.admins for select to authenticated
  using (id = (select auth.uid())::text or (select public.is_admin()));

-- Own identity-photo documents: read and write under the user's own id.
create policy own_select on public.idphotos for select to authenticated
  using (uid = (select auth.uid())::text);
create policy own_insert on public.idphotos for insert to authenticated
  with check (uid = (select auth.uid())::text);
create policy own_update on public.idphotos for update to authenticated
  using (uid = (select auth.uid())::text) with check (uid = (select auth.uid())::text);

-- Own payment claims: report one, see one's own.
create policy own_select on public.loan_payments for select to authenticated
  using (uid = (select auth.uid())::text);
create policy own_insert on public.loan_payments for insert to authenticated
  with check (uid = (select auth.uid())::text);

-- bank_sms and ref_payouts: administrators only (policy above); rows come from procedures.

-- Guards ------------------------------------------------------------------------------------

-- Profiles. A customer registers once with the registration fields and later changes only the
-- fields the customer's own screens write. Every other field keeps its stored value, so a stale
-- copy sent back by a read-merge-write neither changes nor reverts what an administrator set.
create or replace function private.guard_profiles() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  o jsonb;
  k text;
  auth_phone text;
  old_fee text;
  new_fee text;
  declined timestamptz;
  editable constant text[] := array['info', 'infoDone', 'birthDate', 'gender', 'email', 'bank',
                                    'account', 'accountName', 'idPhotos', 'idPhotosSentAt',
                                    'deleteRequestedAt'];
  admin_only constant text[] := array['limit', 'leaseLimit', 'leaseSetAt', 'leaseDeclinedAt',
                                      'feeConfirmedAt', 'feeClaimedAt'];
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if jsonb_typeof(d) is distinct from 'object' then
      perform private.refuse('profile-data: a profile is a JSON object');
    end if;
    if new.id is distinct from auth.uid()::text then
      perform private.refuse('profile-owner: a profile is created under the own user id');
    end if;
    if d ->> 'status' is distinct from 'new' then
      perform private.refuse('profile-status: a new profile has status "new"');
    end if;
    foreach k in array admin_only loop
      if d ? k then
        perform private.refuse('profile-field: ' || k || ' is set by an administrator');
      end if;
    end loop;
    if coalesce(d ->> 'feeStatus', '') <> '' then
      perform private.refuse('profile-field: feeStatus starts empty');
    end if;
    auth_phone := coalesce(private.my_auth_phone(), '');
    if regexp_replace(coalesce(d ->> 'phone', ''), '\D', '', 'g') <> regexp_replace(auth_phone, '\D', '', 'g') then
      perform private.refuse('profile-phone: the phone is the signed-in number');
    end if;
    new.created_at := now();
    return new;
  end if;

  -- UPDATE
  if new.id <> old.id then
    perform private.refuse('profile-owner: the id cannot change');
  end if;
  if jsonb_typeof(d) is distinct from 'object' then
    perform private.refuse('profile-data: a profile is a JSON object');
  end if;
  o := case when jsonb_typeof(old.data) = 'object' then old.data else '{}'::jsonb end;
  new.data := o;

  foreach k in array editable loop
    if d ? k then
      new.data := jsonb_set(new.data, array[k], d -> k, true);
    end if;
  end loop;

  -- The limit-check fee: the customer may only report it paid ("claimed") while it is unpaid.
  old_fee := coalesce(o ->> 'feeStatus', '');
  new_fee := coalesce(d ->> 'feeStatus', old_fee);
  if new_fee <> old_fee then
    if new_fee = 'claimed' and old_fee = '' then
      new.data := new.data || jsonb_build_object('feeStatus', 'claimed',
                                                 'feeClaimedAt', coalesce(d -> 'feeClaimedAt', to_jsonb(private.iso_now())));
    elsif new_fee not in ('', 'claimed') then
      perform private.refuse('profile-fee: only an administrator confirms a fee');
    end if;
    -- anything else is a stale copy of an older state: the stored value stays
  end if;

  -- A lease limit may be asked for (set), never withdrawn by the customer. A request time not
  -- newer than the last decline is a stale copy of the declined request.
  if jsonb_typeof(d -> 'leaseRequestedAt') = 'string'
     and coalesce(jsonb_typeof(o -> 'leaseRequestedAt'), 'null') = 'null' then
    declined := private.try_ts(o ->> 'leaseDeclinedAt');
    if declined is null or private.try_ts(d ->> 'leaseRequestedAt') > declined then
      new.data := jsonb_set(new.data, '{leaseRequestedAt}', d -> 'leaseRequestedAt', true);
    end if;
  end if;

  return new;
end
$$;

create trigger guard_customer_write before insert or update on public.profiles
  for each row execute function private.guard_profiles();

-- Cash loans. A customer requests exactly what the loan screen offers: a day loan at the
-- configured rate and terms, within the free part of the credit limit, one request at a time;
-- and signs an approved loan with a session that has just proved an SMS code.
create or replace function private.guard_loans() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  o jsonb;
  cfg jsonb;
  k text;
  me text := auth.uid()::text;
  amount numeric;
  term numeric;
  rate numeric;
  monthly numeric;
  credit numeric;
  used numeric;
  prof jsonb;
  admin_fields constant text[] := array['product', 'approvedAt', 'decidedAt', 'note', 'disbursedAt',
                                        'signedAt', 'signName', 'contractText', 'bank', 'account',
                                        'accountName', 'paidTotal', 'paidAt', 'requestId'];
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if jsonb_typeof(d) is distinct from 'object' then
      perform private.refuse('loan-data: a loan is a JSON object');
    end if;
    new.id := private.new_id();
    new.created_at := now();
    if d ->> 'uid' is distinct from me then
      perform private.refuse('loan-owner: a loan is requested for oneself');
    end if;
    if d ->> 'status' is distinct from 'pending' then
      perform private.refuse('loan-status: a new loan is "pending"');
    end if;
    if private.num(d -> 'paidCount') is distinct from 0 then
      perform private.refuse('loan-paid: a new loan has paidCount 0');
    end if;
    foreach k in array admin_fields loop
      if d ? k then
        perform private.refuse('loan-field: ' || k || ' is set by an administrator');
      end if;
    end loop;
    if d ->> 'termUnit' is distinct from 'day' then
      perform private.refuse('loan-term: a cash loan is counted in days');
    end if;

    cfg := private.loan_config();
    amount := private.num(d -> 'amount');
    term := private.num(d -> 'term');
    rate := private.num(d -> 'rate');
    monthly := private.num(d -> 'monthly');
    if term is null or term <> trunc(term) or not (term::bigint = any (private.cfg_day_terms(cfg))) then
      perform private.refuse('loan-term: the term is one of the configured day terms');
    end if;
    if rate is distinct from private.cfg_num(cfg, 'rate') then
      perform private.refuse('loan-rate: the rate is the configured rate');
    end if;
    if amount is null or amount <> trunc(amount) then
      perform private.refuse('loan-amount: the amount is a whole number');
    end if;
    if monthly is null or abs(monthly - round(amount * (1 + rate / 100 * term / 30))) > 1 then
      perform private.refuse('loan-monthly: monthly is the rounded total to pay');
    end if;

    -- One request at a time per customer: concurrent inserts queue here.
    perform pg_advisory_xact_lock(hashtext('lumeno.loans:' || me));
    if exists (select 1 from public.loans l
                where l.uid = me and coalesce(l.data ->> 'status', 'pending') = 'pending') then
      perform private.refuse('loan-pending: a loan request is already under review');
    end if;
    select p.data into prof from public.profiles p where p.id = me;
    credit := coalesce(trunc(private.num(prof -> 'limit')), 0);
    select coalesce(sum(coalesce(private.num(l.data -> 'amount'), 0)), 0) into used
      from public.loans l
     where l.uid = me
       and l.data ->> 'status' in ('approved', 'signed', 'active')
       and coalesce(l.data ->> 'product', '') <> 'student';
    if amount < private.cfg_int(cfg, 'min')
       or amount > least(private.cfg_int(cfg, 'max'), greatest(credit - used, 0)) then
      perform private.refuse('loan-limit: the amount is outside the free credit limit');
    end if;
    return new;
  end if;

  -- UPDATE: only the signature of an approved loan.
  if new.id <> old.id then
    perform private.refuse('loan-owner: the id cannot change');
  end if;
  if new.data = old.data then
    return new;
  end if;
  o := old.data;
  if coalesce(o ->> 'status', 'pending') <> 'approved' or d ->> 'status' is distinct from 'signed' then
    perform private.refuse('loan-status: a customer only signs an approved loan');
  end if;
  if not private.has_fresh_sms() then
    perform private.refuse('loan-signature: signing needs an SMS code verified within 10 minutes');
  end if;
  if jsonb_typeof(d -> 'contractText') is distinct from 'string' or d ->> 'contractText' = ''
     or jsonb_typeof(d -> 'signName') is distinct from 'string'
     or jsonb_typeof(d -> 'signedAt') is distinct from 'string' then
    perform private.refuse('loan-signature: signedAt, signName and contractText are required');
  end if;
  select p.data into prof from public.profiles p where p.id = me;
  if coalesce(prof ->> 'account', '') = '' then
    perform private.refuse('loan-account: a payout account is needed before signing');
  end if;
  foreach k in array array['bank', 'account', 'accountName'] loop
    if coalesce(d -> k, 'null'::jsonb) <> coalesce(prof -> k, 'null'::jsonb) then
      perform private.refuse('loan-account: the payout account is copied from the profile');
    end if;
  end loop;
  new.data := o || jsonb_build_object(
    'status', 'signed',
    'signedAt', d -> 'signedAt',
    'signName', d -> 'signName',
    'contractText', d -> 'contractText',
    'bank', coalesce(prof -> 'bank', 'null'::jsonb),
    'account', prof -> 'account',
    'accountName', coalesce(prof -> 'accountName', 'null'::jsonb));
  return new;
end
$$;

create trigger guard_customer_write before insert or update on public.loans
  for each row execute function private.guard_loans();

-- Other-loan requests. The fee and rate are the configured ones of the product; the student and
-- lease rules refuse with their marker words, which the product screens turn into messages.
create or replace function private.guard_car_requests() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  cfg jsonb;
  k text;
  me text := auth.uid()::text;
  product text;
  amount numeric;
  lease_limit numeric;
  lease_used numeric;
  fee_key text;
  rate_key text;
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    perform private.refuse('request-update: requests change only through administrators');
  end if;

  if jsonb_typeof(d) is distinct from 'object' then
    perform private.refuse('request-data: a request is a JSON object');
  end if;
  new.id := private.new_id();
  new.created_at := now();
  if d ->> 'uid' is distinct from me then
    perform private.refuse('request-owner: a request is made for oneself');
  end if;
  product := d ->> 'product';
  case product
    when 'phone' then fee_key := 'phoneFee'; rate_key := 'phoneRate';
    when 'car' then fee_key := 'carFee'; rate_key := 'carRate';
    when 'realestate' then fee_key := 'reFee'; rate_key := 'reRate';
    when 'student' then fee_key := 'studentFee'; rate_key := 'studentRate';
    when 'lease' then fee_key := 'leaseFee'; rate_key := 'leaseRate';
    else perform private.refuse('request-product: unknown product');
  end case;
  if d ->> 'status' is distinct from 'pending' then
    perform private.refuse('request-status: a new request is "pending"');
  end if;
  if d -> 'feeStatus' is distinct from '""'::jsonb then
    perform private.refuse('request-fee: a new request has an empty feeStatus');
  end if;
  foreach k in array array['note', 'decidedAt', 'loanId', 'feeConfirmedAt', 'feeClaimedAt'] loop
    if d ? k then
      perform private.refuse('request-field: ' || k || ' is set by an administrator');
    end if;
  end loop;

  cfg := private.loan_config();
  if private.num(d -> 'fee') is distinct from private.cfg_int(cfg, fee_key)::numeric then
    perform private.refuse('request-fee: the fee is the configured fee of the product');
  end if;
  if private.num(d -> 'rate') is distinct from private.cfg_num(cfg, rate_key) then
    perform private.refuse('request-rate: the rate is the configured rate of the product');
  end if;
  amount := private.num(d -> 'amount');
  if amount is null or amount < 1 then
    perform private.refuse('request-amount: the amount is a positive number');
  end if;

  perform pg_advisory_xact_lock(hashtext('lumeno.car_requests:' || me));
  if product = 'student' then
    if not exists (select 1 from public.idphotos i where i.id = me || '/student') then
      raise exception using errcode = 'P0001', message = 'student-card: a student-card photo is needed';
    end if;
    if exists (select 1 from public.car_requests r
                where r.uid = me and r.data ->> 'product' = 'student'
                  and coalesce(r.data ->> 'status', 'pending') in ('pending', 'reviewing')) then
      raise exception using errcode = 'P0001', message = 'student-pending: a student request is under review';
    end if;
    if amount > private.cfg_int(cfg, 'studentMax') then
      raise exception using errcode = 'P0001', message = 'student-amount: above the largest student loan';
    end if;
  elsif product = 'lease' then
    select coalesce(trunc(private.num(p.data -> 'leaseLimit')), 0) into lease_limit
      from public.profiles p where p.id = me;
    select coalesce(sum(coalesce(trunc(private.num(r.data -> 'amount')), 0)), 0) into lease_used
      from public.car_requests r
     where r.uid = me and r.data ->> 'product' = 'lease'
       and coalesce(r.data ->> 'status', 'pending') in ('pending', 'reviewing', 'approved');
    if amount > coalesce(lease_limit, 0) - lease_used then
      raise exception using errcode = 'P0001', message = 'lease-limit: above what is left of the lease limit';
    end if;
  end if;
  return new;
end
$$;

create trigger guard_customer_write before insert or update on public.car_requests
  for each row execute function private.guard_car_requests();

-- Payment claims: for one's own active loan, a whole amount of at least 1 tugrik. The review
-- state is the backend's: every claim starts "claimed".
create or replace function private.guard_loan_payments() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.id := private.new_id();
    new.status := 'claimed';
    new.confirmed_at := null;
    new.created_at := now();
    if public.is_admin() then
      return new;
    end if;
    if new.uid is distinct from me then
      perform private.refuse('payment-owner: a claim is made for oneself');
    end if;
    if not exists (select 1 from public.loans l
                    where l.id = new.loan_id and l.uid = me and l.data ->> 'status' = 'active') then
      perform private.refuse('payment-loan: claims are made for one''s own active loan');
    end if;
    if new.amount is null or new.amount < 1 or new.amount <> trunc(new.amount) then
      perform private.refuse('payment-amount: a whole number of at least 1');
    end if;
    if new.kind is distinct from 'next' and new.kind is distinct from 'full' and new.kind is distinct from 'partial' then
      perform private.refuse('payment-kind: next, full or partial');
    end if;
  end if;
  return new;
end
$$;

create trigger guard_customer_write before insert or update on public.loan_payments
  for each row execute function private.guard_loan_payments();

-- Identity-photo documents: only "<own id>/front|back|student", pointing at the own object.
create or replace function private.guard_idphotos() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if not private.is_caller_write() or public.is_admin() then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.id <> old.id then
    perform private.refuse('idphoto-id: the id cannot change');
  end if;
  if new.id not in (me || '/front', me || '/back', me || '/student') then
    perform private.refuse('idphoto-id: "<own id>/front", "/back" or "/student"');
  end if;
  if jsonb_typeof(new.data) is distinct from 'object' then
    perform private.refuse('idphoto-data: a JSON object');
  end if;
  if new.data ? 'path' and new.data ->> 'path' is distinct from new.id || '.jpg' then
    perform private.refuse('idphoto-path: the path is the own object');
  end if;
  return new;
end
$$;

create trigger guard_customer_write before insert or update on public.idphotos
  for each row execute function private.guard_idphotos();
