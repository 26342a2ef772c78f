-- The requests tab shows every filter's count on each call. Counted from the table they read every
-- loan (a second and more at a million loans), so the counts per status and the amount of each
-- status are kept in a small table instead, changed by the loans' own statements in the same
-- transaction: a count is never ahead of or behind the loans a caller can see.
--
-- Kept per status rather than counted through an index because a count through an index still
-- reads one entry per loan and grows with the book; a kept count is one row. The price is that
-- writers changing loans of the same status take turns on that status's row until they commit:
-- loan writes are short and a loan changes status a handful of times in its life. Rows are
-- changed in the order of a loan's life (pending, approved, signed, active, paid, rejected), the
-- direction every status change goes, so two writers never wait for each other in a circle.
--
-- The late count is not kept: it depends on the day. It is a range of loans_due_since_idx.

create table if not exists private.loan_counts (
  status text primary key, -- the document's status; '' for a loan without one
  loans bigint not null default 0,
  amount numeric not null default 0 -- the sum of the loans' whole-tugrik amounts
);
revoke all on private.loan_counts from public, anon, authenticated;

-- Where a status comes in the life of a loan; unknown ones first.
create or replace function private.loan_status_rank(p_status text) returns integer
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select coalesce(array_position(array['pending', 'approved', 'signed', 'active', 'paid', 'rejected'], p_status), 0)
$$;

-- Adds a statement's changes to the counts, status by status in the order of a loan's life.
create or replace function private.add_to_loan_counts(p_status text[], p_loans bigint[], p_amount numeric[])
returns void
language sql
set search_path = public, pg_temp
as $$
  insert into private.loan_counts as k (status, loans, amount)
  select c.status, sum(c.loans), sum(c.amount)
    from unnest(p_status, p_loans, p_amount) as c(status, loans, amount)
   group by c.status
  having sum(c.loans) <> 0 or sum(c.amount) <> 0
   order by private.loan_status_rank(c.status), c.status
  on conflict (status) do update
    set loans = k.loans + excluded.loans, amount = k.amount + excluded.amount
$$;

-- A statement's loans as changes: what its old rows leave (-1), what its new rows bring (+1).
create or replace function private.keep_loan_counts() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  statuses text[];
  loans bigint[];
  amounts numeric[];
begin
  if tg_op = 'TRUNCATE' then
    delete from private.loan_counts;
    return null;
  elsif tg_op = 'INSERT' then
    select array_agg(coalesce(n.data ->> 'status', '')), array_agg(1::bigint),
           array_agg(coalesce(trunc(private.num(n.data -> 'amount')), 0))
      into statuses, loans, amounts
      from new_rows n;
  elsif tg_op = 'DELETE' then
    select array_agg(coalesce(o.data ->> 'status', '')), array_agg(-1::bigint),
           array_agg(-coalesce(trunc(private.num(o.data -> 'amount')), 0))
      into statuses, loans, amounts
      from old_rows o;
  else
    select array_agg(c.status), array_agg(c.loans), array_agg(c.amount)
      into statuses, loans, amounts
      from (select coalesce(o.data ->> 'status', '') as status, -1::bigint as loans,
                   -coalesce(trunc(private.num(o.data -> 'amount')), 0) as amount
              from old_rows o
            union all
            select coalesce(n.data ->> 'status', ''), 1, coalesce(trunc(private.num(n.data -> 'amount')), 0)
              from new_rows n) c;
  end if;
  if statuses is not null then
    perform private.add_to_loan_counts(statuses, loans, amounts);
  end if;
  return null;
end
$$;
revoke all on function private.loan_status_rank(text), private.add_to_loan_counts(text[], bigint[], numeric[]),
  private.keep_loan_counts() from public;

-- A statement-level trigger sees a statement's rows as tables; each kind needs its own trigger.
-- Named to run after the other statement triggers on loans (names sort).
create or replace function private.install_loan_count_triggers() returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  drop trigger if exists zz_keep_loan_counts_insert on public.loans;
  drop trigger if exists zz_keep_loan_counts_update on public.loans;
  drop trigger if exists zz_keep_loan_counts_delete on public.loans;
  drop trigger if exists zz_keep_loan_counts_truncate on public.loans;
  create trigger zz_keep_loan_counts_insert after insert on public.loans
    referencing new table as new_rows for each statement execute function private.keep_loan_counts();
  create trigger zz_keep_loan_counts_update after update on public.loans
    referencing old table as old_rows new table as new_rows
    for each statement execute function private.keep_loan_counts();
  create trigger zz_keep_loan_counts_delete after delete on public.loans
    referencing old table as old_rows for each statement execute function private.keep_loan_counts();
  create trigger zz_keep_loan_counts_truncate after truncate on public.loans
    for each statement execute function private.keep_loan_counts();
  -- Also when rows are written as a replica writes them (a bulk load with
  -- session_replication_role = replica, a logical replication subscriber): the counts follow
  -- the loans however they are written.
  alter table public.loans enable always trigger zz_keep_loan_counts_insert;
  alter table public.loans enable always trigger zz_keep_loan_counts_update;
  alter table public.loans enable always trigger zz_keep_loan_counts_delete;
  alter table public.loans enable always trigger zz_keep_loan_counts_truncate;
end
$$;
select private.install_loan_count_triggers();
drop function private.install_loan_count_triggers();

-- Counts the loans afresh: for loans written with these triggers disabled (alter table ...
-- disable trigger); blocks loan writes while it counts.
create or replace function private.loan_counts_rebuild() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table public.loans in share mode;
  delete from private.loan_counts;
  insert into private.loan_counts (status, loans, amount)
  select coalesce(data ->> 'status', ''), count(*), sum(coalesce(trunc(private.num(data -> 'amount')), 0))
    from public.loans
   group by 1;
end
$$;
revoke all on function private.loan_counts_rebuild() from public;

select private.loan_counts_rebuild();
