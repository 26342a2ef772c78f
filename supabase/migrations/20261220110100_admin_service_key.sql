-- Operators' scripts call the administrators' procedures with the service key, which has always
-- been granted execute on them; the administrator check now lets that key through as well.
-- (Replaces private.require_admin.)

create or replace function private.require_admin() returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if auth.role() = 'service_role' then
    return;
  end if;
  if not public.is_admin() then
    raise exception using errcode = '42501', message = 'admin-only: administrators only';
  end if;
end
$$;
revoke all on function private.require_admin() from public;
