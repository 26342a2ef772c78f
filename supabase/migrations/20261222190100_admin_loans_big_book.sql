-- The requests tab over a book of a million loans: its counts come from the kept counts
-- (private.loan_counts) and the late count from a range of loans_due_since_idx, and the
-- "Хоцорсон" page from an index of the loans that may be late, newest first, so that no call
-- reads more than a page of loans. Replaces public.admin_loans (last restated in
-- 20261222160200_admin_loans_late.sql, which counted every loan on each call); the answers are
-- the same: a loan is late when its stored `due_since` is before today (Ulaanbaatar), which it
-- can only be while active.

-- The loans that are or may become late, newest first; `due_since` as a key column so that the
-- late ones are picked out in the index before any loan is read.
create index if not exists loans_late_newest_idx
  on public.loans (created_at desc, id desc, due_since) where due_since is not null;

-- One page of loans with every chip's count and the tiles' figures.
--   p_filter pending | approved | signed | active | late | paid | rejected | all
--   p_limit  rows per page (0 = counts only); p_after_at/p_after_id: the last row of the page before
-- Answers {"counts": {..., "activeSum"}, "rows": [{id, data, version, created_at}], "more": bool}.
create or replace function public.admin_loans(
  p_filter text default 'pending',
  p_limit integer default 50,
  p_after_at timestamptz default null,
  p_after_id text default null
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  page_size integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  f text := coalesce(p_filter, 'pending');
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
  counts jsonb;
  page jsonb := '[]'::jsonb;
  n integer := 0;
begin
  perform private.require_admin();
  if f not in ('pending', 'approved', 'signed', 'active', 'late', 'paid', 'rejected', 'all') then
    raise exception using errcode = '22023', message = 'loans-filter: unknown filter';
  end if;

  select jsonb_build_object(
           'pending', coalesce(sum(k.loans) filter (where k.status = 'pending'), 0),
           'approved', coalesce(sum(k.loans) filter (where k.status = 'approved'), 0),
           'signed', coalesce(sum(k.loans) filter (where k.status = 'signed'), 0),
           'active', coalesce(sum(k.loans) filter (where k.status = 'active'), 0),
           'late', (select count(*) from public.loans l where l.due_since is not null and l.due_since < today),
           'paid', coalesce(sum(k.loans) filter (where k.status = 'paid'), 0),
           'rejected', coalesce(sum(k.loans) filter (where k.status = 'rejected'), 0),
           'all', coalesce(sum(k.loans), 0),
           'activeSum', coalesce(sum(k.amount) filter (where k.status = 'active'), 0))
    into counts
    from private.loan_counts k;

  if page_size > 0 then
    -- a loan without a status is listed under "all" only, though it reads as pending
    if f = 'all' then
      select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'data', x.data, 'version', x.version, 'created_at', x.created_at) order by x.created_at desc, x.id desc), '[]'::jsonb), count(*)
        into page, n
        from (select * from public.loans l
               where p_after_at is null or (l.created_at, l.id) < (p_after_at, coalesce(p_after_id, ''))
               order by l.created_at desc, l.id desc
               limit page_size + 1) x;
    elsif f = 'late' then
      -- a loan has a due_since only while active
      select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'data', x.data, 'version', x.version, 'created_at', x.created_at) order by x.created_at desc, x.id desc), '[]'::jsonb), count(*)
        into page, n
        from (select * from public.loans l
               where l.due_since is not null and l.due_since < today
                 and (p_after_at is null or (l.created_at, l.id) < (p_after_at, coalesce(p_after_id, '')))
               order by l.created_at desc, l.id desc
               limit page_size + 1) x;
    else
      select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'data', x.data, 'version', x.version, 'created_at', x.created_at) order by x.created_at desc, x.id desc), '[]'::jsonb), count(*)
        into page, n
        from (select * from public.loans l
               where coalesce(l.data ->> 'status', 'pending') = f
                 and l.data ? 'status'
                 and (p_after_at is null or (l.created_at, l.id) < (p_after_at, coalesce(p_after_id, '')))
               order by coalesce(l.data ->> 'status', 'pending'), l.created_at desc, l.id desc
               limit page_size + 1) x;
    end if;
    if n > page_size then
      page := page - page_size;
    end if;
  end if;

  return jsonb_build_object('counts', counts, 'rows', page, 'more', n > page_size);
end
$$;
revoke all on function public.admin_loans(text, integer, timestamptz, text) from public, anon;
grant execute on function public.admin_loans(text, integer, timestamptz, text) to authenticated, service_role;
