-- The daily reconciliation of money from the bank: every tugrik that arrived (by SMS, by
-- statement) and where it went (loans, fees, overpayments) or why it has not gone anywhere yet
-- (in review, unmatched, set aside), per Ulaanbaatar day. A transfer seen both as an SMS and as
-- a statement line counts once, as the SMS. The figures add what each record stored when it was
-- posted, so a day's money in equals the sum of where it went, to the tugrik.

-- Every bank record with the day it arrived and the figure it falls under. `counted` is false for
-- a statement line whose SMS counts for it.
create or replace function private.bank_money_rows(p_from date, p_to date)
returns table (source text, id text, day date, amount numeric, text text, status text, outcome text, note text,
               uid text, loan_id text, posted numeric, overpaid numeric, figure text, counted boolean)
language sql stable
set search_path = public, pg_temp
as $$
  with rows as (
    select 'sms'::text as source, b.id, (coalesce(b.received_at, b.created_at) at time zone 'Asia/Ulaanbaatar')::date as day,
           b.amount, b.message as text, b.status, b.outcome, b.note, b.uid, b.loan_id, b.posted, b.overpaid, b.target,
           true as counted
      from public.bank_sms b
     where coalesce(b.received_at, b.created_at) >= (p_from::timestamp at time zone 'Asia/Ulaanbaatar')
       and coalesce(b.received_at, b.created_at) < ((p_to + 1)::timestamp at time zone 'Asia/Ulaanbaatar')
    union all
    select 'line', x.id, x.booked_on, x.amount, x.description, x.status, x.outcome, x.note, x.uid, x.loan_id,
           x.posted, x.overpaid, x.target, x.sms_id is null
      from public.bank_statement_lines x
     where x.booked_on between p_from and p_to
  )
  select r.source, r.id, r.day, r.amount, r.text, r.status, r.outcome, r.note, r.uid, r.loan_id, r.posted, r.overpaid,
         case when r.status = 'applied' and r.target in ('profile', 'request') then 'fees'
              when r.status = 'applied' then 'loans'
              when r.status = 'review' then 'review'
              when r.status = 'ignored' then 'ignored'
              else 'unmatched' end,
         r.counted
    from rows r
$$;
revoke all on function private.bank_money_rows(date, date) from public;

-- The last p_days days, newest first: {days: [{day, sms, statement, moneyIn, loans, fees,
-- overpaid, review, unmatched, ignored}], totals: {same}}. Amounts in whole tugrik.
create or replace function public.admin_bank_reconciliation(p_days integer default 30) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
  days integer := least(greatest(coalesce(p_days, 30), 1), 366);
  result jsonb;
begin
  perform private.require_admin();
  with r as (select * from private.bank_money_rows(today - days + 1, today)),
  per_day as (
    select g.t::date as day,
           coalesce(sum(r.amount) filter (where r.source = 'sms'), 0) as sms,
           coalesce(sum(r.amount) filter (where r.source = 'line'), 0) as statement,
           coalesce(sum(r.amount) filter (where r.counted), 0) as money_in,
           coalesce(sum(r.posted) filter (where r.counted and r.figure = 'loans'), 0) as loans,
           coalesce(sum(r.amount) filter (where r.counted and r.figure = 'fees'), 0) as fees,
           coalesce(sum(r.overpaid) filter (where r.counted and r.figure = 'loans'), 0) as overpaid,
           coalesce(sum(r.amount) filter (where r.counted and r.figure = 'review'), 0) as review,
           coalesce(sum(r.amount) filter (where r.counted and r.figure = 'unmatched'), 0) as unmatched,
           coalesce(sum(r.amount) filter (where r.counted and r.figure = 'ignored'), 0) as ignored
      from generate_series(today - days + 1, today, interval '1 day') as g(t)
      left join r on r.day = g.t::date
      group by g.t
  )
  select jsonb_build_object(
           'days', coalesce(jsonb_agg(jsonb_build_object('day', p.day, 'sms', p.sms, 'statement', p.statement,
                      'moneyIn', p.money_in, 'loans', p.loans, 'fees', p.fees, 'overpaid', p.overpaid,
                      'review', p.review, 'unmatched', p.unmatched, 'ignored', p.ignored) order by p.day desc), '[]'::jsonb),
           'totals', jsonb_build_object('sms', coalesce(sum(p.sms), 0), 'statement', coalesce(sum(p.statement), 0),
                      'moneyIn', coalesce(sum(p.money_in), 0), 'loans', coalesce(sum(p.loans), 0),
                      'fees', coalesce(sum(p.fees), 0), 'overpaid', coalesce(sum(p.overpaid), 0),
                      'review', coalesce(sum(p.review), 0), 'unmatched', coalesce(sum(p.unmatched), 0),
                      'ignored', coalesce(sum(p.ignored), 0)))
    into result
    from per_day p;
  return result;
end
$$;
revoke all on function public.admin_bank_reconciliation(integer) from public, anon;
grant execute on function public.admin_bank_reconciliation(integer) to authenticated, service_role;

-- The records behind one figure: p_day (null for the whole period of p_days days) and p_figure
-- one of sms, statement, moneyIn, loans, fees, overpaid, review, unmatched, ignored. Newest first,
-- at most 500.
create or replace function public.admin_bank_reconciliation_rows(p_day date, p_figure text, p_days integer default 30)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
  days integer := least(greatest(coalesce(p_days, 30), 1), 366);
  result jsonb;
begin
  perform private.require_admin();
  select coalesce(jsonb_agg(jsonb_build_object('source', r.source, 'id', r.id, 'day', r.day, 'amount', r.amount,
                   'text', r.text, 'status', r.status, 'outcome', r.outcome, 'note', r.note, 'uid', r.uid,
                   'loanNo', case when r.loan_id is not null then private.loan_label(r.loan_id) end,
                   'loanId', r.loan_id, 'posted', r.posted, 'overpaid', r.overpaid, 'counted', r.counted)
                 order by r.day desc, r.source, r.id), '[]'::jsonb)
    into result
    from (select * from private.bank_money_rows(coalesce(p_day, today - days + 1), coalesce(p_day, today)) m
           where case p_figure
                   when 'sms' then m.source = 'sms'
                   when 'statement' then m.source = 'line'
                   when 'moneyIn' then m.counted
                   when 'overpaid' then m.counted and m.figure = 'loans' and coalesce(m.overpaid, 0) > 0
                   else m.counted and m.figure = p_figure
                 end
           order by m.day desc, m.source, m.id
           limit 500) r;
  return result;
end
$$;
revoke all on function public.admin_bank_reconciliation_rows(date, text, integer) from public, anon;
grant execute on function public.admin_bank_reconciliation_rows(date, text, integer) to authenticated, service_role;
