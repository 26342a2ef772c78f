-- The rows behind the overview's approval rate: last month's decided requests (cash loans asked
-- for themselves and other-product requests created in the previous Ulaanbaatar month), newest
-- first, a page at a time, in the shape of public.admin_portfolio_rows with the decision added.
create or replace function public.admin_portfolio_requests(p_limit integer default 50, p_after text default null,
                                                           p_at timestamptz default null)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  at_time timestamptz := coalesce(p_at, now());
  month_start timestamptz := private.ub_period_start('month', at_time);
  last_month_start timestamptz := private.ub_period_start('month', month_start - interval '1 day');
  page_size integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  page jsonb;
  n integer;
begin
  perform private.require_admin();
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*)
    into page, n
    from (select q.created_at, q.id,
                 jsonb_build_object('id', q.id, 'loanId', q.loan_id, 'uid', q.uid,
                                    'name', private.profile_identity(p.data) ->> 'name',
                                    'phone', p.data ->> 'phone', 'amount', round(coalesce(q.amount, 0)),
                                    'at', q.created_at, 'approved', q.approved,
                                    'cursor', to_char(q.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
                                              || '|' || q.id) as j
            from (select l.id, l.id as loan_id, l.uid, l.created_at, private.num(l.data -> 'amount') as amount,
                         l.data ->> 'status' in ('approved', 'signed', 'active', 'paid') as approved
                    from public.loans l
                   where l.created_at >= last_month_start and l.created_at < month_start
                     and coalesce(l.data ->> 'requestId', '') = ''
                     and l.data ->> 'status' in ('approved', 'signed', 'active', 'paid', 'rejected')
                  union all
                  select r.id, nullif(r.data ->> 'loanId', ''), r.uid, r.created_at, private.num(r.data -> 'amount'),
                         r.data ->> 'status' in ('approved', 'closed')
                    from public.car_requests r
                   where r.created_at >= last_month_start and r.created_at < month_start
                     and r.data ->> 'status' in ('approved', 'closed', 'rejected')) q
            left join public.profiles p on p.id = q.uid
           where p_after is null
              or (q.created_at, q.id) < (split_part(p_after, '|', 1)::timestamptz, split_part(p_after, '|', 2))
           order by q.created_at desc, q.id desc
           limit page_size + 1) r;
  if n > page_size then
    page := page - page_size;
  end if;
  return jsonb_build_object('rows', page, 'more', n > page_size);
end
$$;
revoke all on function public.admin_portfolio_requests(integer, text, timestamptz) from public, anon;
grant execute on function public.admin_portfolio_requests(integer, text, timestamptz) to authenticated, service_role;
