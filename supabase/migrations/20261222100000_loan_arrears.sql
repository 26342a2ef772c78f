-- How late a loan is, decided once for every list and message that needs it: the home screen's
-- overdue line, the reminders, the arrears buckets and the collections worklist. A loan's days past
-- due count from the oldest instalment its paid total does not cover, in Ulaanbaatar days, and a
-- loan that is not being repaid is never late. The app works out the same figures
-- (app/src/data/loan_math.ts, loanArrears) over one table of cases (loan_arrears_cases.json).
--
-- The schedule is split out of private.loan_balance into private.loan_lines so that the balance
-- and the arrears read one schedule. (Replaces private.loan_balance, same answers, and
-- private.loan_is_late, which read the paid count where the paid total now decides.)

-- A loan's schedule: per instalment its due date (an Ulaanbaatar calendar day), total, interest,
-- principal and the principal still owed after it.
create or replace function private.loan_lines(d jsonb, created timestamptz,
                                              out due_days date[], out totals double precision[],
                                              out interests double precision[], out principals double precision[],
                                              out balances double precision[])
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  doc jsonb := case when jsonb_typeof(d) = 'object' then d else '{}'::jsonb end;
  amount double precision := coalesce(private.loan_number(doc -> 'amount'), 0);
  rate double precision := coalesce(private.loan_number(doc -> 'rate'), 0);
  r double precision := rate / 100;
  term double precision := trunc(coalesce(private.loan_number(doc -> 'term'), 0));
  start timestamptz := private.loan_start(doc, created);
  start_day date := (start at time zone tz)::date;
  n integer;
  pay double precision;
  owed double precision;
  interest double precision;
  part double precision;
  k integer;
begin
  due_days := '{}';
  totals := '{}';
  interests := '{}';
  principals := '{}';
  balances := '{}';
  if doc ->> 'termUnit' = 'day' then
    -- bounded only so that an absurd term cannot leave the calendar
    n := least(greatest(term, -1000000), 1000000)::integer;
    totals := array[amount * (1 + ((rate / 100) * n) / 30)];
    interests := array[totals[1] - amount];
    principals := array[amount];
    balances := array[0::double precision];
    due_days := array[start_day + n];
    n := 1;
  else
    n := least(greatest(term, 0), 1200)::integer;
    if n >= 1 then
      pay := case when r = 0 then amount / n else (amount * r) / (1 - power(1 + r, -n)) end;
    end if;
    owed := amount;
    for k in 1 .. n loop
      interest := owed * r;
      -- the last instalment takes whatever is left
      part := case when k = n then owed else pay - interest end;
      owed := greatest(0, owed - part);
      totals := totals || (part + interest);
      interests := interests || interest;
      principals := principals || part;
      balances := balances || owed;
      due_days := due_days || (make_date(extract(year from start_day)::integer, extract(month from start_day)::integer, 1)
                               + make_interval(months => k))::date
                              + (least(extract(day from start_day)::integer, 28) - 1);
    end loop;
  end if;

end
$$;

-- The balance of a loan at p_at: {paid, nextDue, dueDate (YYYY-MM-DD or null), payoff, remaining,
-- covered}. p_paid stands in for the stored paid total when given. A paid total covers an
-- instalment when it falls short of it by at most half a tugrik, since payments are whole tugrik
-- and instalments are not. Closing early costs the principal still owed plus the current period's
-- interest for the whole days used (at least one), never more than following the schedule to its end.
create or replace function private.loan_balance(d jsonb, created timestamptz, p_paid numeric default null,
                                                p_at timestamptz default now())
returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  at_time timestamptz := coalesce(p_at, now());
  doc jsonb := case when jsonb_typeof(d) = 'object' then d else '{}'::jsonb end;
  start timestamptz := private.loan_start(doc, created);
  due_days date[];
  totals double precision[];
  interests double precision[];
  principals double precision[];
  balances double precision[];
  n integer;
  paid double precision;
  c double precision;
  i integer;
  k integer;
  period_start timestamptz;
  period_end timestamptz;
  period_days double precision;
  elapsed_days double precision;
  accrued double precision;
  remaining double precision := 0;
  payoff double precision;
begin
  select l.due_days, l.totals, l.interests, l.principals, l.balances
    into due_days, totals, interests, principals, balances
    from private.loan_lines(doc, created) l;
  n := coalesce(array_length(totals, 1), 0);

  if p_paid is not null then
    paid := p_paid;
  else
    paid := private.loan_number(doc -> 'paidTotal');
    if paid is null then
      paid := 0;
      for k in 1 .. least(greatest(trunc(coalesce(private.loan_number(doc -> 'paidCount'), 0)), 0), n)::integer loop
        paid := paid + totals[k];
      end loop;
    end if;
  end if;

  c := paid;
  i := 0;
  while i < n and c >= totals[i + 1] - 0.5 loop
    c := c - totals[i + 1];
    i := i + 1;
  end loop;
  if i = n then
    return jsonb_build_object('paid', paid, 'nextDue', 0, 'dueDate', null, 'payoff', 0, 'remaining', 0,
                              'covered', n);
  end if;

  -- from here on arrays are read at the open instalment i + 1
  c := greatest(c, 0);
  period_start := case when i = 0 then start else (due_days[i]::timestamp at time zone tz) end;
  period_end := due_days[i + 1]::timestamp at time zone tz;
  period_days := least(greatest(trunc(extract(epoch from (period_end at time zone tz) - (period_start at time zone tz))
                                      / 86400), 1), 100000);
  elapsed_days := least(greatest(trunc(extract(epoch from (at_time at time zone tz) - (period_start at time zone tz))
                                       / 86400), 1), period_days);
  accrued := case when at_time > period_end then interests[i + 1]
                  else (interests[i + 1] * elapsed_days) / period_days end;
  for k in i + 1 .. n loop
    remaining := remaining + totals[k];
  end loop;
  remaining := remaining - c;
  payoff := least(greatest(principals[i + 1] + balances[i + 1] + accrued - c, 0), remaining);
  return jsonb_build_object('paid', paid, 'nextDue', totals[i + 1] - c, 'dueDate', to_char(due_days[i + 1], 'YYYY-MM-DD'),
                            'payoff', payoff, 'remaining', remaining, 'covered', i);
