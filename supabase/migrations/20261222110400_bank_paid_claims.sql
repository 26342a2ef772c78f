-- A customer transfers, the bank's SMS posts the money at once, and then the customer taps
-- "Төлбөрөө төлсөн" on the payment screen: the claim that arrives is for money the loan already
-- has. Left open, an administrator confirming it would count that money a second time. So a
-- customer's new claim that a payment of the bank's (same loan, same amount, within three days)
-- already paid is stored confirmed and paired with that payment (`loan_payments.claim_id` on the
-- bank's row), once per payment. The loan row is locked first, so a message being posted for that
-- loan is waited for and seen; a message decided after the claim finds the claim open and
-- confirms it instead.
--
-- Replaces private.guard_payment_bank_fields (it now also pairs such a claim).

create unique index if not exists loan_payments_claim_pair_key on public.loan_payments (claim_id)
  where claim_id is not null;

-- Pairs a new claim (p_claim_id, not stored yet) with the bank's payment of that money, if there
-- is one not paired yet; answers whether it did. Runs as the database: the customer may neither
-- lock the loan nor write the bank's row.
create or replace function private.pair_bank_payment(p_loan_id text, p_amount numeric, p_claim_id text)
returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  paid public.loan_payments;
begin
  perform 1 from public.loans l where l.id = p_loan_id for update;
  select * into paid from public.loan_payments p
   where p.loan_id = p_loan_id and p.source = 'bank' and p.status = 'confirmed' and p.claim_id is null
     and p.amount = p_amount and p.created_at > now() - make_interval(days => private.bank_recorded_days())
   order by p.created_at, p.id
   limit 1
     for update;
  if not found then
    return false;
  end if;
  update public.loan_payments set claim_id = p_claim_id where id = paid.id;
  return true;
end
$$;
revoke all on function private.pair_bank_payment(text, numeric, text) from public;
grant execute on function private.pair_bank_payment(text, numeric, text) to authenticated;

create or replace function private.guard_payment_bank_fields() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.source is not null or new.bank_sms_id is not null or new.bank_line_id is not null
       or new.claim_id is not null then
      perform private.refuse('payment-bank: the bank''s fields are the database''s');
    end if;
    -- the bank's own payment of this money came first: the claim is settled by it
    if private.pair_bank_payment(new.loan_id, new.amount, new.id) then
      new.status := 'confirmed';
      new.confirmed_at := now();
    end if;
  elsif (new.source, new.bank_sms_id, new.bank_line_id, new.claim_id)
        is distinct from (old.source, old.bank_sms_id, old.bank_line_id, old.claim_id) then
    perform private.refuse('payment-bank: the bank''s fields are the database''s');
  end if;
  return new;
end
$$;
