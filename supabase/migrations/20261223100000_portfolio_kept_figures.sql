-- The portfolio overview ("Тойм") read every active loan, last month's requests and twelve weeks of
-- the money ledger on each call: 0.4 s at a million loans, growing with the book. What it sums does
-- not depend on the day it is read, so it is kept in small tables, changed by the transaction that
-- writes the rows (as the requests tab's counts, private.loan_counts) as it commits:
--   private.active_book      active loans per `due_since` (null: covered to their end): count and
--                            principal left. Days past due follow from the date on each call (the
--                            arrears class changes with the calendar), over a few thousand dates.
--   private.request_days     decided requests per Ulaanbaatar creation day, per table and decision.
--   private.book_move_days   the ledger's money per kind and Ulaanbaatar day; the day being read is
--                            summed from the ledger itself (its moves up to the moment asked for).
-- Replaces public.admin_portfolio (20261222180000_portfolio.sql) to read them; the answers are the same.
--
-- Kept rows are taken at commit, in one order by every writer (active_book by date, request_days by
-- day, book_move_days by kind and day); a write that moves nothing kept takes no row.

-- The active book ----------------------------------------------------------------------------------

create table if not exists private.active_book (
  due_since date, -- the loan's stored `due_since`; null when it is covered to its end
  loans bigint not null default 0,
  principal numeric not null default 0, -- the sum of the loans' `principal_left`
  constraint active_book_due_since_key unique nulls not distinct (due_since)
);
revoke all on private.active_book from public, anon, authenticated;

-- Decided requests: cash loans asked for themselves (no `requestId`) and other-product requests.
create table if not exists private.request_days (
  day date not null, -- the request's creation day in Ulaanbaatar
  source text not null, -- loans | car_requests
  approved boolean not null,
  requests bigint not null default 0,
  primary key (day, source, approved)
);
revoke all on private.request_days from public, anon, authenticated;

-- Whether a loan row counts as a decided request of its own, and how it was decided (null: it does not).
-- (These three are called per row by the triggers: without settings of their own they are inlined.)
create or replace function private.loan_request_decision(d jsonb) returns boolean
language sql immutable parallel safe
as $$
  select case when coalesce(d ->> 'requestId', '') <> '' then null
              when d ->> 'status' in ('approved', 'signed', 'active', 'paid') then true
              when d ->> 'status' = 'rejected' then false end
$$;

create or replace function private.car_request_decision(d jsonb) returns boolean
language sql immutable parallel safe
as $$
  select case when d ->> 'status' in ('approved', 'closed') then true
              when d ->> 'status' = 'rejected' then false end
$$;

create or replace function private.ub_day(p_at timestamptz) returns date
language sql immutable parallel safe
as $$ select (p_at at time zone 'Asia/Ulaanbaatar')::date $$;

-- A statement's loans as changes: what its old rows leave (-1), what its new rows bring (+1).
create or replace function private.keep_loan_book() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  dues date[];
  loans bigint[];
  principals numeric[];
  days date[];
  decisions boolean[];
  requests bigint[];
begin
  if tg_op = 'TRUNCATE' then
    perform private.portfolio_queue_forget('active_book');
    perform private.portfolio_queue_forget('request_days', 'loans');
    delete from private.active_book;
    delete from private.request_days where source = 'loans';
    return null;
  end if;
  -- (each branch names only the transition tables its trigger has)
  if tg_op = 'INSERT' then
    select array_agg(c.due_since) filter (where c.active), array_agg(c.n) filter (where c.active),
           array_agg(c.principal) filter (where c.active),
           array_agg(c.day) filter (where c.decision is not null),
           array_agg(c.decision) filter (where c.decision is not null),
           array_agg(c.n) filter (where c.decision is not null)
      into dues, loans, principals, days, decisions, requests
      from (select r.due_since, r.data ->> 'status' = 'active' as active, coalesce(r.principal_left, 0) as principal,
                   private.ub_day(r.created_at) as day, private.loan_request_decision(r.data) as decision, 1::bigint as n
              from new_rows r) c;
  elsif tg_op = 'DELETE' then
    select array_agg(c.due_since) filter (where c.active), array_agg(c.n) filter (where c.active),
           array_agg(c.principal) filter (where c.active),
           array_agg(c.day) filter (where c.decision is not null),
           array_agg(c.decision) filter (where c.decision is not null),
           array_agg(c.n) filter (where c.decision is not null)
      into dues, loans, principals, days, decisions, requests
      from (select r.due_since, r.data ->> 'status' = 'active' as active, -coalesce(r.principal_left, 0) as principal,
                   private.ub_day(r.created_at) as day, private.loan_request_decision(r.data) as decision, -1::bigint as n
              from old_rows r) c;
  else
    select array_agg(c.due_since) filter (where c.active), array_agg(c.n) filter (where c.active),
           array_agg(c.principal) filter (where c.active),
           array_agg(c.day) filter (where c.decision is not null),
           array_agg(c.decision) filter (where c.decision is not null),
           array_agg(c.n) filter (where c.decision is not null)
      into dues, loans, principals, days, decisions, requests
      from (select r.due_since, r.data ->> 'status' = 'active' as active, -coalesce(r.principal_left, 0) as principal,
                   private.ub_day(r.created_at) as day, private.loan_request_decision(r.data) as decision, -1::bigint as n
              from old_rows r
            union all
            select r.due_since, r.data ->> 'status' = 'active', coalesce(r.principal_left, 0),
                   private.ub_day(r.created_at), private.loan_request_decision(r.data), 1::bigint
              from new_rows r) c;
  end if;
  if dues is not null then
    perform private.add_to_active_book(dues, loans, principals);
  end if;
  if days is not null then
    perform private.add_to_request_days('loans', days, decisions, requests);
  end if;
  return null;
end
$$;

-- A statement's other-product requests as changes to the decided requests.
create or replace function private.keep_car_request_days() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  days date[];
  decisions boolean[];
  requests bigint[];
begin
  if tg_op = 'TRUNCATE' then
    perform private.portfolio_queue_forget('request_days', 'car_requests');
    delete from private.request_days where source = 'car_requests';
    return null;
  elsif tg_op = 'INSERT' then
    select array_agg(c.day), array_agg(c.decision), array_agg(c.n)
      into days, decisions, requests
      from (select private.ub_day(r.created_at) as day, private.car_request_decision(r.data) as decision, 1::bigint as n
              from new_rows r) c
     where c.decision is not null;
  elsif tg_op = 'DELETE' then
    select array_agg(c.day), array_agg(c.decision), array_agg(c.n)
      into days, decisions, requests
      from (select private.ub_day(r.created_at) as day, private.car_request_decision(r.data) as decision, -1::bigint as n
              from old_rows r) c
     where c.decision is not null;
  else
    select array_agg(c.day), array_agg(c.decision), array_agg(c.n)
      into days, decisions, requests
      from (select private.ub_day(r.created_at) as day, private.car_request_decision(r.data) as decision, -1::bigint as n
              from old_rows r
            union all
            select private.ub_day(r.created_at), private.car_request_decision(r.data), 1::bigint
              from new_rows r) c
     where c.decision is not null;
  end if;
  if days is not null then
    perform private.add_to_request_days('car_requests', days, decisions, requests);
  end if;
  return null;
end
$$;

-- The ledger by day ----------------------------------------------------------------------------------

create table if not exists private.book_move_days (
  kind text not null, -- as private.book_moves.kind
  day date not null, -- the Ulaanbaatar day of the moves' `at`
  amount numeric not null default 0,
  primary key (kind, day)
);
revoke all on private.book_move_days from public, anon, authenticated;

-- A statement's ledger rows as changes: what its old rows leave, what its new rows bring.
create or replace function private.keep_book_move_days() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  kinds text[];
  days date[];
  amounts numeric[];
begin
  if tg_op = 'TRUNCATE' then
    perform private.portfolio_queue_forget('book_move_days');
    delete from private.book_move_days;
    return null;
  elsif tg_op = 'INSERT' then
    select array_agg(n.kind), array_agg(private.ub_day(n.at)), array_agg(n.amount)
      into kinds, days, amounts
      from new_rows n;
  elsif tg_op = 'DELETE' then
    select array_agg(o.kind), array_agg(private.ub_day(o.at)), array_agg(-o.amount)
      into kinds, days, amounts
      from old_rows o;
  else
    select array_agg(c.kind), array_agg(c.day), array_agg(c.amount)
      into kinds, days, amounts
      from (select o.kind, private.ub_day(o.at) as day, -o.amount as amount from old_rows o
            union all
            select n.kind, private.ub_day(n.at), n.amount from new_rows n) c;
  end if;
  if kinds is not null then
    perform private.add_to_book_move_days(kinds, days, amounts);
  end if;
  return null;
end
$$;

-- Changes waiting for the commit --------------------------------------------------------------------

-- The triggers do not change the kept rows in the statement that writes: a transaction that writes
-- several rows in several statements (a bank statement posted line by line) would hold the day's
-- ledger row from its first payment to its commit, and take due dates in its own order, so that two
-- such at once could wait for each other in a circle. Each statement queues its changes, summed, in
-- a setting local to its transaction (`lumeno.portfolio_queue`, gone with a rollback or a rolled-back
-- savepoint), and a deferred trigger applies the queue when the transaction commits, every kept table
-- in one order and each by its key, as the last thing the transaction locks: kept rows are held only
-- while it commits, and nobody waits for them in a circle.
create or replace function private.portfolio_queue_add(p_changes jsonb) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if p_changes is not null and jsonb_array_length(p_changes) > 0 then
    -- summed by key with what is queued already, so that the queue stays as long as the kept rows
    -- the transaction changes, however many statements it makes
    perform set_config('lumeno.portfolio_queue', coalesce((
      select jsonb_agg(jsonb_strip_nulls(jsonb_build_object('t', g.t, 'due', g.due, 'day', g.day, 'source', g.source,
                                                            'approved', g.approved, 'kind', g.kind,
                                                            'n', g.n, 'x', g.x)))
        from (select e ->> 't' as t, e ->> 'due' as due, e ->> 'day' as day, e ->> 'source' as source,
                     (e ->> 'approved')::boolean as approved, e ->> 'kind' as kind,
                     coalesce(sum((e ->> 'n')::bigint), 0) as n, coalesce(sum((e ->> 'x')::numeric), 0) as x
                from jsonb_array_elements(coalesce(nullif(current_setting('lumeno.portfolio_queue', true), ''), '[]')::jsonb
                                          || p_changes) e
               group by 1, 2, 3, 4, 5, 6
              having coalesce(sum((e ->> 'n')::bigint), 0) <> 0 or coalesce(sum((e ->> 'x')::numeric), 0) <> 0) g),
      '[]')::text, true);
    -- the transaction's deferred event has fired already (`set constraints all immediate`, or a
    -- write made while committing): from here on each statement applies its own changes
    if current_setting('lumeno.portfolio_queue_marked', true) = 'applied ' || pg_current_xact_id()::text then
      perform private.portfolio_queue_flush();
    end if;
  end if;
