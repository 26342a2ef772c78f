-- Collections keep a record of every call made about a late loan: who called, when, what came of
-- it and, when the customer promised to pay, by which day and how much. The record is a history,
-- so it is append-only: administrators add to it only through admin_loan_contact_add, which takes
-- who and when from the session and the server clock, and nobody but the service role may change
-- or delete a row. A promise stores the loan's paid total at the time it was made, so whether it
-- was kept is read later from what was paid since, not from the loan's state on the day it is asked.

create table if not exists public.loan_contacts (
  id text primary key,
  loan_id text not null,
  -- the loan's customer, so that the audit trail files the contact under them
  uid text,
  admin_uid text not null,
  outcome text not null check (outcome in ('no_answer', 'promise', 'cannot_pay', 'wrong_number')),
  note text not null default '',
  promise_date date,
  promise_amount bigint,
  paid_before numeric not null default 0,
  created_at timestamptz not null default now(),
  check ((outcome = 'promise') = (promise_date is not null and promise_amount is not null))
);

create index if not exists loan_contacts_loan_at_idx on public.loan_contacts (loan_id, created_at desc, id desc);
-- the newest promise of a loan, read for every row of the worklist
create index if not exists loan_contacts_promise_idx on public.loan_contacts (loan_id, created_at desc)
  where outcome = 'promise';

alter table public.loan_contacts enable row level security;
revoke all on public.loan_contacts from public, anon, authenticated;
grant select on public.loan_contacts to authenticated;
grant all on public.loan_contacts to service_role;
drop policy if exists admin_select on public.loan_contacts;
create policy admin_select on public.loan_contacts for select to authenticated
  using ((select public.is_admin()));

-- Triggers fire for table owners and security-definer procedures too, so the history stays as it
-- was written whoever asks; only an operator with the service key may correct it.
create or replace function private.loan_contacts_refuse() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if auth.role() = 'service_role' then
    return coalesce(new, old);
  end if;
  raise exception using errcode = '42501', message = 'loan-contacts: a recorded contact cannot be changed or deleted';
end
$$;
drop trigger if exists loan_contacts_append_only on public.loan_contacts;
create trigger loan_contacts_append_only before update or delete on public.loan_contacts
  for each row execute function private.loan_contacts_refuse();

select private.audit_attach('public.loan_contacts');

do $$
begin
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'loan_contacts') then
    alter publication supabase_realtime add table public.loan_contacts;
  end if;
end
$$;

-- A person's name as the screens write it (family name, a space, given name), from the profile.
create or replace function private.profile_name(p_uid text) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select nullif(btrim(case when jsonb_typeof(p.data -> 'lastName') = 'string' then p.data ->> 'lastName' else '' end
                      || ' ' ||
                      case when jsonb_typeof(p.data -> 'firstName') = 'string' then p.data ->> 'firstName' else '' end), '')
    from public.profiles p where p.id = p_uid
$$;

-- A contact as the screens show it. A promise is kept once the loan's paid total has grown by the
-- promised amount since it was made, and broken when its day has passed (Ulaanbaatar) first.
create or replace function private.loan_contact_json(c public.loan_contacts, p_paid_now numeric) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', c.id,
    'loanId', c.loan_id,
    'outcome', c.outcome,
    'note', c.note,
    'at', c.created_at,
    'by', jsonb_build_object('uid', c.admin_uid, 'name', coalesce(private.profile_name(c.admin_uid), '')),
    'promise', case when c.outcome = 'promise' then jsonb_build_object(
      'date', to_char(c.promise_date, 'YYYY-MM-DD'),
      'amount', c.promise_amount,
      'isKept', coalesce(p_paid_now, 0) >= c.paid_before + c.promise_amount,
      'isBroken', coalesce(p_paid_now, 0) < c.paid_before + c.promise_amount
                  and c.promise_date < (now() at time zone 'Asia/Ulaanbaatar')::date) end)
$$;

-- The answer to a call that repeats one already written: that contact, when it is the caller's own
-- on the same loan; anyone else's id is refused.
create or replace function private.loan_contact_repeat(c public.loan_contacts, p_me text, p_loan_id text)
returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if c.admin_uid is distinct from p_me or c.loan_id is distinct from p_loan_id then
    raise exception using errcode = '23505', message = 'contact-id: already used';
  end if;
  return private.loan_contact_json(c, (select (private.loan_balance(l.data, l.created_at) ->> 'paid')::numeric
                                         from public.loans l where l.id = c.loan_id))
         || jsonb_build_object('repeated', true);
end
$$;

