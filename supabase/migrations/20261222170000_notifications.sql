-- What the customer is told: a notification in the app for every reminder, overdue notice and
-- piece of status news, and the text messages that carry some of them. Each notification has a
-- key that is unique (per loan, instalment and reminder step, or per event), so however many scans,
-- restarts, processes or instances there are, a customer is told each thing once. Text messages
-- wait in `sms_outbox` until a sender claims them; the sender's state is kept here, so a restart
-- loses nothing and two senders never send one message.

-- Texts the app writes, worked out the same way here ------------------------------------------

-- An amount as the app's `money` shows it: whole tugrik with thousands separated by commas, a
-- minus for a debt (the sign follows the value before rounding), "0₮" for what is not a number.
create or replace function private.money_shown(p_value double precision) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case
           when p_value is null or p_value = 'NaN'::double precision
                or p_value in ('Infinity'::double precision, '-Infinity'::double precision) then '0₮'
           else (case when p_value < 0 then '-' else '' end)
                || regexp_replace(round(abs(p_value)::numeric)::text, '(\d)(?=(\d{3})+$)', '\1,', 'g')
                || '₮'
         end
$$;

-- A calendar day as the app's `ymd` writes it: "2026.12.24".
create or replace function private.ymd_text(p_day date) returns text
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(to_char(p_day, 'YYYY.MM.DD'), '') $$;

-- What the customer writes in the description of a transfer, as the pay screen shows it.
create or replace function private.pay_reference_text(p_profile jsonb) returns text
language sql immutable
set search_path = public, pg_temp
as $$ select 'LM ' || coalesce(p_profile ->> 'register', '') $$;

grant execute on function private.money_shown(double precision), private.ymd_text(date),
  private.pay_reference_text(jsonb) to anon, authenticated, service_role;

-- Notifications -----------------------------------------------------------------------------

create table if not exists public.notifications (
  id text primary key default private.new_id(),
  uid text not null,
  kind text not null,
  text text not null,
  -- one notification per key: "remind:<loan>:<due day>:<step>" or "<event>:<row>:<what changed>"
  key text not null unique,
  loan_id text,
  request_id text,
  -- reminders: the instalment's due day and the rung of the ladder (so a later rung is never
  -- followed by an earlier one)
  due_date date,
  step smallint,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index if not exists notifications_uid_created_at_idx on public.notifications (uid, created_at desc);
create index if not exists notifications_unread_idx on public.notifications (uid) where read_at is null;
create index if not exists notifications_reminder_idx on public.notifications (loan_id, due_date)
  where due_date is not null;

alter table public.notifications enable row level security;
-- Customers read their own; nobody writes through the query interface (marking read is a
-- procedure, and notifications are made by the database itself).
revoke insert, update, delete, truncate on public.notifications from anon, authenticated;
drop policy if exists own_select on public.notifications;
create policy own_select on public.notifications for select to authenticated
  using (uid = (select auth.uid())::text);

