-- The loan list's export reads its late loans as the list does: by the stored due date on its
-- index, not by working out every active loan's schedule (private.loan_is_late per row), which
-- gave the same rows at the cost of a schedule per loan. (Replaces public.admin_loan_rows, same
-- rows in the same order.)
create or replace function public.admin_loan_rows(p_filter text default 'pending')
returns setof public.loans
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  f text := coalesce(p_filter, 'pending');
  today date := (now() at time zone 'Asia/Ulaanbaatar')::date;
begin
  perform private.require_admin();
  if f not in ('pending', 'approved', 'signed', 'active', 'late', 'paid', 'rejected', 'all') then
    raise exception using errcode = '22023', message = 'loans-filter: unknown filter';
  end if;
  -- a loan without a status is listed under "all" only, though it reads as pending
  return query
    select l.* from public.loans l
     where f = 'all'
        or (f = 'late' and l.due_since < today)
        or (f <> 'late' and l.data ? 'status' and coalesce(l.data ->> 'status', 'pending') = f)
     order by l.created_at desc, l.id desc;
end
$$;
revoke all on function public.admin_loan_rows(text) from public, anon;
grant execute on function public.admin_loan_rows(text) to authenticated, service_role;