-- Records one contact. p_id is made by the screen, so a call sent again after its answer was lost
-- finds its own row and answers it instead of adding a second one.
--   p_outcome  no_answer | promise | cannot_pay | wrong_number
--   a promise needs p_promise_date (today or later, Ulaanbaatar) and p_promise_amount (whole ₮ > 0)
create or replace function public.admin_loan_contact_add(
  p_id text,
  p_loan_id text,
  p_outcome text,
  p_note text default '',
  p_promise_date date default null,
  p_promise_amount numeric default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  note text := btrim(coalesce(p_note, ''), E' \t\r\n');
  l public.loans;
  c public.loan_contacts;
  paid numeric;
begin
  perform private.require_admin();
  if p_id is null or p_id !~ '^[A-Za-z0-9_-]{8,64}$' then
    raise exception using errcode = '22023', message = 'contact-id: 8 to 64 letters, digits, _ or -';
  end if;
  select * into c from public.loan_contacts x where x.id = p_id;
  if found then
    return private.loan_contact_repeat(c, me, p_loan_id);
  end if;
  if p_outcome is null or p_outcome not in ('no_answer', 'promise', 'cannot_pay', 'wrong_number') then
    raise exception using errcode = '22023', message = 'contact-outcome: unknown outcome';
  end if;
  if length(note) > 1000 then
    raise exception using errcode = '22023', message = 'contact-note: at most 1000 characters';
  end if;
  if p_outcome = 'promise' then
    if p_promise_date is null or p_promise_date < (now() at time zone 'Asia/Ulaanbaatar')::date then
      raise exception using errcode = '22023', message = 'contact-promise-date: today or later';
    end if;
    if p_promise_amount is null or p_promise_amount <> trunc(p_promise_amount) or p_promise_amount < 1
       or p_promise_amount > 1e12 then
      raise exception using errcode = '22023', message = 'contact-promise-amount: whole tugrik above 0';
    end if;
  elsif p_promise_date is not null or p_promise_amount is not null then
    raise exception using errcode = '22023', message = 'contact-promise: only a promise has a date and an amount';
  end if;

  -- the loan stays as it is (active, at this paid total) until the contact is written
  select * into l from public.loans x where x.id = p_loan_id for share;
  if not found then
    raise exception using errcode = 'P0002', message = 'contact-loan: no such loan';
  end if;
  if l.data ->> 'status' is distinct from 'active' then
    raise exception using errcode = '42501', message = 'contact-loan: contacts are recorded on active loans';
  end if;
  paid := coalesce((private.loan_balance(l.data, l.created_at) ->> 'paid')::numeric, 0);

  insert into public.loan_contacts (id, loan_id, uid, admin_uid, outcome, note, promise_date, promise_amount, paid_before)
  values (p_id, l.id, l.uid, me, p_outcome, note,
          case when p_outcome = 'promise' then p_promise_date end,
          case when p_outcome = 'promise' then p_promise_amount::bigint end, paid)
  on conflict (id) do nothing
  returning * into c;
  if c.id is null then
    -- the same id written a moment ago by a call racing this one
    select * into c from public.loan_contacts x where x.id = p_id;
    return private.loan_contact_repeat(c, me, p_loan_id);
  end if;
  return private.loan_contact_json(c, paid);
end
$$;
revoke all on function public.admin_loan_contact_add(text, text, text, text, date, numeric) from public, anon;
grant execute on function public.admin_loan_contact_add(text, text, text, text, date, numeric) to authenticated, service_role;

-- A loan's contacts, newest first, each promise with whether it was kept or broken.
create or replace function public.admin_loan_contacts(p_loan_id text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  paid numeric;
begin
  perform private.require_admin();
  select (private.loan_balance(l.data, l.created_at) ->> 'paid')::numeric into paid
    from public.loans l where l.id = p_loan_id;
  return coalesce((select jsonb_agg(private.loan_contact_json(c, paid) order by c.created_at desc, c.id desc)
                     from public.loan_contacts c where c.loan_id = p_loan_id), '[]'::jsonb);
end
$$;
revoke all on function public.admin_loan_contacts(text) from public, anon;
grant execute on function public.admin_loan_contacts(text) to authenticated, service_role;

revoke all on function private.loan_contacts_refuse(), private.profile_name(text),
  private.loan_contact_repeat(public.loan_contacts, text, text),
  private.loan_contact_json(public.loan_contacts, numeric) from public;
grant execute on function private.profile_name(text), private.loan_contact_json(public.loan_contacts, numeric)
  to authenticated, service_role;
