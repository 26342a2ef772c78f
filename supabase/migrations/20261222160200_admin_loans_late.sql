-- The requests tab's "Хоцорсон" chip and tile count late loans by the one definition of days past
-- due: the stored `due_since` of the oldest instalment the paid total leaves open, read from its
-- index. Replaces public.admin_loans (20261220120100_admin_loans.sql), which worked out every
-- loan's schedule with private.loan_is_late on each call; the answers are the same.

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
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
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
           -- a range of the due_since index, not a schedule worked out for every loan
           'late', (select count(*) from public.loans l where l.due_since is not null and l.due_since < today),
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
                 and (f <> 'late' or (l.due_since is not null and l.due_since < today))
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