end
$$;

-- Queues a statement's changes to the active book.
create or replace function private.add_to_active_book(p_due date[], p_loans bigint[], p_principal numeric[])
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform private.portfolio_queue_add((
    select jsonb_agg(jsonb_build_object('t', 'active_book', 'due', g.due_since, 'n', g.n, 'x', g.x))
      from (select c.due_since, sum(c.loans) as n, sum(c.principal) as x
              from unnest(p_due, p_loans, p_principal) as c(due_since, loans, principal)
             group by c.due_since
            having sum(c.loans) <> 0 or sum(c.principal) <> 0) g));
end
$$;

-- Queues a statement's changes to the decided requests of one table.
create or replace function private.add_to_request_days(p_source text, p_day date[], p_approved boolean[],
                                                        p_requests bigint[])
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform private.portfolio_queue_add((
    select jsonb_agg(jsonb_build_object('t', 'request_days', 'day', g.day, 'source', p_source,
                                        'approved', g.approved, 'n', g.n))
      from (select c.day, c.approved, sum(c.requests) as n
              from unnest(p_day, p_approved, p_requests) as c(day, approved, requests)
             group by c.day, c.approved
            having sum(c.requests) <> 0) g));
end
$$;

-- Queues a statement's changes to the ledger's days.
create or replace function private.add_to_book_move_days(p_kind text[], p_day date[], p_amount numeric[])
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform private.portfolio_queue_add((
    select jsonb_agg(jsonb_build_object('t', 'book_move_days', 'kind', g.kind, 'day', g.day, 'x', g.x))
      from (select c.kind, c.day, sum(c.amount) as x
              from unnest(p_kind, p_day, p_amount) as c(kind, day, amount)
             group by c.kind, c.day
            having sum(c.amount) <> 0) g));
