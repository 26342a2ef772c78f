-- The administrators' list of cash loans is filtered, counted and paged in the database, so the
-- requests tab never loads "the newest N" and filters them itself. A loan is late while it is
-- active and the due date of its first unpaid instalment has passed (dates in Mongolian time,
-- the calendar the customers live by).

create index if not exists loans_status_newest_idx
  on public.loans ((coalesce(data ->> 'status', 'pending')), created_at desc, id desc);

-- The start of a loan's schedule: paid out, else approved, else requested, else created.
create or replace function private.loan_start(d jsonb, created timestamptz) returns timestamptz
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(private.try_ts(d ->> 'disbursedAt'), private.try_ts(d ->> 'approvedAt'),
                  private.try_ts(d ->> 'createdAt'), created)
$$;

-- The due date of the first instalment not yet paid, or null when all are.
create or replace function private.loan_next_due(d jsonb, created timestamptz) returns date
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  start date := (private.loan_start(d, created) at time zone 'Asia/Ulaanbaatar')::date;
  paid bigint := greatest(coalesce(trunc(private.num(d -> 'paidCount')), 0), 0);
  n bigint := private.loan_instalments(d);
  i bigint;
begin
  if paid >= n then
    return null;
  end if;
  if d ->> 'termUnit' = 'day' then
    return start + greatest(coalesce(trunc(private.num(d -> 'term')), 0), 0)::int;
  end if;
  i := paid + 1;
  return (make_date(extract(year from start)::int, 1, 1)
          + make_interval(months => (extract(month from start)::int - 1 + i::int)))::date
         + (least(extract(day from start)::int, 28) - 1);
end
$$;

create or replace function private.loan_is_late(d jsonb, created timestamptz) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select d ->> 'status' = 'active'
         and private.loan_next_due(d, created) < (now() at time zone 'Asia/Ulaanbaatar')::date
$$;

grant execute on function private.loan_start(jsonb, timestamptz), private.loan_next_due(jsonb, timestamptz),
  private.loan_is_late(jsonb, timestamptz) to authenticated, service_role;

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
  counts jsonb;
  page jsonb := '[]'::jsonb;
  n integer := 0;
begin
  perform private.require_admin();
  if f not in ('pending', 'approved', 'signed', 'active', 'late', 'paid', 'rejected', 'all') then
    raise exception using errcode = '22023', message = 'loans-filter: unknown filter';
  end if;

  select jsonb_build_object(
           'pending', count(*) filter (where data ->> 'status' = 'pending'),
           'approved', count(*) filter (where data ->> 'status' = 'approved'),
           'signed', count(*) filter (where data ->> 'status' = 'signed'),
           'active', count(*) filter (where data ->> 'status' = 'active'),
           'late', count(*) filter (where private.loan_is_late(data, created_at)),
           'paid', count(*) filter (where data ->> 'status' = 'paid'),
           'rejected', count(*) filter (where data ->> 'status' = 'rejected'),
           'all', count(*),
           'activeSum', coalesce(sum(coalesce(trunc(private.num(data -> 'amount')), 0))
                                   filter (where data ->> 'status' = 'active'), 0))
    into counts
    from public.loans;

  if page_size > 0 then
    -- a loan without a status is listed under "all" only, though it reads as pending
    if f = 'all' then
      select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'data', x.data, 'version', x.version, 'created_at', x.created_at) order by x.created_at desc, x.id desc), '[]'::jsonb), count(*)
        into page, n
        from (select * from public.loans l
               where p_after_at is null or (l.created_at, l.id) < (p_after_at, coalesce(p_after_id, ''))
               order by l.created_at desc, l.id desc
               limit page_size + 1) x;
    else
      select coalesce(jsonb_agg(jsonb_build_object('id', x.id, 'data', x.data, 'version', x.version, 'created_at', x.created_at) order by x.created_at desc, x.id desc), '[]'::jsonb), count(*)
        into page, n
        from (select * from public.loans l
               where coalesce(l.data ->> 'status', 'pending') = case f when 'late' then 'active' else f end
                 and l.data ? 'status'
                 and (f <> 'late' or private.loan_is_late(l.data, l.created_at))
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
