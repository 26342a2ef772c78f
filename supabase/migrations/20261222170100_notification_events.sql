-- Status news: the customer's notification of an approval, a rejection, a pay-out, a confirmed
-- payment, a closed loan, a new credit limit, a confirmed fee or a paid referral reward is made by
-- AFTER triggers on the rows that change, so it is written in the same transaction as the change:
-- a change without its notification, or a notification of a change that rolled back, cannot be.
-- Keys name the row and what changed (a version, a paid total, a row id), so a repeated or
-- replayed write never tells the customer twice. The trigger functions run as their owner: the
-- change may be a customer's own write, and what they make is not the customer's to write.

create or replace function private.num_or_zero(v jsonb) returns double precision
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(private.num(v), 0)::double precision $$;

-- Loans: approval, rejection of a cash loan, pay-out, a payment counted, closing.
create or replace function private.notify_loan_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  was text := case when tg_op = 'INSERT' then null else coalesce(old.data ->> 'status', 'pending') end;
  now_status text := coalesce(new.data ->> 'status', 'pending');
  paid_before double precision := case when tg_op = 'INSERT' then 0 else private.num_or_zero(old.data -> 'paidTotal') end;
  paid_now double precision := private.num_or_zero(new.data -> 'paidTotal');
  bank text;
begin
  if now_status is not distinct from was then
    -- a payment counted on a loan still being repaid
    if now_status = 'active' and paid_now > paid_before then
      perform private.notify(new.uid, 'payment', 'payment:' || new.id || ':' || paid_now::text,
        'Lumeno: ' || private.money_shown(paid_now - paid_before) || ' төлөлт бүртгэгдлээ. Үлдэгдэл '
          || private.money_shown(private.num_or_zero(private.loan_balance(new.data, new.created_at, null, now()) -> 'payoff'))
          || '.',
        new.id, nullif(new.data ->> 'requestId', ''), true);
    end if;
    return null;
  end if;
  if now_status = 'approved' then
    perform private.notify(new.uid, 'approved', 'approved:' || new.id,
      'Lumeno: Таны зээлийн хүсэлт зөвшөөрөгдлөө. Аппаа нээж гэрээгээ баталгаажуулна уу.',
      new.id, nullif(new.data ->> 'requestId', ''), true);
  elsif now_status = 'rejected' and coalesce(new.data ->> 'requestId', '') = '' then
    -- a product loan's rejection is told once, by its request
    perform private.notify(new.uid, 'rejected', 'rejected:' || new.id,
      'Таны хүсэлтийг энэ удаа хүлээн авах боломжгүй байна.', new.id, null, false);
  elsif now_status = 'active' then
    bank := coalesce(nullif(new.data ->> 'bank', ''),
                     nullif((select p.data ->> 'bank' from public.profiles p where p.id = new.uid), ''), '');
    perform private.notify(new.uid, 'paidout', 'paidout:' || new.id,
      'Lumeno: ' || private.money_shown(private.num_or_zero(new.data -> 'amount')) || ' таны '
        || bank || ' дансанд шилжлээ.',
      new.id, nullif(new.data ->> 'requestId', ''), true);
  elsif now_status = 'paid' then
    perform private.notify(new.uid, 'closed', 'closed:' || new.id,
      'Lumeno: Таны зээл бүрэн хаагдлаа. Баярлалаа!', new.id, nullif(new.data ->> 'requestId', ''), true);
  end if;
  return null;
end
$$;

drop trigger if exists notify_loan_insert on public.loans;
create trigger notify_loan_insert after insert on public.loans
  for each row when (new.data ->> 'status' = 'approved')
  execute function private.notify_loan_change();
drop trigger if exists notify_loan_update on public.loans;
create trigger notify_loan_update after update of data on public.loans
  for each row when (old.data is distinct from new.data)
  execute function private.notify_loan_change();

-- Requests: a rejection, a confirmed request fee.
create or replace function private.notify_request_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.data ->> 'status' = 'rejected' and old.data ->> 'status' is distinct from 'rejected' then
    perform private.notify(new.uid, 'rejected', 'rejected:' || new.id,
      'Таны хүсэлтийг энэ удаа хүлээн авах боломжгүй байна.', null, new.id, false);
  end if;
  if new.data ->> 'feeStatus' = 'paid' and old.data ->> 'feeStatus' is distinct from 'paid' then
    perform private.notify(new.uid, 'fee', 'requestfee:' || new.id || ':' || new.version::text,
      'Хүсэлтийн хураамжийн төлбөр баталгаажлаа.', null, new.id, false);
  end if;
  return null;
end
$$;

drop trigger if exists notify_request_update on public.car_requests;
create trigger notify_request_update after update of data on public.car_requests
  for each row when (old.data is distinct from new.data)
  execute function private.notify_request_change();

-- Profiles: the credit limit set, changed or taken away; the limit fee confirmed.
create or replace function private.notify_profile_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  limit_now double precision := private.num_or_zero(new.data -> 'limit');
begin
  if limit_now is distinct from private.num_or_zero(old.data -> 'limit') then
    perform private.notify(new.id, 'limit', 'limit:' || new.id || ':' || new.version::text,
      case when limit_now > 0 then 'Таны зээлийн эрх ' || private.money_shown(limit_now) || ' боллоо.'
           else 'Таны зээлийн эрх хаагдлаа.' end,
      null, null, false);
  end if;
  if new.data ->> 'feeStatus' = 'paid' and old.data ->> 'feeStatus' is distinct from 'paid' then
    perform private.notify(new.id, 'fee', 'limitfee:' || new.id || ':' || new.version::text,
      'Зээлийн эрхийн хураамжийн төлбөр баталгаажлаа.', null, null, false);
  end if;
  return null;
end
$$;

drop trigger if exists notify_profile_update on public.profiles;
create trigger notify_profile_update after update of data on public.profiles
  for each row when (old.data is distinct from new.data)
  execute function private.notify_profile_change();

-- Referral rewards: a payout paid.
create or replace function private.notify_ref_payout_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'paid' and old.status is distinct from 'paid' then
    perform private.notify(new.uid, 'refpayout', 'refpayout:' || new.id,
      'Урилгын урамшуулал ' || private.money_shown(new.amount::double precision) || ' таны дансанд шилжлээ.',
      null, null, false);
  end if;
  return null;
end
$$;

drop trigger if exists notify_ref_payout_update on public.ref_payouts;
create trigger notify_ref_payout_update after update of status on public.ref_payouts
  for each row execute function private.notify_ref_payout_change();
