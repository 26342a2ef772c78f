-- Papers a customer takes away (the signed contract, a statement, a payment receipt, the closing
-- letter) carry a verification code, so an employer or a bank can check that a paper is genuine
-- without seeing anything else of the customer. The database issues the code when the paper is
-- made, from the stored loan and payments (never from figures the app sends), and keeps the
-- paper's kind, date and amount beside it; `verify_paper` answers only those three. The code is
-- 80 random bits, so it cannot be guessed, and a paper whose amount was changed no longer matches
-- what the check shows.

create table if not exists private.papers (
  code text primary key,
  kind text not null check (kind in ('contract', 'statement', 'receipt', 'closing')),
  loan_id text not null references public.loans (id) on delete cascade,
  -- the confirmed payment a receipt is for; '' for the other kinds
  payment_id text not null default '',
  uid text not null,
  paper_date date not null,
  amount bigint not null,
  created_at timestamptz not null default now()
);
-- The same paper asked for again (a second press, a retry after a lost answer) keeps its code.
create unique index if not exists papers_same_paper_key
  on private.papers (kind, loan_id, payment_id, paper_date, amount);
revoke all on private.papers from public, anon, authenticated;

-- 80 random bits as 16 characters of Crockford's base32 (no I, L, O or U), in groups of four.
create or replace function private.new_paper_code() returns text
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  alphabet constant text := '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  -- bytes 0-5 and 10-15 of a version 4 uuid are wholly random; ten of them make 80 bits
  raw bytea := substring(uuid_send(gen_random_uuid()) from 1 for 6)
               || substring(uuid_send(gen_random_uuid()) from 11 for 4);
  bits bit(80) := ('x' || encode(raw, 'hex'))::bit(80);
  out text := '';
  k integer;
begin
  for k in 0 .. 15 loop
    out := out || substr(alphabet, substring(bits from k * 5 + 1 for 5)::integer + 1, 1);
    if k in (3, 7, 11) then
      out := out || '-';
    end if;
  end loop;
  return out;
end
$$;

-- A code as a person may type it: any case, with or without the dashes or spaces, O for 0 and
-- I or L for 1. Anything that cannot be a code gives ''.
create or replace function private.paper_code_of(p_code text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when length(c) = 16 and c ~ '^[0-9A-HJKMNP-TV-Z]+$'
              then substr(c, 1, 4) || '-' || substr(c, 5, 4) || '-' || substr(c, 9, 4) || '-' || substr(c, 13, 4)
              else '' end
    from (select translate(upper(regexp_replace(coalesce(p_code, ''), '[\s-]', '', 'g')), 'OIL', '011') as c) s
$$;

-- The Ulaanbaatar calendar day of a stored time stamp text.
create or replace function private.paper_day(p_stamp text) returns date
language sql stable
set search_path = public, pg_temp
as $$ select (private.try_ts(p_stamp) at time zone 'Asia/Ulaanbaatar')::date $$;

revoke all on function private.new_paper_code(), private.paper_code_of(text), private.paper_day(text) from public;

-- Issues the code of one paper of the caller's own loan and answers {code, kind, date
-- (YYYY-MM-DD), amount}. What each paper states, from the stored rows:
--   contract  — signed, active or paid; the day it was signed; the loan amount
--   statement — active or paid; today; the paid total
--   receipt   — a confirmed payment of the loan (p_payment_id); the day it was confirmed; its amount
--   closing   — paid; the day it was closed; the paid total
-- Refuses with "not-found" (no such loan of the caller, no such confirmed payment) or
-- "paper-state" (the loan is not in a state that has this paper).
create or replace function public.issue_paper(p_kind text, p_loan_id text, p_payment_id text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
  l public.loans;
  st text;
  pay public.loan_payments;
  v_day date;
  v_amount bigint;
  v_payment text := '';
  issued private.papers;
begin
  select * into l from public.loans where id = p_loan_id and uid = me;
  if me is null or not found then
    raise exception using errcode = 'P0002', message = 'not-found: no such loan';
  end if;
  st := coalesce(l.data ->> 'status', '');
  if p_kind = 'contract' and st in ('signed', 'active', 'paid') then
    v_day := private.paper_day(l.data ->> 'signedAt');
    v_amount := round(coalesce(private.loan_number(l.data -> 'amount'), 0));
  elsif p_kind = 'statement' and st in ('active', 'paid') then
    v_day := (now() at time zone 'Asia/Ulaanbaatar')::date;
    v_amount := round((private.loan_balance(l.data, l.created_at) ->> 'paid')::numeric);
  elsif p_kind = 'closing' and st = 'paid' then
    v_day := private.paper_day(l.data ->> 'paidAt');
    v_amount := round((private.loan_balance(l.data, l.created_at) ->> 'paid')::numeric);
  elsif p_kind = 'receipt' then
    select * into pay from public.loan_payments
     where id = p_payment_id and loan_id = l.id and status = 'confirmed';
    if not found then
      raise exception using errcode = 'P0002', message = 'not-found: no such confirmed payment';
    end if;
    v_payment := pay.id;
    v_day := (coalesce(pay.confirmed_at, pay.created_at) at time zone 'Asia/Ulaanbaatar')::date;
    v_amount := round(pay.amount);
  else
    raise exception using errcode = '55000', message = 'paper-state: the loan has no such paper';
  end if;
  v_day := coalesce(v_day, (now() at time zone 'Asia/Ulaanbaatar')::date);

  insert into private.papers (code, kind, loan_id, payment_id, uid, paper_date, amount)
  values (private.new_paper_code(), p_kind, l.id, v_payment, me, v_day, v_amount)
  on conflict (kind, loan_id, payment_id, paper_date, amount) do nothing;
  select * into issued from private.papers p
   where p.kind = p_kind and p.loan_id = l.id and p.payment_id = v_payment and p.paper_date = v_day and p.amount = v_amount;
  return jsonb_build_object('code', issued.code, 'kind', issued.kind,
                            'date', to_char(issued.paper_date, 'YYYY-MM-DD'), 'amount', issued.amount);
end
$$;

-- What a genuine paper states: {kind, date (YYYY-MM-DD), amount}; null for any other code.
-- Anyone may ask; nothing else about the loan or the customer comes back.
create or replace function public.verify_paper(p_code text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('kind', p.kind, 'date', to_char(p.paper_date, 'YYYY-MM-DD'), 'amount', p.amount)
    from private.papers p
   where p.code = private.paper_code_of(p_code)
$$;

revoke all on function public.issue_paper(text, text, text), public.verify_paper(text) from public;
grant execute on function public.issue_paper(text, text, text) to authenticated;
grant execute on function public.verify_paper(text) to anon, authenticated;
