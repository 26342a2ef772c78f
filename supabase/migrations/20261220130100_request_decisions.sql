-- Decisions on other-loan requests are the database's. Approving a student request creates its
-- loan and records the loan's id on the request in one transaction, so two administrators, a
-- retry after a lost answer or a stale sheet never make a second loan (and a second pay-out);
-- a request whose loan has been signed or paid out can no longer be turned down. The request
-- fee is confirmed under a row lock. A customer's lease-limit request is stamped with the
-- server's time and answered with a word, so the lease page never reports success for nothing.

-- At most one loan that is not turned down per request, whoever inserts it.
create unique index if not exists loans_request_id_key on public.loans ((data ->> 'requestId'))
  where coalesce(data ->> 'requestId', '') <> '' and coalesce(data ->> 'status', '') <> 'rejected';

-- Status changes of a request. p_version is the row version the sheet drew (null: don't check).
-- Answers "ok", "stale" (the request moved on since), "notfound", or "loan-started" (a student
-- request whose loan is signed or paid out keeps its approval).
create or replace function public.admin_request_set_status(
  p_id text, p_status text, p_note text default '', p_version bigint default null
) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.car_requests;
  d jsonb;
  loan public.loans;
  loan_status text;
  amount numeric;
  term bigint;
  rate numeric;
  loan_id text;
  now_text text := private.iso_now();
  note text := trim(coalesce(p_note, ''));
begin
  perform private.require_admin();
  if p_status is null or p_status not in ('reviewing', 'approved', 'rejected', 'closed') then
    raise exception using errcode = '22023', message = 'request-status: reviewing, approved, rejected or closed';
  end if;
  select * into r from public.car_requests c where c.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if p_version is not null and r.version <> p_version then
    return 'stale';
  end if;
  d := case when jsonb_typeof(r.data) = 'object' then r.data else '{}'::jsonb end;
  loan_id := nullif(d ->> 'loanId', '');

  if d ->> 'product' = 'student' then
    if loan_id is not null then
      select * into loan from public.loans l where l.id = loan_id for update;
      loan_status := coalesce(loan.data ->> 'status', 'pending');
      if not found or loan_status = 'rejected' then
        loan_id := null;
      end if;
    end if;

    if p_status = 'approved' and loan_id is null then
      amount := coalesce(trunc(private.num(d -> 'amount')), 0);
      if amount < 1 then
        raise exception using errcode = 'P0001', message = 'request-amount: a student loan of at least 1';
      end if;
      term := coalesce(trunc(private.num(d -> 'term')), 7)::bigint;
      rate := coalesce(private.num(d -> 'rate'), 3);
      insert into public.loans (data) values (jsonb_build_object(
        'uid', d -> 'uid', 'name', d -> 'name', 'register', coalesce(d -> 'register', 'null'::jsonb),
        'phone', coalesce(d -> 'phone', 'null'::jsonb),
        'product', 'student',
        'purpose', 'Оюутны зээл · ' || coalesce(d ->> 'school', ''),
        'amount', amount, 'term', term, 'termUnit', 'day', 'rate', rate,
        'monthly', round(amount * (1 + rate / 100 * term / 30)),
        'status', 'approved', 'paidCount', 0, 'requestId', r.id,
        'createdAt', now_text, 'approvedAt', now_text))
      returning id into loan_id;
    elsif p_status <> 'approved' and loan_id is not null then
      if loan_status in ('signed', 'active', 'paid') then
        return 'loan-started';
      end if;
      -- an unsigned loan goes with its approval
      update public.loans
         set data = data || jsonb_build_object('status', 'rejected', 'decidedAt', now_text, 'note', note)
       where id = loan_id;
    end if;
  end if;

  update public.car_requests
     set data = d || jsonb_build_object('status', p_status, 'note', note, 'decidedAt', now_text)
                  || case when loan_id is not null and p_status = 'approved'
                          then jsonb_build_object('loanId', loan_id) else '{}'::jsonb end
   where id = r.id;
  return 'ok';
end
$$;
revoke all on function public.admin_request_set_status(text, text, text, bigint) from public, anon;
grant execute on function public.admin_request_set_status(text, text, text, bigint) to authenticated, service_role;

-- The administrator confirms a request fee: "ok", "already", "nofee" or "notfound".
create or replace function public.admin_confirm_request_fee(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.car_requests;
begin
  perform private.require_admin();
  select * into r from public.car_requests c where c.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if coalesce(private.num(r.data -> 'fee'), 0) <= 0 then
    return 'nofee';
  end if;
  if r.data ->> 'feeStatus' = 'paid' then
    return 'already';
  end if;
  update public.car_requests
     set data = data || jsonb_build_object('feeStatus', 'paid', 'feeConfirmedAt', private.iso_now())
   where id = p_id;
  return 'ok';
end
$$;
revoke all on function public.admin_confirm_request_fee(text) from public, anon;
grant execute on function public.admin_confirm_request_fee(text) to authenticated, service_role;

-- A request's loan link is written by the decision procedure only; an administrator's direct
-- write can neither forge nor drop it, nor approve a student request without its loan.
create or replace function private.guard_request_loan_link() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if coalesce(new.data -> 'loanId', 'null'::jsonb) is distinct from coalesce(old.data -> 'loanId', 'null'::jsonb) then
    perform private.refuse('request-loan: the loan link is written by admin_request_set_status');
  end if;
  if new.data ->> 'product' = 'student' and new.data ->> 'status' = 'approved'
     and old.data ->> 'status' is distinct from 'approved' and coalesce(new.data ->> 'loanId', '') = '' then
    perform private.refuse('request-loan: a student request is approved with admin_request_set_status');
  end if;
  return new;
end
$$;

create trigger guard_request_loan_link before update on public.car_requests
  for each row execute function private.guard_request_loan_link();

-- The customer asks for a lease limit: "ok" (stamped now), "already" (a request is waiting),
-- "has-limit" (a limit is set), "info" (personal information first) or "noprofile".
create or replace function public.request_lease_limit() returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  prof jsonb;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'sign-in required';
  end if;
  select p.data into prof from public.profiles p where p.id = me for update;
  if not found then
    return 'noprofile';
  end if;
  if coalesce(trunc(private.num(prof -> 'leaseLimit')), 0) >= 1 then
    return 'has-limit';
  end if;
  if jsonb_typeof(prof -> 'leaseRequestedAt') = 'string' then
    return 'already';
  end if;
  if prof -> 'infoDone' is distinct from 'true'::jsonb then
    return 'info';
  end if;
  update public.profiles
     set data = data || jsonb_build_object('leaseRequestedAt', private.iso_now())
   where id = me;
  return 'ok';
end
$$;
revoke all on function public.request_lease_limit() from public, anon;
grant execute on function public.request_lease_limit() to authenticated, service_role;

-- Phone pictures and store logos: pictures only, at most 2 MiB each.
update storage.buckets
   set file_size_limit = 2097152,
       allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
 where id = 'phones';
