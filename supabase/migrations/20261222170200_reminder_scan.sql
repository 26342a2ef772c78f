-- Reminders and overdue notices. A loan's ladder follows the oldest instalment its paid total
-- leaves open (`loans.due_since`): three days before it is due, on the day, then 1, 3, 7, 14 and
-- 30 days past due. The scan makes the notification (and its text message: these are always
-- sent) of the rung a loan stands on today, once: the key is the loan, the instalment's due day
-- and the rung. A scan that was down for days makes only the rung that is due now, never the
-- ones it missed, and never a rung below one already made for that instalment. The ladder stops
-- by itself when the loan is current or paid: `due_since` moves on or becomes null.

-- The rung of the ladder on a day, from the days past due (negative before the due day); null
-- when none is due (more than three days before).
create or replace function private.reminder_step(p_days integer) returns smallint
language sql immutable
set search_path = public, pg_temp
as $$
  select (case when p_days < -3 then null
               when p_days < 0 then 1
               when p_days = 0 then 2
               when p_days < 3 then 3
               when p_days < 7 then 4
               when p_days < 14 then 5
               when p_days < 30 then 6
               else 7 end)::smallint
$$;

-- The text of a rung: before and on the due day the amount is what the instalment still needs
-- (as the home screen shows it); past due, what makes the loan current again, surcharge included.
create or replace function private.reminder_text(p_step smallint, p_due date, p_days integer, p_amount double precision,
                                                 p_reference text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case
           when p_step = 1 then 'Lumeno: ' || private.ymd_text(p_due) || '-нд ' || private.money_shown(p_amount)
                                || ' төлөх хугацаа болно. Гүйлгээний утга: ' || p_reference
           when p_step = 2 then 'Lumeno: Өнөөдөр ' || private.money_shown(p_amount)
                                || ' төлөх өдөр. Гүйлгээний утга: ' || p_reference
           else 'Lumeno: Таны зээлийн төлөлт ' || p_days || ' хоног хэтэрсэн байна. Төлөх дүн '
                || private.money_shown(p_amount) || '. Гүйлгээний утга: ' || p_reference
         end
$$;

-- One scan at p_at (Ulaanbaatar's day of it). Reads only the loans whose open instalment is due
-- within three days or has passed, through the `due_since` index. Answers how many notifications
-- it made, or null when another scan holds the scan lock (it would find nothing left to do).
create or replace function private.reminder_scan(p_at timestamptz default now()) returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  today date := (coalesce(p_at, now()) at time zone tz)::date;
  penalty double precision := private.cfg_num(private.loan_config(), 'penalty')::double precision;
  made_count integer;
begin
  if not pg_try_advisory_xact_lock(hashtext('lumeno reminder scan')) then
    return null;
  end if;
  with due as (
    select l.id, l.uid, l.data, l.created_at, l.due_since, (today - l.due_since) as days,
           private.reminder_step(today - l.due_since) as step
      from public.loans l
     where l.due_since <= today + 3 and l.data ->> 'status' = 'active' and l.uid is not null
  ), fresh as materialized (
    -- materialized: the amounts (the costly part) are worked out only for the rungs not made yet
    select d.*,
           case when d.step <= 2
                then private.num_or_zero(private.loan_balance(d.data, d.created_at, null, p_at) -> 'nextDue')
                else private.num_or_zero(private.loan_arrears(d.data, d.created_at, penalty, p_at) -> 'amountDue')
           end as amount
      from due d
     where not exists (select 1 from public.notifications n
                        where n.loan_id = d.id and n.due_date = d.due_since and n.step >= d.step)
  ), made as (
    insert into public.notifications (uid, kind, text, key, loan_id, request_id, due_date, step)
    select f.uid, case when f.step <= 2 then 'reminder' else 'overdue' end,
           private.reminder_text(f.step, f.due_since, f.days, f.amount,
                                 private.pay_reference_text((select p.data from public.profiles p where p.id = f.uid))),
           'remind:' || f.id || ':' || f.due_since::text || ':' || f.step::text,
           f.id, nullif(f.data ->> 'requestId', ''), f.due_since, f.step
      from fresh f
     where f.amount >= 0.5
    on conflict (key) do nothing
    returning id, uid, kind, text
  ), texts as (
    insert into public.sms_outbox (notification_id, uid, phone, kind, text)
    select m.id, m.uid, ph.phone, m.kind, m.text
      from made m cross join lateral (select private.customer_phone(m.uid) as phone) ph
     where ph.phone is not null
    returning 1
  )
  select count(*) into made_count from made;
  return made_count;
end
$$;
revoke all on function private.reminder_scan(timestamptz) from public;
