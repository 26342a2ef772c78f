-- The collections worklist as rows, every row of a class (or of every late loan) in the
-- worklist's order, for the office's export: the query interface streams a set of rows out as
-- CSV, where the worklist answers one page as one document. Same candidates (the late part of
-- the `due_since` index), same figures, same order as public.admin_arrears_worklist.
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
  lo_day date;
  hi_day date := today - 1;
  c jsonb;
begin
  perform private.require_admin();
  if p_class is not null then
    if p_class < 1 or p_class > jsonb_array_length(classes) then
      raise exception using errcode = '22023', message = 'arrears-class: no such class';
    end if;
    c := classes -> (p_class - 1);
    hi_day := least(hi_day, today - greatest((c ->> 'from')::integer, 1));
    -- a closed last class takes the days beyond it too
    if c ->> 'to' is not null and p_class < jsonb_array_length(classes) then
      lo_day := today - (c ->> 'to')::integer;
    end if;
  end if;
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
