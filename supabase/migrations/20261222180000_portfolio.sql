-- The portfolio overview ("Тойм"): the whole book's figures in one call, fast at a large book.
--
-- What does not depend on the day it is read is kept with the row, so the overview sums stored
-- figures instead of working out every loan's schedule: `loans.principal_left` (principal still
-- owed, beside `due_since`), and a ledger of money moves (`private.book_moves`: pay-outs, repaid
-- amounts, fees) written by triggers in the transaction that moves the money, whichever
-- procedure moved it. The ledger starts with what the stored rows already tell (their pay-out
-- times, paid totals and fee confirmations).

-- Principal an active loan still owes: the open instalment's principal and what is owed after
-- it, less what the paid total beyond the covered instalments pays of that principal (a part
-- payment pays the instalment's interest first). 0 for a loan that is not being repaid.
-- Immutable for the stored column, as private.loan_due_since.
create or replace function private.loan_principal_left(d jsonb, created timestamptz) returns numeric
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  b jsonb;
  totals double precision[];
  interests double precision[];
  principals double precision[];
  balances double precision[];
  covered integer;
  c double precision;
  k integer;
begin
  if jsonb_typeof(d) is distinct from 'object' or d ->> 'status' is distinct from 'active' then
    return 0;
  end if;
  b := private.loan_balance(d, created, null, created);
  covered := (b ->> 'covered')::integer;
  select l.totals, l.interests, l.principals, l.balances into totals, interests, principals, balances
    from private.loan_lines(d, created) l;
  if covered >= coalesce(array_length(totals, 1), 0) then
    return 0;
  end if;
  c := (b ->> 'paid')::double precision;
  for k in 1 .. covered loop
    c := c - totals[k];
  end loop;
  c := greatest(c, 0);
  return round(greatest(principals[covered + 1] + balances[covered + 1] - greatest(c - interests[covered + 1], 0), 0)::numeric, 2);
end
$$;

alter table public.loans
  add column if not exists principal_left numeric
    generated always as (private.loan_principal_left(data, created_at)) stored;

-- the active book, read by the overview's sums (status, then the stored figures)
create index if not exists loans_active_book_idx on public.loans (due_since)
  include (principal_left, uid, created_at) where data ->> 'status' = 'active';

-- Money moves -----------------------------------------------------------------------------------

create table if not exists private.book_moves (
  id bigint generated always as identity primary key,
  -- disbursed | repaid (negative when a recorded payment is undone) | fee
  kind text not null check (kind in ('disbursed', 'repaid', 'fee')),
  at timestamptz not null default now(),
  amount numeric not null,
  -- the row the money moved on: loans / profiles / car_requests, and its id
  source text not null,
  source_id text not null,
  uid text
);
create index if not exists book_moves_kind_at_idx on private.book_moves (kind, at desc, id desc);
revoke all on private.book_moves from public, anon, authenticated;

-- The loan's money: a pay-out when it becomes active, and every change of its paid total.
create or replace function private.book_loan_moves() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  was jsonb := case when tg_op = 'UPDATE' then old.data else '{}'::jsonb end;
  paid_before numeric := coalesce(private.num(was -> 'paidTotal'), 0);
  paid_after numeric := coalesce(private.num(new.data -> 'paidTotal'), 0);
begin
  if new.data ->> 'status' = 'active' and was ->> 'status' is distinct from 'active'
     and coalesce(was ->> 'status', '') <> 'paid' then
    -- the pay-out's own time (the procedure stamps it in this transaction), else now
    insert into private.book_moves (kind, at, amount, source, source_id, uid)
    values ('disbursed', coalesce(private.try_ts(new.data ->> 'disbursedAt'), now()),
            coalesce(trunc(private.num(new.data -> 'amount')), 0), 'loans', new.id, new.uid);
  end if;
  if paid_after <> paid_before then
    insert into private.book_moves (kind, amount, source, source_id, uid)
    values ('repaid', paid_after - paid_before, 'loans', new.id, new.uid);
  end if;
  return null;
end
$$;
drop trigger if exists book_moves on public.loans;
create trigger book_moves after insert or update of data on public.loans
  for each row execute function private.book_loan_moves();

-- A fee counts when it is confirmed paid: the limit-check fee on the profile (the configured fee
-- at that moment, or the amount stored with it), a request's fee on the request.
create or replace function private.book_fee_moves() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fee numeric;
  owner text;
begin
  if new.data ->> 'feeStatus' = 'paid'
     and (tg_op = 'INSERT' or old.data ->> 'feeStatus' is distinct from 'paid') then
    -- (profiles have no uid column: the owner is the row's id)
    if tg_table_name = 'profiles' then
      fee := coalesce(trunc(private.num(new.data -> 'feeAmount')), private.cfg_int(private.loan_config(), 'fee'));
      owner := new.id;
    else
      fee := coalesce(trunc(private.num(new.data -> 'fee')), 0);
      owner := new.data ->> 'uid';
    end if;
    if fee > 0 then
      insert into private.book_moves (kind, amount, source, source_id, uid)
      values ('fee', fee, tg_table_name, new.id, owner);
    end if;
  end if;
  return null;
end
$$;
drop trigger if exists book_moves on public.profiles;
create trigger book_moves after insert or update of data on public.profiles
  for each row execute function private.book_fee_moves();
drop trigger if exists book_moves on public.car_requests;
create trigger book_moves after insert or update of data on public.car_requests
  for each row execute function private.book_fee_moves();

-- What the stored rows already tell, once, when the ledger starts.
insert into private.book_moves (kind, at, amount, source, source_id, uid)
select 'disbursed', coalesce(private.try_ts(l.data ->> 'disbursedAt'), l.created_at),
       coalesce(trunc(private.num(l.data -> 'amount')), 0), 'loans', l.id, l.uid
  from public.loans l
 where l.data ->> 'status' in ('active', 'paid') and not exists (select 1 from private.book_moves);
insert into private.book_moves (kind, at, amount, source, source_id, uid)
select 'repaid', coalesce(private.try_ts(l.data ->> 'paidAt'), private.try_ts(l.data ->> 'disbursedAt'), l.created_at),
       private.num(l.data -> 'paidTotal'), 'loans', l.id, l.uid
  from public.loans l
 where coalesce(private.num(l.data -> 'paidTotal'), 0) <> 0
   and not exists (select 1 from private.book_moves where kind = 'repaid');
insert into private.book_moves (kind, at, amount, source, source_id, uid)
select 'fee', coalesce(private.try_ts(p.data ->> 'feeConfirmedAt'), p.created_at),
       coalesce(trunc(private.num(p.data -> 'feeAmount')), private.cfg_int(private.loan_config(), 'fee')),
       'profiles', p.id, p.id
  from public.profiles p
 where p.data ->> 'feeStatus' = 'paid' and not exists (select 1 from private.book_moves where kind = 'fee');
insert into private.book_moves (kind, at, amount, source, source_id, uid)
select 'fee', coalesce(private.try_ts(r.data ->> 'feeConfirmedAt'), r.created_at),
       coalesce(trunc(private.num(r.data -> 'fee')), 0), 'car_requests', r.id, r.uid
  from public.car_requests r
 where r.data ->> 'feeStatus' = 'paid' and coalesce(private.num(r.data -> 'fee'), 0) > 0
   and not exists (select 1 from private.book_moves where kind = 'fee' and source = 'car_requests');

-- The overview ------------------------------------------------------------------------------------

-- The start of the Ulaanbaatar month / week (Monday) holding p_at, as an instant.
create or replace function private.ub_period_start(p_unit text, p_at timestamptz) returns timestamptz
language sql stable
set search_path = public, pg_temp
as $$ select date_trunc(p_unit, p_at at time zone 'Asia/Ulaanbaatar') at time zone 'Asia/Ulaanbaatar' $$;

-- The book at p_at, for administrators:
--   active (number of active loans), outstanding (principal), disbursedMonth, repaidMonth, feesMonth
--   (this Ulaanbaatar month), par30 (percent of the principal outstanding in loans more than 30 days
--   past due, one decimal), approvalRate (percent of last month's decided requests that were
--   approved, one decimal; null when none was decided), requestsLastMonth {approved, rejected};
--   classes [{name, from, to, provision, loans, outstanding, provisionAmount}] by days past due;
--   weeks [{start (YYYY-MM-DD, a Monday), disbursed, repaid}] for the last 12 weeks, oldest first.
-- Amounts are whole tugrik.
create or replace function public.admin_portfolio(p_at timestamptz default null) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  at_time timestamptz := coalesce(p_at, now());
  today date := (at_time at time zone tz)::date;
  month_start timestamptz := private.ub_period_start('month', at_time);
  last_month_start timestamptz := private.ub_period_start('month', month_start - interval '1 day');
  week_start timestamptz := private.ub_period_start('week', at_time);
  classes jsonb := private.arrears_classes();
  active_count bigint;
  by_class jsonb;
  moves jsonb;
  weeks jsonb;
  asked jsonb;
  outstanding numeric;
  late30 numeric;
begin
  perform private.require_admin();

  -- the active book grouped by days past due, then put into the classes (few groups, few classes)
  with active as (
    select greatest(coalesce(today - l.due_since, 0), 0) as days, l.principal_left
      from public.loans l
     where l.data ->> 'status' = 'active'
  ), by_days as (
    select days, count(*) as n, coalesce(sum(principal_left), 0) as owed from active group by days
  ), cls as (
    select e.k, e.c from jsonb_array_elements(classes) with ordinality e(c, k)
  )
  select coalesce(sum(d.n), 0), coalesce(sum(d.owed), 0), coalesce(sum(d.owed) filter (where d.days > 30), 0),
         (select jsonb_agg(jsonb_build_object(
                   'name', c.c ->> 'name', 'from', (c.c ->> 'from')::int, 'to', c.c -> 'to',
                   'provision', (c.c ->> 'provision')::numeric,
                   'loans', coalesce(x.n, 0), 'outstanding', round(coalesce(x.owed, 0)),
                   'provisionAmount', round(coalesce(x.owed, 0) * (c.c ->> 'provision')::numeric / 100))
                 order by c.k)
            from cls c
            left join (select private.arrears_class_of(classes, b.days) as k, sum(b.n) as n, sum(b.owed) as owed
                         from by_days b group by 1) x on x.k = c.k)
    into active_count, outstanding, late30, by_class
    from by_days d;

  select jsonb_build_object(
           'disbursedMonth', coalesce(sum(m.amount) filter (where m.kind = 'disbursed'), 0),
           'repaidMonth', coalesce(sum(m.amount) filter (where m.kind = 'repaid'), 0),
           'feesMonth', coalesce(sum(m.amount) filter (where m.kind = 'fee'), 0))
    into moves
    from private.book_moves m
   where m.at >= month_start and m.at <= at_time
     and m.kind in ('disbursed', 'repaid', 'fee');

  select jsonb_agg(jsonb_build_object('start', to_char((w.s at time zone tz)::date, 'YYYY-MM-DD'),
                                      'disbursed', coalesce(x.disbursed, 0), 'repaid', coalesce(x.repaid, 0))
                   order by w.s)
    into weeks
    from generate_series(week_start - interval '11 weeks', week_start, interval '1 week') w(s)
    -- (the week worked out inline: a function call per row would cost more than the sums)
    left join (select date_trunc('week', m.at at time zone tz) at time zone tz as s,
                      sum(m.amount) filter (where m.kind = 'disbursed') as disbursed,
                      sum(m.amount) filter (where m.kind = 'repaid') as repaid
                 from private.book_moves m
                where m.kind in ('disbursed', 'repaid')
                  and m.at >= week_start - interval '11 weeks' and m.at <= at_time
                group by 1) x on x.s = w.s;

  -- last month's requests: cash loans asked for themselves, and other-product requests
  select jsonb_build_object('approved', count(*) filter (where ok), 'rejected', count(*) filter (where not ok))
    into asked
    from (select l.data ->> 'status' in ('approved', 'signed', 'active', 'paid') as ok
            from public.loans l
           where l.created_at >= last_month_start and l.created_at < month_start
             and coalesce(l.data ->> 'requestId', '') = ''
             and l.data ->> 'status' in ('approved', 'signed', 'active', 'paid', 'rejected')
          union all
          select r.data ->> 'status' in ('approved', 'closed')
            from public.car_requests r
           where r.created_at >= last_month_start and r.created_at < month_start
             and r.data ->> 'status' in ('approved', 'closed', 'rejected')) q;

  return jsonb_build_object(
    'at', at_time,
    'active', active_count,
    'outstanding', round(outstanding),
    'par30', case when outstanding > 0 then round(late30 * 100 / outstanding, 1) else 0 end,
    'approvalRate', case when (asked ->> 'approved')::int + (asked ->> 'rejected')::int > 0
                         then round((asked ->> 'approved')::numeric * 100
                                    / ((asked ->> 'approved')::int + (asked ->> 'rejected')::int), 1) end,
    'requestsLastMonth', asked,
    'classes', by_class,
    'weeks', weeks) || moves;
end
$$;
revoke all on function public.admin_portfolio(timestamptz) from public, anon;
grant execute on function public.admin_portfolio(timestamptz) to authenticated, service_role;

-- The rows behind one figure of the overview, newest (or latest) first, a page at a time.
--   p_figure: active | class (p_key = the class's position, 1-based) | par30 | disbursed | repaid | fees
--             (p_key = 'month', or a week's Monday YYYY-MM-DD for disbursed and repaid)
--   p_after: the `cursor` of the last row of the page before.
-- Answers {"rows": [{id, loanId, uid, name, phone, amount, at, days}], "more": bool}; `amount` is
-- the principal outstanding for the book's figures and the money moved for the ledger's.
create or replace function public.admin_portfolio_rows(p_figure text, p_key text default null,
                                                       p_limit integer default 50, p_after text default null,
                                                       p_at timestamptz default null)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  at_time timestamptz := coalesce(p_at, now());
  today date := (at_time at time zone tz)::date;
  page_size integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  classes jsonb := private.arrears_classes();
  cls jsonb;
  lo integer;
  hi integer;
  since timestamptz;
  till timestamptz;
  page jsonb;
  n integer;
begin
  perform private.require_admin();
  if p_figure in ('active', 'class', 'par30') then
    lo := 0;
    hi := null;
    if p_figure = 'class' then
      cls := classes -> (coalesce(nullif(p_key, '')::integer, 0) - 1);
      if cls is null or coalesce(nullif(p_key, '')::integer, 0) < 1 then
        raise exception using errcode = '22023', message = 'portfolio-class: no such class';
      end if;
      lo := (cls ->> 'from')::integer;
      -- the last class takes every day after it
      hi := case when (p_key::integer) = jsonb_array_length(classes) then null else (cls ->> 'to')::integer end;
    elsif p_figure = 'par30' then
      lo := 31;
    end if;
    -- the book's rows: most days past due first, then the largest principal (cursor "days|owed|id")
    select coalesce(jsonb_agg(r.j order by r.days desc, r.owed desc, r.id desc), '[]'::jsonb), count(*)
      into page, n
      from (select l.id, greatest(coalesce(today - l.due_since, 0), 0) as days, l.principal_left as owed,
                   jsonb_build_object('id', l.id, 'loanId', l.id, 'uid', l.uid,
                                      'name', private.profile_identity(p.data) ->> 'name',
                                      'phone', p.data ->> 'phone',
                                      'amount', round(l.principal_left),
                                      'at', coalesce(private.try_ts(l.data ->> 'disbursedAt'), l.created_at),
                                      'days', greatest(coalesce(today - l.due_since, 0), 0),
                                      'cursor', greatest(coalesce(today - l.due_since, 0), 0) || '|' || l.principal_left
                                                || '|' || l.id) as j
              from public.loans l
              left join public.profiles p on p.id = l.uid
             where l.data ->> 'status' = 'active'
               and greatest(coalesce(today - l.due_since, 0), 0) >= lo
               and (hi is null or greatest(coalesce(today - l.due_since, 0), 0) <= hi)
               and (p_after is null
                    or (greatest(coalesce(today - l.due_since, 0), 0), l.principal_left, l.id)
                       < (split_part(p_after, '|', 1)::integer, split_part(p_after, '|', 2)::numeric,
                          split_part(p_after, '|', 3)))
             order by greatest(coalesce(today - l.due_since, 0), 0) desc, l.principal_left desc, l.id desc
             limit page_size + 1) r;
  elsif p_figure in ('disbursed', 'repaid', 'fees') then
    if coalesce(p_key, 'month') = 'month' then
      since := private.ub_period_start('month', at_time);
      till := at_time;
    elsif p_key ~ '^\d{4}-\d{2}-\d{2}$' then
      since := p_key::date::timestamp at time zone tz;
      till := least(since + interval '1 week', at_time);
    else
      raise exception using errcode = '22023', message = 'portfolio-period: month or a YYYY-MM-DD week';
    end if;
    -- the ledger's rows: latest first (cursor "at|id")
    select coalesce(jsonb_agg(r.j order by r.at desc, r.id desc), '[]'::jsonb), count(*)
      into page, n
      from (select m.at, m.id,
                   jsonb_build_object('id', m.id::text,
                                      'loanId', case when m.source = 'loans' then m.source_id end,
                                      'uid', m.uid,
                                      'name', private.profile_identity(p.data) ->> 'name',
                                      'phone', p.data ->> 'phone',
                                      'amount', round(m.amount), 'at', m.at,
                                      'cursor', to_char(m.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
                                                || '|' || m.id) as j
              from private.book_moves m
              left join public.profiles p on p.id = m.uid
             where m.kind = case p_figure when 'fees' then 'fee' else p_figure end
               and m.at >= since and m.at < till + interval '1 microsecond'
               and (p_after is null
                    or (m.at, m.id) < (split_part(p_after, '|', 1)::timestamptz, split_part(p_after, '|', 2)::bigint))
             order by m.at desc, m.id desc
             limit page_size + 1) r;
  else
    raise exception using errcode = '22023', message = 'portfolio-figure: unknown figure';
  end if;
  if n > page_size then
    page := page - page_size;
  end if;
  return jsonb_build_object('rows', page, 'more', n > page_size);
end
$$;
revoke all on function public.admin_portfolio_rows(text, text, integer, text, timestamptz) from public, anon;
grant execute on function public.admin_portfolio_rows(text, text, integer, text, timestamptz) to authenticated, service_role;
