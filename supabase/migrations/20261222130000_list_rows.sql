-- The office exports a list as the administration shows it under its current filter, every row
-- of it, not one page. The loan and customer lists are read through page procedures that answer
-- one JSON document (rows, counts, "more"); an export needs the same rows as rows, so that the
-- query interface can stream them out as CSV. These procedures select exactly what
-- admin_loans and admin_customers page through (same filters, same search, same order), newest
-- first, without a page limit. They leave the page procedures as they are; a test holds the two
-- to the same rows for every filter.

-- The loans of one filter of the loan list (see admin_loans for the filters).
create or replace function public.admin_loan_rows(p_filter text default 'pending')
returns setof public.loans
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  f text := coalesce(p_filter, 'pending');
begin
  perform private.require_admin();
  if f not in ('pending', 'approved', 'signed', 'active', 'late', 'paid', 'rejected', 'all') then
    raise exception using errcode = '22023', message = 'loans-filter: unknown filter';
  end if;
  -- a loan without a status is listed under "all" only, though it reads as pending
  return query
    select l.* from public.loans l
     where f = 'all'
        or (l.data ? 'status'
            and coalesce(l.data ->> 'status', 'pending') = case f when 'late' then 'active' else f end
            and (f <> 'late' or private.loan_is_late(l.data, l.created_at)))
     order by l.created_at desc, l.id desc;
end
$$;
revoke all on function public.admin_loan_rows(text) from public, anon;
grant execute on function public.admin_loan_rows(text) to authenticated, service_role;

-- The customers of one search and filter of the customer list (see admin_customers).
create or replace function public.admin_customer_rows(p_query text default '', p_filter text default 'all')
returns setof public.profiles
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  q text := private.search_fold(lower(regexp_replace(coalesce(p_query, ''), '^\s+|\s+$', '', 'g')));
  digits text := regexp_replace(q, '\D', '', 'g');
  flag text;
  cond text := 'true';
begin
  perform private.require_admin();
  flag := case coalesce(p_filter, 'all')
            when 'all' then 'true'
            when 'fee' then 'fee_claimed'
            when 'lease' then 'lease_open'
            when 'nolimit' then 'credit_limit < 1'
            when 'limit' then 'credit_limit >= 1'
            when 'del' then 'delete_requested'
          end;
  if flag is null then
    raise exception using errcode = '22023', message = 'customers-filter: unknown filter';
  end if;
  if q <> '' then
    cond := '((search_probe like $2 escape ''\'' and strpos(search_key, $1) > 0)';
    if length(digits) >= 3 then
      cond := cond || ' or phone_digits like $3 escape ''\''';
    end if;
    cond := cond || ')';
  end if;
  return query execute format(
    'select p.* from public.profiles p where %s and %s order by p.created_at desc, p.id desc', flag, cond)
    using q,
          '%' || replace(replace(replace(private.search_probe(q), '\', '\\'), '%', '\%'), '_', '\_') || '%',
          '%' || digits || '%';
end
$$;
revoke all on function public.admin_customer_rows(text, text) from public, anon;
grant execute on function public.admin_customer_rows(text, text) to authenticated, service_role;
