-- A customer's loan request says who is asking: name, register number and phone are the ones of
-- the customer's own profile, and the document holds only the fields the loan screen writes.
-- Administrators decide on what the loan says, so a request must not name somebody else or carry
-- fields of its own. A value the screen sent that differs from the profile is refused (so a
-- stale screen is noticed); a value left out is filled in. The request time is the server's.
-- Runs after guard_customer_write (trigger names sort), which has checked owner and shape.
create or replace function private.guard_loan_identity() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  prof jsonb;
  who jsonb;
  k text;
  request_keys constant text[] := array['uid', 'name', 'register', 'phone', 'amount', 'term', 'termUnit',
                                        'rate', 'monthly', 'purpose', 'status', 'paidCount', 'createdAt'];
begin
  if tg_op <> 'INSERT' or not private.is_caller_write() or public.is_admin() then
    return new;
  end if;
  if jsonb_typeof(d) is distinct from 'object' then
    perform private.refuse('loan-data: a loan is a JSON object');
  end if;
  for k in select jsonb_object_keys(d) loop
    if not (k = any (request_keys)) then
      perform private.refuse('loan-field: ' || k || ' is not part of a loan request');
    end if;
  end loop;
  if d ? 'purpose' and jsonb_typeof(d -> 'purpose') is distinct from 'string' then
    perform private.refuse('loan-purpose: the purpose is text');
  end if;

  select p.data into prof from public.profiles p where p.id = auth.uid()::text;
  if jsonb_typeof(prof) is distinct from 'object' then
    perform private.refuse('loan-identity: a loan is requested from a registered profile');
  end if;
  -- The name as the screens write it: family name, a space, given name, trimmed.
  who := jsonb_build_object(
    'name', btrim(case when jsonb_typeof(prof -> 'lastName') = 'string' then prof ->> 'lastName' else '' end
                  || ' ' ||
                  case when jsonb_typeof(prof -> 'firstName') = 'string' then prof ->> 'firstName' else '' end),
    'register', coalesce(prof -> 'register', 'null'::jsonb),
    'phone', coalesce(prof -> 'phone', 'null'::jsonb));
  for k in select jsonb_object_keys(who) loop
    if d ? k and d -> k <> who -> k then
      perform private.refuse('loan-identity: ' || k || ' is the one of the profile');
    end if;
  end loop;
  new.data := d || who || jsonb_build_object('createdAt', private.iso_now());
  return new;
end
$$;

create trigger guard_loan_identity before insert on public.loans
  for each row execute function private.guard_loan_identity();
