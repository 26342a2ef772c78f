-- The collections worklist's page (public.admin_arrears_worklist) and its export
-- (public.admin_arrears_rows) must pick the same loans for a class, and each worked out the class's
-- due dates itself. Both are replaced (from 20261222160100_arrears_worklist.sql and
-- 20261222160300_arrears_rows.sql) to read them from one function; the answers are the same.

-- The due dates a worklist filter covers: loans of a class (its position, 1-based, in p_classes;
-- null for every late loan) have a due date from lo_day (null: no lower end) to hi_day. A loan is
-- in the worklist from 1 day past due; a closed last class takes the days beyond it too.
create or replace function private.arrears_class_window(p_classes jsonb, p_class integer, p_today date,
                                                        out lo_day date, out hi_day date)
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  c jsonb;
begin
  hi_day := p_today - 1;
  if p_class is null then
    return;
  end if;
  if p_class < 1 or p_class > jsonb_array_length(p_classes) then
    raise exception using errcode = '22023', message = 'arrears-class: no such class';
  end if;
  c := p_classes -> (p_class - 1);
  hi_day := least(hi_day, p_today - greatest((c ->> 'from')::integer, 1));
  if c ->> 'to' is not null and p_class < jsonb_array_length(p_classes) then
    lo_day := p_today - (c ->> 'to')::integer;
  end if;
end
$$;
revoke all on function private.arrears_class_window(jsonb, integer, date) from public;

