-- One door for money. Administrators reached the money tables through a policy that let them
-- insert, change and delete any row directly, around the procedures that check state and version:
-- a loan could be inserted already "active", a confirmed claim deleted, a claim's kind changed
-- from partial to full, a paid referral payout deleted (its reward payable again), bank SMS rows
-- deleted and the settings written without the version check. From here on an administrator
-- reads every row of those tables and writes them only through the `admin_*` procedures; the
-- one direct write a screen still makes is setting a bank SMS aside ("review"/"unmatched" →
-- "ignored", held by its guard). The service key (operator scripts, seeding) still writes
-- directly and its writes stay in the audit trail. An administrator's own profile, loans and
-- claims are held to the same rules as any customer's (the guards no longer wave them through).
--
-- Also here: a write that changes nothing keeps the row's version (a customer's empty update
-- made every administrator action at the version on screen fail as stale); a forced deletion
-- locks the customer's requests, loans and claims before it decides (beside a pay-out it deleted
-- the loan just paid out) and keeps a request whose fee was paid; and administrators' storage
-- writes (identity photos removed, phone pictures and logos) join the audit trail.
--
-- Replaces: policy admin_all on loans, loan_payments, ref_payouts, bank_sms, config, profiles,
-- car_requests; functions private.keep_row_columns, public.admin_delete_user; the administrator
-- bypass in private.guard_loans, private.guard_loan_identity, private.guard_loan_signature,
-- private.guard_loan_payments (patched in place).

-- Policies -----------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array['loans', 'loan_payments', 'ref_payouts', 'bank_sms', 'config', 'profiles',
                           'car_requests'] loop
    execute format('drop policy if exists admin_all on public.%I', t);
    execute format('drop policy if exists admin_select on public.%I', t);
    execute format('create policy admin_select on public.%I for select to authenticated '
                   'using ((select public.is_admin()))', t);
  end loop;
end
$$;

-- Setting a message aside; which fields and values may change is guard_bank_sms's to say.
drop policy if exists admin_set_aside on public.bank_sms;
create policy admin_set_aside on public.bank_sms for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- Guards: no administrator bypass ---------------------------------------------------------------

-- Each guard held customers to the rules unless the writer was an administrator. With the
-- policies above an administrator's direct write reaches only their own rows, and there the
-- customer rules hold. The lines are patched in the functions' own definitions so that whatever
-- else the functions have taken since stays as it is.
do $$
declare
  f text;
  def text;
  patched text;
  bypass constant text := 'not private.is_caller_write() or public.is_admin() then';
  plain constant text := 'not private.is_caller_write() then';
  admin_insert constant text := E'    if public.is_admin() then\n      return new;\n    end if;\n';
begin
  foreach f in array array['private.guard_loans()', 'private.guard_loan_identity()',
                           'private.guard_loan_signature()'] loop
    def := pg_get_functiondef(f::regprocedure);
    if position(bypass in def) = 0 then
      if position(plain in def) > 0 then
        continue;
      end if;
      raise exception '% no longer holds the administrator bypass this migration removes', f;
    end if;
    execute replace(def, bypass, plain);
  end loop;

  def := pg_get_functiondef('private.guard_loan_payments()'::regprocedure);
  if position(admin_insert in def) > 0 then
    execute replace(def, admin_insert, '');
  elsif position('public.is_admin()' in def) > 0 then
    raise exception 'private.guard_loan_payments no longer holds the administrator bypass this migration removes';
  end if;
end
$$;

-- A payout is requested by its customer and marked paid by admin_ref_payout_paid; nothing else
-- writes it. (Replaces private.guard_ref_payouts.)
create or replace function private.guard_ref_payouts() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  perform private.refuse('ref-payout: payouts change only through request_ref_payout and admin_ref_payout_paid');
  return null;
end
$$;

-- Versions ------------------------------------------------------------------------------------