end
$$;

-- The due date of the oldest instalment an active loan's paid total does not cover; null for a
-- loan that is not being repaid or is covered to its end. It depends on the document and the
-- creation time only (not on the day it is asked), so it is stored with the loan and indexed:
-- a loan is late when this day has passed. Declared immutable for the stored column: the only
-- thing it reads beyond its arguments is Ulaanbaatar's zone rules (UTC+8 without daylight saving);
-- should they ever change, `update public.loans set data = data` works the column out again.
create or replace function private.loan_due_since(d jsonb, created timestamptz) returns date
language sql immutable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(d) = 'object' and d ->> 'status' = 'active'
              then (private.loan_balance(d, created, null, created) ->> 'dueDate')::date end
$$;

-- Days past due on the day of p_at (Ulaanbaatar): 0 on the due date itself, 1 the day after.
create or replace function private.days_past_due(p_due_since date, p_at timestamptz default now())
returns integer
language sql stable
set search_path = public, pg_temp
as $$
  select greatest(coalesce((coalesce(p_at, now()) at time zone 'Asia/Ulaanbaatar')::date - p_due_since, 0), 0)
$$;

-- Where an active loan stands against its schedule at p_at: {days, dueNow, penalty, amountDue}.
-- dueNow is what the paid total leaves unpaid of the instalments whose due date has passed; the
-- penalty is p_penalty percent a day (the configured `penalty` when not given) on each late
-- instalment's unpaid part for its days late; amountDue = dueNow + penalty is what makes the
-- loan current again.
create or replace function private.loan_arrears(d jsonb, created timestamptz, p_penalty double precision default null,
                                                p_at timestamptz default now())
returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  today date := (coalesce(p_at, now()) at time zone tz)::date;
  rate double precision := coalesce(p_penalty, private.cfg_num(private.loan_config(), 'penalty')::double precision);
  doc jsonb := case when jsonb_typeof(d) = 'object' then d else '{}'::jsonb end;
  b jsonb;
  due_days date[];
  totals double precision[];
  covered integer;
  left_over double precision;
  unpaid double precision;
  late integer;
  due_now double precision := 0;
  penalty double precision := 0;
  k integer;
begin
  if doc ->> 'status' is distinct from 'active' then
    return jsonb_build_object('days', 0, 'dueNow', 0, 'penalty', 0, 'amountDue', 0);
  end if;
  select l.due_days, l.totals into due_days, totals from private.loan_lines(doc, created) l;
  b := private.loan_balance(doc, created, null, p_at);
  covered := (b ->> 'covered')::integer;
  left_over := (b ->> 'paid')::double precision;
  for k in 1 .. covered loop
    left_over := left_over - totals[k];
  end loop;
  left_over := greatest(left_over, 0);
  for k in covered + 1 .. coalesce(array_length(totals, 1), 0) loop
    late := today - due_days[k];
    exit when late < 1;
    unpaid := greatest(totals[k] - left_over, 0);
    left_over := greatest(left_over - totals[k], 0);
    due_now := due_now + unpaid;
    penalty := penalty + (unpaid * coalesce(rate, 0) * late) / 100;
  end loop;
  if due_now = 0 then
    return jsonb_build_object('days', 0, 'dueNow', 0, 'penalty', 0, 'amountDue', 0);
  end if;
  return jsonb_build_object('days', today - due_days[covered + 1], 'dueNow', due_now, 'penalty', penalty,
                            'amountDue', due_now + penalty);
end
$$;

-- A loan is late while it is active and the oldest instalment its paid total leaves open was due
-- before today. (Replaces private.loan_is_late, which counted instalments by `paidCount`.)
create or replace function private.loan_is_late(d jsonb, created timestamptz) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(private.loan_due_since(d, created) < (now() at time zone 'Asia/Ulaanbaatar')::date, false)
$$;

alter table public.loans
  add column if not exists due_since date generated always as (private.loan_due_since(data, created_at)) stored;
-- the loans that are (or may become) late, oldest due date first: arrears lists, scans, counts
create index if not exists loans_due_since_idx on public.loans (due_since, id) where due_since is not null;

revoke all on function private.loan_lines(jsonb, timestamptz), private.loan_due_since(jsonb, timestamptz),
  private.days_past_due(date, timestamptz), private.loan_arrears(jsonb, timestamptz, double precision, timestamptz)
  from public;
grant execute on function private.loan_lines(jsonb, timestamptz), private.loan_due_since(jsonb, timestamptz),
  private.days_past_due(date, timestamptz), private.loan_arrears(jsonb, timestamptz, double precision, timestamptz)
  to authenticated, service_role;