end
$$;

-- A truncate empties kept rows at once: what its transaction queued for them before goes too.
create or replace function private.portfolio_queue_forget(p_kept text, p_source text default null) returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  queued jsonb := nullif(current_setting('lumeno.portfolio_queue', true), '')::jsonb;
begin
  if queued is not null then
    perform set_config('lumeno.portfolio_queue',
                       coalesce((select jsonb_agg(e) from jsonb_array_elements(queued) e
                                  where not (e ->> 't' = p_kept and (p_source is null or e ->> 'source' = p_source))),
                                '[]')::text, true);
  end if;
end
$$;

-- True for the first written row of a transaction (and of each savepoint rolled back before): the
-- one whose deferred trigger applies the queue at commit, so that a statement of many rows queues
-- one event, not one a row.
-- (Evaluated as the writer, a customer too: it only marks the writer's own transaction.)
create or replace function private.portfolio_queue_first() returns boolean
language plpgsql
set search_path = public, pg_temp
as $$
declare
  tx text := pg_current_xact_id()::text;
begin
  if current_setting('lumeno.portfolio_queue_marked', true) in (tx, 'applied ' || tx) then
    return false;
  end if;
  perform set_config('lumeno.portfolio_queue_marked', tx, true);
  return true;
end
$$;

-- The transaction's queue, applied and emptied: active book, then requests, then the ledger's days.
create or replace function private.portfolio_queue_flush() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  queued jsonb := nullif(current_setting('lumeno.portfolio_queue', true), '')::jsonb;
begin
  if queued is null or jsonb_array_length(queued) = 0 then
    return;
  end if;
  perform set_config('lumeno.portfolio_queue', '', true);
  insert into private.active_book as k (due_since, loans, principal)
  select (e ->> 'due')::date, sum((e ->> 'n')::bigint), sum((e ->> 'x')::numeric)
    from jsonb_array_elements(queued) e
   where e ->> 't' = 'active_book'
   group by 1
  having sum((e ->> 'n')::bigint) <> 0 or sum((e ->> 'x')::numeric) <> 0
   order by 1 nulls first
  on conflict (due_since) do update
    set loans = k.loans + excluded.loans, principal = k.principal + excluded.principal;
  insert into private.request_days as k (day, source, approved, requests)
  select (e ->> 'day')::date, e ->> 'source', (e ->> 'approved')::boolean, sum((e ->> 'n')::bigint)
    from jsonb_array_elements(queued) e
   where e ->> 't' = 'request_days'
   group by 1, 2, 3
  having sum((e ->> 'n')::bigint) <> 0
   order by 1, 2, 3
  on conflict (day, source, approved) do update set requests = k.requests + excluded.requests;
  insert into private.book_move_days as k (kind, day, amount)
  select e ->> 'kind', (e ->> 'day')::date, sum((e ->> 'x')::numeric)
    from jsonb_array_elements(queued) e
   where e ->> 't' = 'book_move_days'
   group by 1, 2
  having sum((e ->> 'x')::numeric) <> 0
   order by 1, 2
  on conflict (kind, day) do update set amount = k.amount + excluded.amount;
end
$$;

-- At commit (the transaction's one deferred event): the queue applied.
create or replace function private.portfolio_queue_apply() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform set_config('lumeno.portfolio_queue_marked', 'applied ' || pg_current_xact_id()::text, true);
  perform private.portfolio_queue_flush();
  return null;
end
$$;

revoke all on function private.loan_request_decision(jsonb), private.car_request_decision(jsonb),
  private.ub_day(timestamptz), private.portfolio_queue_add(jsonb),
  private.add_to_active_book(date[], bigint[], numeric[]), private.add_to_request_days(text, date[], boolean[], bigint[]),
  private.add_to_book_move_days(text[], date[], numeric[]), private.portfolio_queue_forget(text, text),
  private.portfolio_queue_flush(), private.portfolio_queue_apply(), private.keep_loan_book(), private.keep_car_request_days(),
  private.keep_book_move_days() from public;

-- Statement triggers that queue the changes, one per kind of write, and the deferred trigger that
-- applies the queue at commit. All fire for rows written as a replica writes them too (a bulk load
-- with session_replication_role = replica, a logical replication subscriber).
create or replace function private.install_portfolio_triggers(p_table regclass, p_name text, p_function text)
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  execute format('drop trigger if exists %I on %s', p_name || '_insert', p_table);
  execute format('drop trigger if exists %I on %s', p_name || '_update', p_table);
  execute format('drop trigger if exists %I on %s', p_name || '_delete', p_table);
  execute format('drop trigger if exists %I on %s', p_name || '_truncate', p_table);
  execute format('create trigger %I after insert on %s referencing new table as new_rows
                    for each statement execute function %s()', p_name || '_insert', p_table, p_function);
  execute format('create trigger %I after update on %s referencing old table as old_rows new table as new_rows
                    for each statement execute function %s()', p_name || '_update', p_table, p_function);
  execute format('create trigger %I after delete on %s referencing old table as old_rows
                    for each statement execute function %s()', p_name || '_delete', p_table, p_function);
  execute format('create trigger %I after truncate on %s for each statement execute function %s()',
                 p_name || '_truncate', p_table, p_function);
  execute format('alter table %s enable always trigger %I', p_table, p_name || '_insert');
  execute format('alter table %s enable always trigger %I', p_table, p_name || '_update');
  execute format('alter table %s enable always trigger %I', p_table, p_name || '_delete');
  execute format('alter table %s enable always trigger %I', p_table, p_name || '_truncate');
  -- the queue's commit: one deferred event for the transaction's first written row
  execute format('drop trigger if exists %I on %s', p_name || '_commit', p_table);
  execute format('create constraint trigger %I after insert or update or delete on %s
                    deferrable initially deferred for each row when (private.portfolio_queue_first())
                    execute function private.portfolio_queue_apply()', p_name || '_commit', p_table);
  execute format('alter table %s enable always trigger %I', p_table, p_name || '_commit');
end
$$;
select private.install_portfolio_triggers('public.loans', 'zz_keep_loan_book', 'private.keep_loan_book');
select private.install_portfolio_triggers('public.car_requests', 'zz_keep_car_request_days', 'private.keep_car_request_days');
select private.install_portfolio_triggers('private.book_moves', 'zz_keep_book_move_days', 'private.keep_book_move_days');
drop function private.install_portfolio_triggers(regclass, text, text);

-- Works the kept figures out afresh: for rows written with these triggers disabled (alter table
-- ... disable trigger). Blocks writes to requests, loans and the ledger while it sums (in the
-- order writers take them).
create or replace function private.portfolio_figures_rebuild() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table public.car_requests, public.loans, private.book_moves in share mode;
  delete from private.active_book;
  insert into private.active_book (due_since, loans, principal)
  select due_since, count(*), sum(coalesce(principal_left, 0))
    from public.loans
   where data ->> 'status' = 'active'
   group by 1;
  delete from private.request_days;
  insert into private.request_days (day, source, approved, requests)
  select private.ub_day(created_at), 'loans', private.loan_request_decision(data), count(*)
    from public.loans
   where private.loan_request_decision(data) is not null
   group by 1, 3;
  insert into private.request_days (day, source, approved, requests)
  select private.ub_day(created_at), 'car_requests', private.car_request_decision(data), count(*)
    from public.car_requests
   where private.car_request_decision(data) is not null
   group by 1, 3;
  delete from private.book_move_days;
  insert into private.book_move_days (kind, day, amount)
  select kind, private.ub_day(at), sum(amount)
    from private.book_moves
   group by 1, 2
  having sum(amount) <> 0;
end
$$;
revoke all on function private.portfolio_figures_rebuild() from public;

select private.portfolio_figures_rebuild();

-- The overview ----------------------------------------------------------------------------------------

-- The book at p_at, for administrators (the same answer as before, from the kept figures):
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
  today date := private.ub_day(at_time);
  today_start timestamptz := today::timestamp at time zone tz;
  month_start timestamptz := private.ub_period_start('month', at_time);
  last_month_start timestamptz := private.ub_period_start('month', month_start - interval '1 day');
  week_start timestamptz := private.ub_period_start('week', at_time);
  -- the same as Ulaanbaatar days
  month_day date := private.ub_day(month_start);
  last_month_day date := private.ub_day(last_month_start);
  first_week_day date := private.ub_day(week_start - interval '11 weeks');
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

  -- the active book by due date, turned into days past due, then put into the classes
  with by_days as (
    select greatest(coalesce(today - b.due_since, 0), 0) as days, sum(b.loans) as n, sum(b.principal) as owed
      from private.active_book b
     where b.loans <> 0 or b.principal <> 0
     group by 1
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
            -- each day in the first class it falls into, days beyond a closed last class in the last
            -- (private.arrears_class_of, joined on the ranges: a function call per date costs more than the sums)
            left join (select z.k, sum(z.n) as n, sum(z.owed) as owed
                         from (select distinct on (b.days) b.days, c2.k, b.n, b.owed
                                 from by_days b
                                 join cls c2 on (b.days >= (c2.c ->> 'from')::integer
                                                 and (c2.c ->> 'to' is null or b.days <= (c2.c ->> 'to')::integer))
                                             or c2.k = jsonb_array_length(classes)
                                order by b.days, c2.k) z
                        group by 1) x on x.k = c.k)
    into active_count, outstanding, late30, by_class
    from by_days d;

  -- the ledger's moves from the month's start to at_time: whole days kept, the day of at_time from the ledger
  with moved as (
    select d.kind, d.day, d.amount
      from private.book_move_days d
     where d.kind in ('disbursed', 'repaid', 'fee')
       and d.day >= least(month_day, first_week_day) and d.day < today
    union all
    select m.kind, today, m.amount
      from private.book_moves m
     where m.kind in ('disbursed', 'repaid', 'fee') and m.at >= today_start and m.at <= at_time
  )
  select jsonb_build_object(
           'disbursedMonth', coalesce(sum(m.amount) filter (where m.kind = 'disbursed' and m.day >= month_day), 0),
           'repaidMonth', coalesce(sum(m.amount) filter (where m.kind = 'repaid' and m.day >= month_day), 0),
           'feesMonth', coalesce(sum(m.amount) filter (where m.kind = 'fee' and m.day >= month_day), 0)),
         (select jsonb_agg(jsonb_build_object('start', to_char((w.s at time zone tz)::date, 'YYYY-MM-DD'),
                                              'disbursed', coalesce(x.disbursed, 0), 'repaid', coalesce(x.repaid, 0))
                           order by w.s)
            from generate_series(week_start - interval '11 weeks', week_start, interval '1 week') w(s)
            left join (select date_trunc('week', y.day::timestamp) at time zone tz as s,
                              sum(y.amount) filter (where y.kind = 'disbursed') as disbursed,
                              sum(y.amount) filter (where y.kind = 'repaid') as repaid
                         from moved y
                        where y.kind in ('disbursed', 'repaid') and y.day >= first_week_day
                        group by 1) x on x.s = w.s)
    into moves, weeks
    from moved m;

  -- last month's decided requests: cash loans asked for themselves, and other-product requests
  select jsonb_build_object('approved', coalesce(sum(r.requests) filter (where r.approved), 0),
                            'rejected', coalesce(sum(r.requests) filter (where not r.approved), 0))
    into asked
    from private.request_days r
   where r.day >= last_month_day and r.day < month_day;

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