-- Fills `uid`, keeps `created_at` and bumps `version` — only when the update changes something:
-- an update that leaves every field as it was is no write, so a version an administrator's
-- screen drew stays current. Runs after the guards (trigger names sort "guard" before "keep"),
-- so it sees the row as it will be stored. (Replaces private.keep_row_columns.)
create or replace function private.keep_row_columns() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  tries int := 0;
begin
  if tg_op = 'INSERT' then
    new.version := 1;
    if tg_table_name = 'loans' and new.id ~ '^[0-9a-f]{32}$' then
      -- A generated id whose prefix is taken is drawn again; a chosen id is left to the index.
      while private.loan_prefix_taken(new.id)
            and not exists (select 1 from public.loans l where l.id = new.id)
            and tries < 20 loop
        new.id := private.new_id();
        tries := tries + 1;
      end loop;
    end if;
  else
    -- clients never move a row in time; the service role and the backend may
    if current_user in ('anon', 'authenticated') then
      new.created_at := old.created_at;
    end if;
  end if;

  if tg_table_name in ('loans', 'car_requests') then
    new.uid := case when jsonb_typeof(new.data) = 'object' then nullif(new.data ->> 'uid', '') end;
  elsif tg_table_name = 'idphotos' then
    new.uid := case when position('/' in new.id) > 0 then split_part(new.id, '/', 1)
                    else coalesce(new.uid, auth.uid()::text) end;
  end if;

  if tg_op = 'UPDATE' then
    -- A document row is its id, its document and its creation time; `uid` and the profiles'
    -- search columns are worked out from those, so they are no change of their own.
    if new.id = old.id and new.data is not distinct from old.data and new.created_at = old.created_at then
      new.version := old.version;
    else
      new.version := old.version + 1;
    end if;
  end if;
  return new;
end
$$;

-- Deleting a customer -----------------------------------------------------------------------------

-- Deletes a customer: the sign-in, the profile, the identity-photo documents, the requests still
-- waiting and the open payment claims. Closed loans and decided requests stay as history. An open
-- loan ("active-loan") or an approved other-loan request ("active-request") stops the deletion
-- unless it is forced. Money records outlive any account: a paid-out loan, a confirmed payment, a
-- paid referral reward or a request whose fee was paid — a forced deletion answers
-- "money-records" and deletes nothing, a plain one keeps such a request.
--
-- Everything is decided under the locks the money procedures take, in their order (requests,
-- then loans, then claims), and under the customer's request locks, so a pay-out, a claim
-- confirmation or a new request running beside it either finishes first and is seen, or waits
-- and then finds the customer gone. (Replaces public.admin_delete_user.)
create or replace function public.admin_delete_user(p_uid text, p_force boolean default false) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  force boolean := coalesce(p_force, false);
  fee_paid constant text := 'paid';
