-- The "Бусад зээл" tab counts its filter chips in one call over every other-loan request, not
-- over the page of them it has loaded. A missing status counts as pending.

create index if not exists car_requests_open_created_at_idx on public.car_requests (created_at desc)
  where coalesce(data ->> 'status', 'pending') in ('pending', 'reviewing');

create or replace function public.admin_request_counts() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  counts jsonb;
begin
  perform private.require_admin();
  select jsonb_build_object(
           'open', count(*) filter (where coalesce(data ->> 'status', 'pending') in ('pending', 'reviewing')),
           'approved', count(*) filter (where data ->> 'status' = 'approved'),
           'rejected', count(*) filter (where data ->> 'status' = 'rejected'),
           'all', count(*))
    into counts
    from public.car_requests;
  return counts;
end
$$;
revoke all on function public.admin_request_counts() from public, anon;
grant execute on function public.admin_request_counts() to authenticated, service_role;
