-- Every other-loan request says who is asking and what. Cash loans already take the customer's
-- name, register number and phone from the profile; phone, car, real-estate, student and lease
-- requests did not, so a customer could file a request (and have a student loan made from it)
-- under another customer's name. Now a request carries the profile's identity (a value sent that
-- differs is refused, one left out is filled in) and the server's request time; a phone request
-- describes the catalogue item it names, with the customer's own colour kept short and trimmed;
-- a lease names an active partner store and that store's name; and a student request needs a
-- card picture that is really there: the stored object, or a document carrying the picture.
--
-- Replaces private.guard_car_requests (20261219200200_access_rules.sql) to check the student card
-- picture itself, and both it and private.guard_product_terms (20261220130000_product_request_terms.sql)
-- to drop their administrator bypass: an administrator's own requests follow the customer rules,
-- and administrators change requests only through the admin_* procedures.

-- Base64 text (optionally behind a data: prefix) of a JPEG or PNG picture.
create or replace function private.is_picture_base64(v jsonb) returns boolean
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  bytes bytea;
begin
  if jsonb_typeof(v) is distinct from 'string' then
    return false;
  end if;
  bytes := decode(regexp_replace(regexp_replace(v #>> '{}', '^data:[^,]*,', ''), '\s', '', 'g'), 'base64');
  return substr(bytes, 1, 3) = '\xffd8ff'::bytea
      or substr(bytes, 1, 8) = '\x89504e470d0a1a0a'::bytea;
exception when others then
  return false;
end
$$;

-- The customer's student card: the uploaded object, or a document holding the picture inline.
-- A document that only points at an object that is not there is no card.
create or replace function private.has_student_card(p_uid text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from storage.objects o
                  where o.bucket_id = 'idphotos' and o.name = p_uid || '/student.jpg')
      or exists (select 1 from public.idphotos i
                  where i.id = p_uid || '/student' and private.is_picture_base64(i.data -> 'data'))
$$;
revoke all on function private.has_student_card(text) from public;
grant execute on function private.is_picture_base64(jsonb) to anon, authenticated, service_role;
grant execute on function private.has_student_card(text) to authenticated, service_role;

-- Who a document is about, as the screens write it: family name, a space, given name, trimmed;
-- register number and phone unchanged (null when the profile has none).
create or replace function private.profile_identity(prof jsonb) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'name', btrim(case when jsonb_typeof(prof -> 'lastName') = 'string' then prof ->> 'lastName' else '' end
                  || ' ' ||
                  case when jsonb_typeof(prof -> 'firstName') = 'string' then prof ->> 'firstName' else '' end),
    'register', coalesce(prof -> 'register', 'null'::jsonb),
    'phone', coalesce(prof -> 'phone', 'null'::jsonb))
$$;
grant execute on function private.profile_identity(jsonb) to anon, authenticated, service_role;

-- Other-loan requests: owner, product, fee and rate, and the student and lease rules with the
-- marker words the product screens turn into messages. As before, but for everybody signed in.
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
  if not private.is_caller_write() then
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
    if not private.has_student_card(me) then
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

-- The product's terms and bounds from the live configuration. As before, but for everybody signed in.
create or replace function private.guard_product_terms() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  cfg jsonb;
  product text := d ->> 'product';
  price numeric := private.whole(d -> 'price');
  amount numeric := private.whole(d -> 'amount');
  term numeric := private.whole(d -> 'term');
  monthly numeric := private.whole(d -> 'monthly');
  rate numeric := private.num(d -> 'rate');
  terms bigint[];
  expected numeric;
  phone jsonb;
  cap numeric;
begin
  if not private.is_caller_write() then
    return new;
  end if;
  cfg := private.loan_config();

  if price is null or amount is null or term is null or monthly is null then
    perform private.refuse('request-figures: price, amount, term and monthly are whole numbers');
  end if;
  if product <> 'student' and d ? 'termUnit' then
    perform private.refuse('request-term: only a student loan is counted in days');
  end if;
  if product in ('phone', 'car', 'lease') and private.num(d -> 'down') is distinct from 0 then
    perform private.refuse('request-down: no down payment is asked');
  end if;

  case product
    when 'phone' then
      terms := private.cfg_terms(cfg, 'phoneTerms', array[3, 6, 9, 12, 18, 24, 36]::bigint[]);
      select p.data into phone from public.phones p where p.id = d ->> 'phoneId';
      if phone is null or phone -> 'active' = 'false'::jsonb then
        perform private.refuse('request-phone: the phone is not in the catalogue');
      end if;
      if price is distinct from coalesce(trunc(private.num(phone -> 'price')), 0) or price < 1 then
        perform private.refuse('request-price: the price is the catalogue price of the phone');
      end if;
      if amount <> price then
        perform private.refuse('request-amount: the whole price is financed');
      end if;
    when 'car' then
      terms := private.cfg_terms(cfg, 'carTerms', array[12, 24, 36, 48]::bigint[]);
      if amount <> price
         or price < 5000000 or price > greatest(private.cfg_int(cfg, 'carMax'), 6000000) then
        perform private.refuse('request-amount: the car loan is outside its bounds');
      end if;
    when 'realestate' then
      terms := private.cfg_terms(cfg, 'reTerms', array[12, 24, 36, 60]::bigint[]);
      -- what the calculator offers: the value cap, within the maximum, on whole millions
      cap := trunc(least(trunc(price * private.cfg_int(cfg, 'reMaxLtv') / 100),
                         private.cfg_int(cfg, 'reMax')) / 1000000) * 1000000;
      if price < 10000000 or price > 1000000000
         or amount < 1000000 or amount > greatest(cap, 1000000) then
        perform private.refuse('request-amount: above the loan-to-value cap or outside the bounds');
      end if;
    when 'student' then
      if d ->> 'termUnit' is distinct from 'day' or term <> private.cfg_int(cfg, 'studentDays') then
        perform private.refuse('request-term: a student loan runs the configured number of days');
      end if;
      if amount <> price or amount < 10000 then
        perform private.refuse('request-amount: the student loan is outside its bounds');
      end if;
      if abs(monthly - round(amount * (1 + rate / 100 * term / 30))) > 1 then
        perform private.refuse('request-monthly: monthly is the rounded total to pay');
      end if;
      return new;
    when 'lease' then
      terms := private.cfg_terms(cfg, 'leaseTerms', array[24, 26, 28, 30, 32]::bigint[]);
      if amount <> price or price < 10000 then
        perform private.refuse('request-amount: the lease is outside its bounds');
      end if;
    else
      perform private.refuse('request-product: unknown product');
  end case;

  if not (term::bigint = any (terms)) then
    perform private.refuse('request-term: the term is one of the product''s configured terms');
  end if;
  expected := round(private.annuity(amount, rate, term));
  if abs(monthly - expected) > 1 then
    perform private.refuse('request-monthly: monthly is the rounded instalment');
  end if;
  return new;
end
$$;


-- The longest phone colour a request keeps (the phone form's field holds as many).
create or replace function private.phone_color_max() returns int
language sql immutable
as $$ select 60 $$;
grant execute on function private.phone_color_max() to anon, authenticated, service_role;

-- Runs after guard_customer_write and guard_product_terms (trigger names sort), which have
-- checked owner, product, figures and the catalogue item's price.
create or replace function private.guard_request_identity() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  prof jsonb;
  who jsonb;
  item jsonb;
  k text;
begin
  if tg_op <> 'INSERT' or not private.is_caller_write() then
    return new;
  end if;

  select p.data into prof from public.profiles p where p.id = auth.uid()::text;
  if jsonb_typeof(prof) is distinct from 'object' then
    perform private.refuse('request-identity: a request is made from a registered profile');
  end if;
  who := private.profile_identity(prof);
  for k in select jsonb_object_keys(who) loop
    if d ? k and d -> k <> who -> k then
      perform private.refuse('request-identity: ' || k || ' is the one of the profile');
    end if;
  end loop;

  case d ->> 'product'
    when 'phone' then
      -- the description is the catalogue item's; only the colour is the customer's
      select p.data into item from public.phones p where p.id = d ->> 'phoneId';
      foreach k in array array['brand', 'model', 'storage'] loop
        if d ? k and d -> k <> coalesce(item -> k, 'null'::jsonb) then
          perform private.refuse('request-phone: ' || k || ' is the one of the catalogue item');
        end if;
        d := d - k;
      end loop;
      d := d || jsonb_strip_nulls(jsonb_build_object('brand', item -> 'brand', 'model', item -> 'model',
                                                     'storage', item -> 'storage'));
      if d ? 'color' then
        if jsonb_typeof(d -> 'color') is distinct from 'string'
           or char_length(btrim(d ->> 'color')) > private.phone_color_max() then
          perform private.refuse('request-color: the colour is a short text');
        end if;
        d := jsonb_set(d, '{color}', to_jsonb(btrim(d ->> 'color')));
      end if;
    when 'lease' then
      select s.data into item from public.stores s where s.id = d ->> 'storeId';
      if jsonb_typeof(item) is distinct from 'object' or item -> 'active' = 'false'::jsonb then
        perform private.refuse('request-store: the store is an active partner store');
      end if;
      if d ? 'storeName' and d -> 'storeName' <> coalesce(item -> 'name', 'null'::jsonb) then
        perform private.refuse('request-store: storeName is the name of the store');
      end if;
      d := (d - 'storeName') || jsonb_strip_nulls(jsonb_build_object('storeName', item -> 'name'));
    else
      null;
  end case;

  new.data := d || who || jsonb_build_object('createdAt', private.iso_now());
  return new;
end
$$;

create trigger guard_request_identity before insert on public.car_requests
  for each row execute function private.guard_request_identity();