begin
  perform private.require_admin();
  if p_uid is null or p_uid = '' then
    return 'notfound';
  end if;
  if exists (select 1 from public.admins a where a.id = p_uid) then
    return 'admin';
  end if;
  if not exists (select 1 from auth.users u where u.id::text = p_uid)
     and not exists (select 1 from public.profiles p where p.id = p_uid) then
    return 'notfound';
  end if;

  -- the customer's own request inserts queue on these; the rows below are the procedures' locks
  perform pg_advisory_xact_lock(hashtext('lumeno.car_requests:' || p_uid));
  perform pg_advisory_xact_lock(hashtext('lumeno.loans:' || p_uid));
  perform 1 from public.profiles p where p.id = p_uid for update;
  perform 1 from public.car_requests r where r.uid = p_uid order by r.id for update;
  perform 1 from public.loans l where l.uid = p_uid order by l.id for update;
  perform 1 from public.loan_payments lp
   where lp.uid = p_uid or lp.loan_id in (select l.id from public.loans l where l.uid = p_uid)
   order by lp.id for update;
  perform 1 from public.ref_payouts rp where rp.uid = p_uid order by rp.id for update;

  if not force then
    if exists (select 1 from public.loans l
                where l.uid = p_uid
                  and coalesce(l.data ->> 'status', 'pending') in ('pending', 'approved', 'signed', 'active')) then
      return 'active-loan';
    end if;
    if exists (select 1 from public.car_requests r
                where r.uid = p_uid and r.data ->> 'status' = 'approved') then
      return 'active-request';
    end if;
  end if;

  if force and (
       exists (select 1 from public.loans l
                where l.uid = p_uid
                  and (private.is_present(l.data -> 'disbursedAt')
                       or coalesce(l.data ->> 'status', '') in ('active', 'paid')))
       or exists (select 1 from public.loan_payments lp
                   where (lp.uid = p_uid or lp.loan_id in (select l.id from public.loans l where l.uid = p_uid))
                     and (lp.confirmed_at is not null or lp.status = 'confirmed'))
       or exists (select 1 from public.ref_payouts rp
                   where rp.uid = p_uid and (rp.paid_at is not null or rp.status = 'paid'))
       or exists (select 1 from public.car_requests r
                   where r.uid = p_uid and r.data ->> 'feeStatus' = fee_paid)) then
    return 'money-records';
  end if;

  if force then
    delete from public.loan_payments
     where uid = p_uid or loan_id in (select l.id from public.loans l where l.uid = p_uid);
    delete from public.loans where uid = p_uid;
    delete from public.car_requests where uid = p_uid;
    delete from public.ref_payouts where uid = p_uid;
  else
    delete from public.loan_payments where uid = p_uid and status = 'claimed';
    delete from public.loans where uid = p_uid and coalesce(data ->> 'status', 'pending') = 'pending';
    delete from public.car_requests
     where uid = p_uid and coalesce(data ->> 'status', 'pending') in ('pending', 'reviewing')
       and data ->> 'feeStatus' is distinct from fee_paid;
    delete from public.ref_payouts where uid = p_uid and status = 'requested';
  end if;
  delete from public.idphotos where uid = p_uid;
  delete from private.referral_members where uid = p_uid;
  delete from public.profiles where id = p_uid;
  delete from auth.users where id::text = p_uid;
  return 'ok';
end
$$;
revoke all on function public.admin_delete_user(text, boolean) from public, anon;
grant execute on function public.admin_delete_user(text, boolean) to authenticated, service_role;

-- Storage in the audit trail ---------------------------------------------------------------------

-- An administrator's (or the service key's) upload, replacement or removal of a stored object —
-- a customer's identity photo, a phone picture, a store logo — is recorded like a table write:
-- the row is the bucket and object name, the subject the owner folder of an identity photo.
create or replace function private.audit_storage_object() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  kind text;
  who text;
  r record;
  fields jsonb;
begin
  if auth.role() = 'service_role' then
    kind := 'service';
    who := nullif(auth.uid()::text, '');
  elsif auth.uid() is not null and public.is_admin() then
    kind := 'admin';
    who := auth.uid()::text;
  else
    return null;
  end if;
  if tg_op = 'DELETE' then
    r := old;
  else
    r := new;
  end if;
  fields := jsonb_build_object('bucket_id', r.bucket_id, 'name', r.name,
                               'size', r.metadata -> 'size', 'mimetype', r.metadata -> 'mimetype');
  insert into public.audit_log (actor, actor_kind, table_name, row_id, subject_uid, action, before, after)
  values (who, kind, 'storage.objects', r.bucket_id || '/' || r.name,
          case when r.bucket_id = 'idphotos' then split_part(r.name, '/', 1) end,
          lower(tg_op),
          case when tg_op <> 'INSERT' then fields end,
          case when tg_op <> 'DELETE' then fields end);
  return null;
end
$$;
revoke all on function private.audit_storage_object() from public;

-- On a hosted project the storage service owns its tables; where a trigger cannot be attached
-- there the migration says so and goes on.
do $$
begin
  drop trigger if exists lumeno_audit_storage on storage.objects;
  create trigger lumeno_audit_storage after insert or update or delete on storage.objects
    for each row execute function private.audit_storage_object();
exception when insufficient_privilege then
  raise notice 'storage writes stay out of the audit trail: %', sqlerrm;
end
$$;
