-- A contract is signed with a code asked for that contract. Until now any session that had
-- verified an SMS code in the last ten minutes could sign, so the code a customer typed to sign
-- in counted as a signature. Now the contract screen first records that the customer asked to
-- sign this loan (`request_signing_code`), and the signing write (approved → signed) is refused
-- unless the session's code was verified after that request. Where the codes are kept in this
-- database (our own auth service, `auth.otp_codes`), the code that proved the session must also
-- have been sent after the request; on a hosted project, where the auth service keeps its codes
-- elsewhere, the session's sign-in record (`amr`) is what can be checked. A request signs once.
--
-- New trigger beside the existing loan guards (`guard_loans`, `guard_loan_signature`), which
-- stay as they are: it only adds a refusal.

-- One open request per customer and loan: asking again moves its time on.
create table if not exists private.signing_requests (
  uid text not null,
  loan_id text not null references public.loans (id) on delete cascade,
  requested_at timestamptz not null default now(),
  primary key (uid, loan_id)
);
create index if not exists signing_requests_loan_idx on private.signing_requests (loan_id);
revoke all on private.signing_requests from public, anon, authenticated;

-- How long a request waits for its code, and how long a verified code may wait for the
-- signature.
create or replace function private.signing_window_seconds() returns integer
language sql immutable
as $$ select 600 $$;

-- The customer pressed the sign button: "ok", or "not-found" when the caller has no such loan,
-- or "not-approved" when the loan is not waiting for a signature.
create or replace function public.request_signing_code(p_loan_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  st text;
begin
  if me is null then
    return 'not-found';
  end if;
  select coalesce(l.data ->> 'status', 'pending') into st
    from public.loans l where l.id = p_loan_id and l.uid = me;
  if not found then
    return 'not-found';
  end if;
  if st <> 'approved' then
    return 'not-approved';
  end if;
  insert into private.signing_requests (uid, loan_id, requested_at)
  values (me, p_loan_id, clock_timestamp())
  on conflict (uid, loan_id) do update set requested_at = excluded.requested_at;
  return 'ok';
end
$$;
revoke all on function public.request_signing_code(text) from public, anon;
grant execute on function public.request_signing_code(text) to authenticated, service_role;

-- When the session's newest SMS code was verified (epoch seconds, as the token records it), or
-- null when the session proved no code.
create or replace function private.session_code_verified_at() returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select max(private.num(e -> 'timestamp'))
    from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array'
                                   then auth.jwt() -> 'amr' else '[]'::jsonb end) e
   where jsonb_typeof(e) = 'object'
     and e ->> 'method' in ('otp', 'sms')
$$;

-- Where this database keeps the auth service's codes: when the code that proved the calling
-- session was sent. The session's row and the code it used are written in one transaction, so
-- the code is the phone's newest one consumed by the session's start. Null when the codes are
-- kept elsewhere (a hosted project); -infinity when no such code is found.
create or replace function private.session_code_sent_at() returns timestamptz
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  started timestamptz;
  sent timestamptz;
begin
  if to_regclass('auth.otp_codes') is null or to_regclass('auth.sessions') is null then
    return null;
  end if;
  execute 'select s.created_at from auth.sessions s
            where s.id::text = $1 and s.user_id::text = $2'
     into started
    using auth.jwt() ->> 'session_id', auth.uid()::text;
  if started is null then
    return '-infinity';
  end if;
  execute 'select c.sent_at from auth.otp_codes c
            where c.phone = $1 and c.consumed_at is not null and c.consumed_at <= $2
            order by c.consumed_at desc, c.id desc limit 1'
     into sent
    using private.my_auth_phone(), started;
  return coalesce(sent, '-infinity');
end
$$;
revoke all on function private.session_code_sent_at() from public;
grant execute on function private.session_code_sent_at() to authenticated;

-- Takes the caller's request for this loan and checks the session's code against it; refuses
-- (and so keeps the request) when the code was not asked for this contract.
create or replace function private.take_signing_request(p_loan_id text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  asked timestamptz;
  verified numeric := private.session_code_verified_at();
  sent timestamptz;
  win integer := private.signing_window_seconds();
  now_s numeric := extract(epoch from clock_timestamp());
begin
  delete from private.signing_requests r
   where r.uid = auth.uid()::text and r.loan_id = p_loan_id
  returning r.requested_at into asked;
  if asked is null
     or verified is null
     -- the token keeps whole seconds: a code verified in the request's second counts
     or verified < floor(extract(epoch from asked))
     or verified > extract(epoch from asked) + win
     or verified < now_s - win
     or verified > now_s + 60 then
    perform private.refuse('loan-signature: sign with a code asked for this contract');
  end if;
  sent := private.session_code_sent_at();
  if sent is not null and sent <= asked then
    perform private.refuse('loan-signature: sign with a code asked for this contract');
  end if;
end
$$;
revoke all on function private.take_signing_request(text) from public;
grant execute on function private.take_signing_request(text) to authenticated;

-- A customer's signing write (approved → signed) needs the request and its code. Writes by the
-- service role and by the backend's own procedures are not signatures.
create or replace function private.guard_loan_signing_code() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if coalesce(old.data ->> 'status', 'pending') <> 'approved' or new.data ->> 'status' is distinct from 'signed' then
    return new;
  end if;
  perform private.take_signing_request(new.id);
  return new;
end
$$;

drop trigger if exists guard_loan_signing_code on public.loans;
create trigger guard_loan_signing_code before update on public.loans
  for each row execute function private.guard_loan_signing_code();
