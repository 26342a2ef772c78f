-- Where a loan stands, worked out by the database the same way the app works it out, so that what
-- closes a loan, how many instalments a paid total covers and how much a claim may be for are
-- decided here on the figures the screens show. The arithmetic is IEEE double precision, as in
-- the app, and calendar days are Ulaanbaatar's, the calendar the customers and the app live by.
-- Both sides run over one table of cases (app/src/loan_math_cases.json), so they cannot drift.

-- A number of a loan document read as the app reads it: a JSON number, or text that is one;
-- anything else (missing, null, words, out of range) gives null.
create or replace function private.loan_number(v jsonb) returns double precision
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  t text;
  x double precision;
begin
  if jsonb_typeof(v) = 'number' then
    t := v #>> '{}';
  elsif jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    t := btrim(v #>> '{}');
  else
    return null;
  end if;
  x := t::double precision;
  return case when x in ('Infinity', '-Infinity') then null else x end;
exception when numeric_value_out_of_range then
  return null;
end
$$;

-- The balance of a loan at p_at: {paid, nextDue, dueDate (YYYY-MM-DD or null), payoff, remaining,
-- covered}. p_paid stands in for the stored paid total when given. The schedule starts at
-- private.loan_start(d, created); a monthly loan is an annuity whose due dates keep the start's day
-- of the month (the 28th for starts on the 29th to 31st); a day loan is repaid in one payment
-- `term` days after the start. A paid total covers an instalment when it falls short of it by at
-- most half a tugrik, since payments are whole tugrik and instalments are not. Closing early costs
-- the principal still owed plus the current period's interest for the whole days used (at least
-- one), never more than following the schedule to its end.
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
  amount double precision := coalesce(private.loan_number(doc -> 'amount'), 0);
  rate double precision := coalesce(private.loan_number(doc -> 'rate'), 0);
  r double precision := rate / 100;
  term double precision := trunc(coalesce(private.loan_number(doc -> 'term'), 0));
  start timestamptz := private.loan_start(doc, created);
  start_day date := (start at time zone tz)::date;
  due_days date[] := '{}';
  totals double precision[] := '{}';
  interests double precision[] := '{}';
  principals double precision[] := '{}';
  balances double precision[] := '{}';
  n integer;
  pay double precision;
  owed double precision;
  interest double precision;
  part double precision;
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

revoke all on function private.loan_number(jsonb), private.loan_balance(jsonb, timestamptz, numeric, timestamptz)
  from public;
grant execute on function private.loan_number(jsonb), private.loan_balance(jsonb, timestamptz, numeric, timestamptz)
  to authenticated, service_role;