-- One page of the collections worklist: every loan in arrears, the most days past due first
-- and, among loans late by the same days, the largest amount due first; filtered by arrears class,
-- with each class's count, paged by the last row shown.
--   p_class  position (1-based) of a class of private.arrears_classes(); null for every late loan
--   p_limit  rows per page (0 = counts only)
--   p_after  {dueSince, amountDue, id} of the last row of the page before
-- Answers {"today", "all", "classes": [{name, from, to, provision, count}], "rows": [...], "more"};
-- a row is {id, version, uid, dueSince, days, dueNow, penalty, amountDue, payoff, amount, name,
-- phone, lastContact, promise}. Amounts are whole tugrik, as the list sorts them.
create or replace function public.admin_arrears_worklist(
  p_class integer default null,
  p_limit integer default 50,
  p_after jsonb default null
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  today date := (now() at time zone tz)::date;
  page_size integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  classes jsonb := private.arrears_classes();
  pen double precision := coalesce(private.cfg_num(private.loan_config(), 'penalty')::double precision, 0);
  counts jsonb;
  total bigint;
  -- the due dates the filter covers (private.arrears_class_window)
  lo_day date;
  hi_day date;
  after_day date;
  after_amount bigint;
  after_id text;
  d date;
  picked jsonb := '[]'::jsonb;
  got jsonb;
  n integer := 0;
  rows_out jsonb;
begin
  perform private.require_admin();
  select x.lo_day, x.hi_day into lo_day, hi_day from private.arrears_class_window(classes, p_class, today) x;
  if p_after is not null then
    if jsonb_typeof(p_after) <> 'object' or p_after ->> 'dueSince' is null or p_after ->> 'id' is null
       or jsonb_typeof(p_after -> 'amountDue') <> 'number' then
      raise exception using errcode = '22023', message = 'arrears-after: {dueSince, amountDue, id} of the last row';
    end if;
    after_day := (p_after ->> 'dueSince')::date;
    after_amount := (p_after ->> 'amountDue')::numeric::bigint;
    after_id := p_after ->> 'id';
  end if;

  -- one pass over the late part of the due_since index, a count per due date, shared out to the
  -- classes by days past due
  with per_day as (
    select today - l.due_since as days, count(*) as loans_late
      from public.loans l
     where l.due_since is not null and l.due_since < today
     group by l.due_since
  )
  select coalesce((select sum(p.loans_late) from per_day p), 0),
         coalesce(jsonb_agg(e.c || jsonb_build_object('count', coalesce((
           select sum(p.loans_late) from per_day p
            where p.days >= greatest((e.c ->> 'from')::integer, 1)
              and (e.c ->> 'to' is null or e.k = jsonb_array_length(classes) or p.days <= (e.c ->> 'to')::integer)), 0))
           order by e.k), '[]'::jsonb)
    into total, counts
    from jsonb_array_elements(classes) with ordinality e(c, k);

  if page_size > 0 then
    d := (select min(l.due_since) from public.loans l
           where l.due_since is not null and l.due_since <= hi_day
             and (lo_day is null or l.due_since >= lo_day)
             and (after_day is null or l.due_since >= after_day));
    while d is not null and n <= page_size loop
      select coalesce(jsonb_agg(x.r order by (x.r ->> 'amountDue')::bigint desc, x.r ->> 'id'), '[]'::jsonb)
        into got
        from (select y.r from (
                select jsonb_build_object('id', l.id, 'dueSince', to_char(d, 'YYYY-MM-DD'), 'days', today - d,
                                          'dueNow', round((a ->> 'dueNow')::numeric),
                                          'penalty', round((a ->> 'penalty')::numeric),
                                          'amountDue', round((a ->> 'amountDue')::numeric)) as r
                  from public.loans l
                  cross join lateral private.loan_arrears(l.data, l.created_at, pen, now()) a
                 where l.due_since = d) y
               where after_day is null or d > after_day
                  or (y.r ->> 'amountDue')::bigint < after_amount
                  or ((y.r ->> 'amountDue')::bigint = after_amount and y.r ->> 'id' > after_id)
               order by (y.r ->> 'amountDue')::bigint desc, y.r ->> 'id'
               limit page_size + 1 - n) x;
      picked := picked || got;
      n := jsonb_array_length(picked);
      d := (select min(l.due_since) from public.loans l
             where l.due_since is not null and l.due_since > d and l.due_since <= hi_day);
    end loop;
  end if;
  if n > page_size then
    picked := picked - page_size;
  end if;

  select coalesce(jsonb_agg(p.r || jsonb_build_object(
           'version', l.version,
           'uid', l.uid,
           'amount', l.data -> 'amount',
           'payoff', round((b.bal ->> 'payoff')::numeric),
           'name', coalesce(private.profile_name(l.uid), l.data ->> 'name', ''),
           'phone', coalesce(pr.data ->> 'phone', l.data ->> 'phone', ''),
           'lastContact', (select private.loan_contact_json(lc, (b.bal ->> 'paid')::numeric)
                             from public.loan_contacts lc where lc.loan_id = l.id
                            order by lc.created_at desc, lc.id desc limit 1),
           'promise', (select w.pj from (
                         select private.loan_contact_json(pc, (b.bal ->> 'paid')::numeric) -> 'promise' as pj
                           from public.loan_contacts pc where pc.loan_id = l.id and pc.outcome = 'promise'
                          order by pc.created_at desc limit 1) w
                        where not (w.pj ->> 'isKept')::boolean))
           order by p.k), '[]'::jsonb)
    into rows_out
    from jsonb_array_elements(picked) with ordinality p(r, k)
    join public.loans l on l.id = p.r ->> 'id'
    cross join lateral (select private.loan_balance(l.data, l.created_at) as bal) b
    left join public.profiles pr on pr.id = l.uid;

  return jsonb_build_object('today', to_char(today, 'YYYY-MM-DD'), 'all', total, 'classes', counts,
                            'rows', rows_out, 'more', n > page_size);
end
$$;
revoke all on function public.admin_arrears_worklist(integer, integer, jsonb) from public, anon;
grant execute on function public.admin_arrears_worklist(integer, integer, jsonb) to authenticated, service_role;

-- The collections worklist as rows, every row of a class (or of every late loan) in the
-- worklist's order, for the office's export: same candidates, figures and order as
-- public.admin_arrears_worklist.
create or replace function public.admin_arrears_rows(p_class integer default null)
returns table (
  loan_id text, name text, phone text, days integer, due_since date, amount numeric, due_now numeric,
  penalty numeric, amount_due numeric, payoff numeric, last_contact_at timestamptz, last_outcome text,
  last_note text, promise_date date, promise_amount numeric, promise_broken boolean
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
  classes jsonb := private.arrears_classes();
  pen double precision := coalesce(private.cfg_num(private.loan_config(), 'penalty')::double precision, 0);
  -- the due dates the filter covers (private.arrears_class_window)
  lo_day date;
  hi_day date;
begin
  perform private.require_admin();
  select x.lo_day, x.hi_day into lo_day, hi_day from private.arrears_class_window(classes, p_class, today) x;
  return query
    select l.id, coalesce(private.profile_name(l.uid), l.data ->> 'name', '')::text,
           coalesce(pr.data ->> 'phone', l.data ->> 'phone', '')::text,
           (today - l.due_since)::integer, l.due_since, private.num(l.data -> 'amount')::numeric,
           round((a ->> 'dueNow')::numeric), round((a ->> 'penalty')::numeric), round((a ->> 'amountDue')::numeric),
           round((b ->> 'payoff')::numeric), lc.created_at::timestamptz, lc.outcome::text, lc.note::text,
           pc.promise_date::date, pc.promise_amount::numeric,
           (pc.id is not null and coalesce((b ->> 'paid')::numeric, 0) < pc.paid_before + pc.promise_amount
            and pc.promise_date < today)
      from public.loans l
      cross join lateral private.loan_arrears(l.data, l.created_at, pen, now()) a
      cross join lateral private.loan_balance(l.data, l.created_at) b
      left join public.profiles pr on pr.id = l.uid
      left join lateral (select x.* from public.loan_contacts x where x.loan_id = l.id
                          order by x.created_at desc, x.id desc limit 1) lc on true
      -- the latest promise, unless it was kept
      left join lateral (select y.* from public.loan_contacts y
                          where y.loan_id = l.id and y.outcome = 'promise'
                            and coalesce((b ->> 'paid')::numeric, 0) < y.paid_before + y.promise_amount
                            and not exists (select 1 from public.loan_contacts z
                                             where z.loan_id = l.id and z.outcome = 'promise'
                                               and z.created_at > y.created_at)
                          limit 1) pc on true
     where l.due_since is not null and l.due_since <= hi_day and (lo_day is null or l.due_since >= lo_day)
     order by l.due_since, round((a ->> 'amountDue')::numeric) desc, l.id;
end
$$;
revoke all on function public.admin_arrears_rows(integer) from public, anon;
grant execute on function public.admin_arrears_rows(integer) to authenticated, service_role;