-- Marks the caller's notification read; reading it again keeps the first time. Answers "ok" or
-- "notfound" (someone else's notification is not found either).
create or replace function public.notification_read(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    perform private.refuse('notification: sign in first');
  end if;
  update public.notifications set read_at = coalesce(read_at, now())
   where id = p_id and uid = auth.uid()::text;
  return case when found then 'ok' else 'notfound' end;
end
$$;
revoke all on function public.notification_read(text) from public, anon;
grant execute on function public.notification_read(text) to authenticated, service_role;

-- Marks all of the caller's notifications read; answers how many were unread.
create or replace function public.notifications_read_all() returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  if auth.uid() is null then
    perform private.refuse('notification: sign in first');
  end if;
  update public.notifications set read_at = now() where uid = auth.uid()::text and read_at is null;
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.notifications_read_all() from public, anon;
grant execute on function public.notifications_read_all() to authenticated, service_role;

-- The customer's choice of text messages for status news (reminders and overdue notices are
-- always sent). No row: news is sent.
create table if not exists public.notification_settings (
  uid text primary key,
  sms_news boolean not null default true,
  updated_at timestamptz not null default now()
);
alter table public.notification_settings enable row level security;
revoke insert, update, delete, truncate on public.notification_settings from anon, authenticated;
drop policy if exists own_select on public.notification_settings;
create policy own_select on public.notification_settings for select to authenticated
  using (uid = (select auth.uid())::text);

create or replace function public.set_sms_news(p_on boolean) returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    perform private.refuse('notification: sign in first');
  end if;
  if p_on is null then
    raise exception using errcode = '22023', message = 'sms-news: true or false';
  end if;
  insert into public.notification_settings (uid, sms_news) values (auth.uid()::text, p_on)
  on conflict (uid) do update set sms_news = excluded.sms_news, updated_at = now();
  return p_on;
end
$$;
revoke all on function public.set_sms_news(boolean) from public, anon;
grant execute on function public.set_sms_news(boolean) to authenticated, service_role;

-- Text messages -----------------------------------------------------------------------------

-- queued → sent, or failed with the gateway's reason after the last try; `send_after` is when the
-- next try may start (a growing pause after each failure, waking hours).
create table if not exists public.sms_outbox (
  id text primary key default private.new_id(),
  notification_id text unique,
  uid text,
  phone text not null,
  kind text not null,
  text text not null,
  status text not null default 'queued' check (status in ('queued', 'sent', 'failed')),
  attempts integer not null default 0,
  send_after timestamptz not null default now(),
  last_error text,
  sent_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists sms_outbox_due_idx on public.sms_outbox (send_after) where status = 'queued';
create index if not exists sms_outbox_created_at_idx on public.sms_outbox (created_at desc);

alter table public.sms_outbox enable row level security;
revoke insert, update, delete, truncate on public.sms_outbox from anon, authenticated;
drop policy if exists admin_select on public.sms_outbox;
create policy admin_select on public.sms_outbox for select to authenticated
  using ((select public.is_admin()));

-- An administrator sends a failed message again: it is queued at once with its tries counted
-- afresh. Answers "ok", "already" (not failed: queued or sent) or "notfound".
create or replace function public.admin_sms_resend(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  m public.sms_outbox;
begin
  perform private.require_admin();
  select * into m from public.sms_outbox o where o.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if m.status <> 'failed' then
    return 'already';
  end if;
  update public.sms_outbox
     set status = 'queued', attempts = 0, send_after = now(), last_error = null
   where id = m.id;
  return 'ok';
end
$$;
revoke all on function public.admin_sms_resend(text) from public, anon;
grant execute on function public.admin_sms_resend(text) to authenticated, service_role;

-- Whether a moment falls in the quiet hours "22-08" (Ulaanbaatar hours; from may be after to, the
-- night across midnight), and the moment they end. Empty or null: no quiet hours.
create or replace function private.quiet_until(p_at timestamptz, p_quiet text) returns timestamptz
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  m text[] := regexp_match(coalesce(p_quiet, ''), '^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$');
  from_h integer;
  to_h integer;
  local timestamp := p_at at time zone tz;
  h integer := extract(hour from local)::integer;
  is_quiet boolean;
begin
  if m is null then
    return null;
  end if;
  from_h := m[1]::integer % 24;
  to_h := m[2]::integer % 24;
  if from_h = to_h then
    return null;
  end if;
  is_quiet := case when from_h < to_h then h >= from_h and h < to_h else h >= from_h or h < to_h end;
  if not is_quiet then
    return null;
  end if;
  return (date_trunc('day', local) + make_interval(hours => to_h)
          + case when h >= to_h then interval '1 day' else interval '0' end) at time zone tz;
end
$$;

-- Claims up to p_limit messages due at p_at for one sender: they are locked with SKIP LOCKED and
-- moved on by a lease (send_after + 2 minutes) in the same statement, so a second sender neither
-- waits nor takes them, and a sender that dies mid-way leaves them to be tried again after the
-- lease. Inside quiet hours nothing is claimed: what is due waits for their end.
create or replace function private.sms_claim(p_limit integer, p_quiet text default '22-08',
                                             p_at timestamptz default now())
returns setof public.sms_outbox
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  until timestamptz := private.quiet_until(p_at, p_quiet);
begin
  if until is not null then
    update public.sms_outbox set send_after = until
     where status = 'queued' and send_after < until;
    return;
  end if;
  return query
    with due as (
      select o.id from public.sms_outbox o
       where o.status = 'queued' and o.send_after <= p_at
       order by o.send_after, o.id
       limit greatest(p_limit, 0)
       for update skip locked
    )
    update public.sms_outbox o
       set attempts = o.attempts + 1, send_after = p_at + interval '2 minutes'
      from due where o.id = due.id
    returning o.*;
end
$$;

-- Pauses between tries: 1, 5, 30 minutes, 2 hours, then the message is failed.
create or replace function private.sms_retry_pause(p_attempts integer) returns interval
language sql immutable
set search_path = public, pg_temp
as $$
  select case p_attempts when 1 then interval '1 minute' when 2 then interval '5 minutes'
                         when 3 then interval '30 minutes' when 4 then interval '2 hours' end
$$;

-- What became of a claimed message: sent (p_error null), or the gateway's reason, tried again
-- after a pause or failed after the last try. Only a queued message moves.
create or replace function private.sms_report(p_id text, p_error text default null,
                                              p_at timestamptz default now())
returns text
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  m public.sms_outbox;
  pause interval;
begin
  select * into m from public.sms_outbox o where o.id = p_id for update;
  if not found or m.status <> 'queued' then
    return 'notfound';
  end if;
  if p_error is null then
    update public.sms_outbox set status = 'sent', sent_at = p_at, last_error = null where id = p_id;
    return 'sent';
  end if;
  pause := private.sms_retry_pause(m.attempts);
  if pause is null then
    update public.sms_outbox set status = 'failed', last_error = left(p_error, 500) where id = p_id;
    return 'failed';
  end if;
  update public.sms_outbox set last_error = left(p_error, 500), send_after = p_at + pause where id = p_id;
  return 'retry';
end
$$;

revoke all on function private.sms_claim(integer, text, timestamptz), private.sms_report(text, text, timestamptz)
  from public;

-- Making a notification ----------------------------------------------------------------------

-- The phone a customer's texts go to: the one they sign in with (digits, no "+").
create or replace function private.customer_phone(p_uid text) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(nullif((select u.phone from auth.users u where u.id::text = p_uid), ''),
                  nullif(regexp_replace(coalesce((select p.data ->> 'phone' from public.profiles p
                                                   where p.id = p_uid), ''), '\D', '', 'g'), ''))
$$;
revoke all on function private.customer_phone(text) from public;

-- Makes the notification of an event once (a second call with its key does nothing), with its
-- text message when p_sms is true and the customer takes news by text. Runs as the owner: the
-- change it follows may be the customer's own write.
create or replace function private.notify(p_uid text, p_kind text, p_key text, p_text text,
                                          p_loan_id text default null, p_request_id text default null,
                                          p_sms boolean default false)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  new_id text;
  phone text;
begin
  if p_uid is null or p_uid = '' then
    return;
  end if;
  insert into public.notifications (uid, kind, text, key, loan_id, request_id)
  values (p_uid, p_kind, p_text, p_key, p_loan_id, p_request_id)
  on conflict (key) do nothing
  returning id into new_id;
  if new_id is null or not p_sms
     or not coalesce((select s.sms_news from public.notification_settings s where s.uid = p_uid), true) then
    return;
  end if;
  phone := private.customer_phone(p_uid);
  if phone is not null then
    insert into public.sms_outbox (notification_id, uid, phone, kind, text)
    values (new_id, p_uid, phone, p_kind, p_text);
  end if;
end
$$;
revoke all on function private.notify(text, text, text, text, text, text, boolean) from public;

-- The change feed: a customer hears of a new notification (and of marking one read) at once.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications') then
    alter publication supabase_realtime add table public.notifications;
  end if;
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'sms_outbox') then
    alter publication supabase_realtime add table public.sms_outbox;
  end if;
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public'
                    and tablename = 'notification_settings') then
    alter publication supabase_realtime add table public.notification_settings;
  end if;
end
$$;
