-- Other-loan requests hold to the live configuration, as cash loans already do: a customer's
-- phone, car, real-estate, student or lease request must carry one of the product's terms, an
-- amount within the product's bounds (the phone's catalogue price, the car and real-estate
-- maximums, the loan-to-value cap), whole tugrik, and the monthly payment the product's rate
-- gives. Without this a request for a phone that does not exist, at price 1 over 9999 months,
-- was accepted. The checks run after the ownership/fee/rate guard (trigger names sort
-- "guard_customer_write" before "guard_product_terms").

-- A list of whole numbers from the configuration; a missing or empty list takes the default.
create or replace function private.cfg_terms(cfg jsonb, k text, fallback bigint[]) returns bigint[]
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(
    nullif(array(select trunc(private.num(e))::bigint
                   from jsonb_array_elements(case when jsonb_typeof(cfg -> k) = 'array'
                                                  then cfg -> k else '[]'::jsonb end) e
                  where private.num(e) is not null), '{}'),
    fallback)
$$;

-- The annuity instalment: principal, monthly rate in percent, number of months.
create or replace function private.annuity(p numeric, rate numeric, n numeric) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$
  select case
           when n is null or n < 1 then 0
           when rate = 0 then p / n
           else p * (rate / 100) / (1 - power(1 + rate / 100, -n))
         end
$$;

-- A whole number stored as a JSON number (null when it is not one).
create or replace function private.whole(v jsonb) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$ select case when private.num(v) = trunc(private.num(v)) then private.num(v) end $$;

grant execute on function private.cfg_terms(jsonb, text, bigint[]), private.annuity(numeric, numeric, numeric),
  private.whole(jsonb)
  to anon, authenticated, service_role;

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
  if not private.is_caller_write() or public.is_admin() then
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

create trigger guard_product_terms before insert on public.car_requests
  for each row execute function private.guard_product_terms();
