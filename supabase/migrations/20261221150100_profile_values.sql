-- What a customer writes on the own profile is checked, because it is copied onto loans for the
-- pay-out and shown to administrators as fact: the payout bank is one of the banks the payout
-- screen offers, the account number 8 to 20 digits and the holder's name not empty (checked
-- whenever the account is written or changed, so an account stored before this rule does not
-- block other edits); the times of the customer's own events (registration, fee report, identity
-- photos sent, deletion asked) are the server's, whatever the device sent (a report once stored
-- {"evil": true} as its time); a lease limit is asked for only through request_lease_limit,
-- which checks the personal information first, so a direct write of leaseRequestedAt keeps the
-- stored value; and the personal information is marked complete only together with it.
--
-- Replaces private.guard_profiles (20261219200200_access_rules.sql), also dropping its
-- administrator bypass: an administrator's own profile follows the customer rules, and
-- administrators change customers' profiles only through the admin_* procedures.

-- The banks a payout account may be held at, in the payout screen's order. The app's list
-- (app/src/screens/account/bank_screen.tsx) is the same; a test holds the two together.
create or replace function private.payout_banks() returns text[]
language sql immutable
as $$
  select array['Хаан банк', 'Голомт банк', 'Худалдаа хөгжлийн банк', 'Хас банк', 'Төрийн банк',
               'Капитрон банк', 'Богд банк', 'Ариг банк', 'Тээвэр хөгжлийн банк', 'Чингис хаан банк',
               'М банк']
$$;
grant execute on function private.payout_banks() to anon, authenticated, service_role;

create or replace function private.value_refused(p_message text) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  raise exception using errcode = '23514', message = p_message;
end
$$;
grant execute on function private.value_refused(text) to anon, authenticated, service_role;

-- The payout account as it will be stored, unless it is the one already stored.
create or replace function private.check_payout_account(d jsonb, o jsonb) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if coalesce(d -> 'bank', 'null'::jsonb) = coalesce(o -> 'bank', 'null'::jsonb)
     and coalesce(d -> 'account', 'null'::jsonb) = coalesce(o -> 'account', 'null'::jsonb)
     and coalesce(d -> 'accountName', 'null'::jsonb) = coalesce(o -> 'accountName', 'null'::jsonb) then
    return;
  end if;
  if jsonb_typeof(d -> 'bank') is distinct from 'string' or not (d ->> 'bank' = any (private.payout_banks())) then
    perform private.value_refused('profile-bank: the bank is one of the payout banks');
  end if;
  if jsonb_typeof(d -> 'account') is distinct from 'string' or (d ->> 'account') !~ '^[0-9]{8,20}$' then
    perform private.value_refused('profile-account: the account number is 8 to 20 digits');
  end if;
  if jsonb_typeof(d -> 'accountName') is distinct from 'string' or btrim(d ->> 'accountName') = ''
     or char_length(d ->> 'accountName') > 120 then
    perform private.value_refused('profile-holder: the account holder''s name is given');
  end if;
end
$$;
grant execute on function private.check_payout_account(jsonb, jsonb) to anon, authenticated, service_role;

-- The local time of the lender's office, as the deletion request is read.
create or replace function private.local_iso_now() returns text
language sql stable
set search_path = public, pg_temp
as $$ select to_char(now() at time zone 'Asia/Ulaanbaatar', 'YYYY-MM-DD"T"HH24:MI:SS.MS') $$;
grant execute on function private.local_iso_now() to anon, authenticated, service_role;

create or replace function private.guard_profiles() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d jsonb := new.data;
  o jsonb;
  k text;
  auth_phone text;
  old_fee text;
  new_fee text;
  editable constant text[] := array['info', 'infoDone', 'birthDate', 'gender', 'email', 'bank',
                                    'account', 'accountName', 'idPhotos'];
  server_only constant text[] := array['limit', 'leaseLimit', 'leaseSetAt', 'leaseDeclinedAt',
                                       'leaseRequestedAt', 'feeConfirmedAt', 'feeClaimedAt'];
begin
  if not private.is_caller_write() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if jsonb_typeof(d) is distinct from 'object' then
      perform private.refuse('profile-data: a profile is a JSON object');
    end if;
    if new.id is distinct from auth.uid()::text then
      perform private.refuse('profile-owner: a profile is created under the own user id');
    end if;
    if d ->> 'status' is distinct from 'new' then
      perform private.refuse('profile-status: a new profile has status "new"');
    end if;
    foreach k in array server_only loop
      if d ? k then
        perform private.refuse('profile-field: ' || k || ' is not set at registration');
      end if;
    end loop;
    if coalesce(d ->> 'feeStatus', '') <> '' then
      perform private.refuse('profile-field: feeStatus starts empty');
    end if;
    auth_phone := coalesce(private.my_auth_phone(), '');
    if regexp_replace(coalesce(d ->> 'phone', ''), '\D', '', 'g') <> regexp_replace(auth_phone, '\D', '', 'g') then
      perform private.refuse('profile-phone: the phone is the signed-in number');
    end if;
    perform private.check_payout_account(d, '{}'::jsonb);
    new.data := d || jsonb_build_object('createdAt', private.iso_now());
    new.created_at := now();
    return new;
  end if;

  -- UPDATE
  if new.id <> old.id then
    perform private.refuse('profile-owner: the id cannot change');
  end if;
  if jsonb_typeof(d) is distinct from 'object' then
    perform private.refuse('profile-data: a profile is a JSON object');
  end if;
  o := case when jsonb_typeof(old.data) = 'object' then old.data else '{}'::jsonb end;
  new.data := o;

  foreach k in array editable loop
    if d ? k then
      new.data := jsonb_set(new.data, array[k], d -> k, true);
    end if;
  end loop;
  perform private.check_payout_account(new.data, o);
  if new.data -> 'infoDone' is distinct from o -> 'infoDone' and new.data -> 'infoDone' = 'true'::jsonb
     and (jsonb_typeof(new.data -> 'info') is distinct from 'object' or new.data -> 'info' = '{}'::jsonb) then
    perform private.value_refused('profile-info: the personal information is completed with its answers');
  end if;

  -- The identity photos were sent now, whenever the screen says they were sent again.
  if d ? 'idPhotosSentAt' and d -> 'idPhotosSentAt' is distinct from o -> 'idPhotosSentAt' then
    new.data := jsonb_set(new.data, '{idPhotosSentAt}', to_jsonb(private.iso_now()), true);
  end if;
  -- The deletion is asked for once; later copies keep the first request's time.
  if coalesce(d ->> 'deleteRequestedAt', '') <> '' and coalesce(o ->> 'deleteRequestedAt', '') = '' then
    new.data := jsonb_set(new.data, '{deleteRequestedAt}', to_jsonb(private.local_iso_now()), true);
  end if;

  -- The limit-check fee: the customer may only report it paid ("claimed") while it is unpaid.
  old_fee := coalesce(o ->> 'feeStatus', '');
  new_fee := coalesce(d ->> 'feeStatus', old_fee);
  if new_fee <> old_fee then
    if new_fee = 'claimed' and old_fee = '' then
      new.data := new.data || jsonb_build_object('feeStatus', 'claimed', 'feeClaimedAt', private.iso_now());
    elsif new_fee not in ('', 'claimed') then
      perform private.refuse('profile-fee: only an administrator confirms a fee');
    end if;
    -- anything else is a stale copy of an older state: the stored value stays
  end if;

  return new;
end
$$;
