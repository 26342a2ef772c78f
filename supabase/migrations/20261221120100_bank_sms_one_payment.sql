-- Bank SMS: one fee is paid once, and a message says so when it pays a fee already paid.
-- A message now records which fee it pays (`target` and the new `target_id`). When that fee
-- becomes paid by any path (another message, an administrator's confirmation, a service write),
-- the other messages still waiting for it are re-marked as a second payment to refund, instead of
-- staying under review with a note that no longer holds; a message decided after the fee was paid
-- is marked so at once. The fee's row is locked and read again before a message is stored as
-- paying it, so a confirmation committing meanwhile is never missed. Trusted senders are compared
-- without regard to letter case, Cyrillic included, and a message without a readable amount
-- always waits for review.
--
-- Replaces private.bank_sms_decide (duplicates, the unread-amount notes), private.bank_sms_confirm
-- (now locks and re-reads the fee and answers the final decision), public.bank_sms_ingest (sender
-- case, `target_id`) and public.admin_bank_sms_apply (answers "duplicate" for a second payment).

alter table public.bank_sms add column if not exists target_id text;
create index if not exists bank_sms_waiting_target_idx on public.bank_sms (target, target_id)
  where status = 'review';

-- A message paying a fee already paid.
create or replace function private.bank_sms_duplicate(p_uid text, p_target text, p_target_id text) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('status', 'unmatched', 'uid', p_uid, 'target', p_target, 'target_id', p_target_id,
                            'duplicate', true,
                            'note', 'Давхар төлөлт: энэ хураамж аль хэдийн төлөгдсөн — буцаан олголтыг шалгана уу')
$$;

-- What a message pays for. Returns {status, note, uid, target, target_id, duplicate}: target
-- "profile" (the limit-check fee), "request" (a request fee), "loan" (an instalment) or null.
-- Only the exact fee counts as a fee payment. It is confirmed ("applied") when the sender is
-- trusted (p_auto) or an administrator applies it (p_manual); otherwise it waits for review. The
-- exact fee of a fee already paid is a second payment ("unmatched", duplicate), unless the
-- customer has a loan it may be an instalment of.
create or replace function private.bank_sms_decide(p_text text, p_amount numeric, p_auto boolean, p_manual boolean)
returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  cfg jsonb := private.loan_config();
  ref jsonb := private.bank_sms_reference(p_text);
  who text;
  prof jsonb;
  due bigint;
  has_loan boolean;
  products text[];
  req record;
  ready text := case when p_auto or p_manual then 'applied' else 'review' end;
begin
  if ref is not null then
    select p.id, p.data into who, prof from public.profiles p where p.data ->> 'register' = ref ->> 'register';
  end if;
  if p_amount is null then
    return jsonb_build_object('status', 'review', 'uid', who,
      'note', private.bank_sms_unread_note(p_text)
              || case when ref is null then ' · гүйлгээний утгад LM код олдсонгүй'
                      when who is null then ' · регистрийн дугаартай харилцагч олдсонгүй'
                      else '' end);
  end if;
  if ref is null then
    return jsonb_build_object('status', 'unmatched', 'note', 'Гүйлгээний утгад LM код олдсонгүй');
  end if;
  if who is null then
    return jsonb_build_object('status', 'unmatched', 'note', 'Регистрийн дугаартай харилцагч олдсонгүй');
  end if;

  if ref ->> 'code' = '' then
    due := private.cfg_int(cfg, 'fee');
    has_loan := exists (select 1 from public.loans l where l.uid = who and l.data ->> 'status' = 'active');
    if due > 0 and p_amount = due then
      if coalesce(prof ->> 'feeStatus', '') <> 'paid' then
        return jsonb_build_object('status', ready, 'uid', who, 'target', 'profile', 'target_id', who,
          'note', case ready when 'applied' then 'Эрх шалгах хураамж баталгаажлаа'
                  else 'Эрх шалгах хураамж — илгээгч бүртгэлгүй, шалгаад батална уу' end);
      elsif not has_loan then
        return private.bank_sms_duplicate(who, 'profile', who);
      end if;
    end if;
    if has_loan then
      return jsonb_build_object('status', 'review', 'uid', who, 'target', 'loan',
        'note', 'Зээлийн төлөлт бололтой — зээлийн хуудаснаас бүртгэнэ үү');
    end if;
    if due > 0 and coalesce(prof ->> 'feeStatus', '') <> 'paid' then
      return jsonb_build_object('status', 'review', 'uid', who,
        'note', 'Дүн хураамжтай таарахгүй байна (' || due || '₮ төлөх ёстой)');
    end if;
    return jsonb_build_object('status', 'unmatched', 'uid', who,
      'note', 'Төлөгдөөгүй хураамж, идэвхтэй зээл олдсонгүй');
  end if;

  products := case ref ->> 'code'
    when 'UHH' then array['realestate']
    when 'UTAS' then array['phone']
    when 'OYU' then array['student']
    else array['car', 'lease', '']
  end;
  select r.id, private.num(r.data -> 'fee') as fee into req
    from public.car_requests r
   where r.uid = who
     and coalesce(r.data ->> 'product', '') = any (products)
     and coalesce(private.num(r.data -> 'fee'), 0) > 0
     and coalesce(r.data ->> 'feeStatus', '') <> 'paid'
     and coalesce(r.data ->> 'status', 'pending') not in ('rejected', 'closed')
   order by (private.num(r.data -> 'fee') = p_amount) desc,
            (r.data ->> 'feeStatus' = 'claimed') desc,
            r.created_at desc
   limit 1;
  if req.id is null then
    -- the exact fee of a request whose fee is paid already
    select r.id into req
      from public.car_requests r
     where r.uid = who
       and coalesce(r.data ->> 'product', '') = any (products)
       and r.data ->> 'feeStatus' = 'paid'
       and private.num(r.data -> 'fee') = p_amount
     order by r.created_at desc
     limit 1;
    if req.id is not null then
      return private.bank_sms_duplicate(who, 'request', req.id);
    end if;
    return jsonb_build_object('status', 'unmatched', 'uid', who,
      'note', 'Хураамж төлөх хүсэлт олдсонгүй');
  end if;
  if p_amount <> req.fee then
    return jsonb_build_object('status', 'review', 'uid', who,
      'note', 'Дүн хүсэлтийн хураамжтай таарахгүй байна (' || req.fee || '₮ төлөх ёстой)');
  end if;
  return jsonb_build_object('status', ready, 'uid', who, 'target', 'request', 'target_id', req.id,
    'note', case ready when 'applied' then 'Хүсэлтийн хураамж баталгаажлаа'
            else 'Хүсэлтийн хураамж — илгээгч бүртгэлгүй, шалгаад батална уу' end);
end
$$;

-- Settles a decision that pays a fee: locks the fee's row and reads it again, so a confirmation
-- that committed after the decision was read is seen. A fee found paid makes the decision a
-- second payment; an "applied" decision stamps the fee paid. Answers the final decision.
drop function if exists private.bank_sms_confirm(jsonb);
create function private.bank_sms_confirm(decision jsonb) returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  target text := decision ->> 'target';
  target_id text := decision ->> 'target_id';
  stamp jsonb := jsonb_build_object('feeStatus', 'paid', 'feeConfirmedAt', private.iso_now());
  d jsonb;
begin
  if target is null or target not in ('profile', 'request') or decision ->> 'status' not in ('applied', 'review') then
    return decision;
  end if;
  if target = 'profile' then
    select p.data into d from public.profiles p where p.id = target_id for update;
  else
    select r.data into d from public.car_requests r where r.id = target_id for update;
  end if;
  if d is null then
    return jsonb_build_object('status', 'unmatched', 'uid', decision -> 'uid', 'note', 'Хураамж төлөх хүсэлт олдсонгүй');
  end if;
  if d ->> 'feeStatus' = 'paid' then
    return private.bank_sms_duplicate(decision ->> 'uid', target, target_id);
  end if;
  if decision ->> 'status' = 'applied' then
    if target = 'profile' then
      update public.profiles set data = data || stamp where id = target_id;
    else
      update public.car_requests set data = data || stamp where id = target_id;
    end if;
  end if;
  return decision;
end
$$;

revoke all on function private.bank_sms_duplicate(text, text, text), private.bank_sms_decide(text, numeric, boolean, boolean),
  private.bank_sms_confirm(jsonb) from public;

-- When a fee becomes paid, the other messages still waiting for it are a second payment. A
-- message locked by another transaction is left to it: that transaction decides the message
-- itself after this one (it locks the fee's row, or the customer, first) and finds the fee paid.
create or replace function private.bank_sms_fee_paid() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  dup jsonb := private.bank_sms_duplicate(null, tg_argv[0], new.id);
begin
  update public.bank_sms b
     set status = dup ->> 'status', note = dup ->> 'note'
   where b.id in (select w.id from public.bank_sms w
                   where w.target = tg_argv[0] and w.target_id = new.id and w.status = 'review'
                     for update skip locked);
  return null;
end
$$;
revoke all on function private.bank_sms_fee_paid() from public;

drop trigger if exists bank_sms_fee_paid on public.profiles;
create trigger bank_sms_fee_paid after update of data on public.profiles
  for each row when (new.data ->> 'feeStatus' = 'paid' and old.data ->> 'feeStatus' is distinct from 'paid')
  execute function private.bank_sms_fee_paid('profile');
drop trigger if exists bank_sms_fee_paid on public.car_requests;
create trigger bank_sms_fee_paid after update of data on public.car_requests
  for each row when (new.data ->> 'feeStatus' = 'paid' and old.data ->> 'feeStatus' is distinct from 'paid')
  execute function private.bank_sms_fee_paid('request');

-- The gateway hook (service role only). Answers {id, status, note, amount, duplicate}: duplicate
-- is a second delivery of a stored message (its first verdict is answered). A message with the
-- same sender and text is the same message when the times agree or either is missing.
create or replace function public.bank_sms_ingest(p_sender text, p_text text, p_received_at timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  from_who text := trim(coalesce(p_sender, ''));
  body text := coalesce(p_text, '');
  row_id text;
  amount numeric;
  trusted boolean;
  decision jsonb;
  existing public.bank_sms;
begin
  if coalesce(auth.role(), '') <> 'service_role' and current_setting('role', true) in ('anon', 'authenticated') then
    raise exception using errcode = '42501', message = 'service role only';
  end if;
  if trim(body) = '' then
    raise exception using errcode = '22023', message = 'empty message';
  end if;

  perform pg_advisory_xact_lock(hashtext('lumeno.bank_sms:' || from_who || md5(body)));
  select * into existing from public.bank_sms b
   where b.sender = from_who and md5(b.message) = md5(body)
     and (p_received_at is null or b.received_at is null or b.received_at = p_received_at)
   order by b.created_at
   limit 1;
  if found then
    if existing.received_at is null and p_received_at is not null then
      update public.bank_sms set received_at = p_received_at where id = existing.id;
    end if;
    return jsonb_build_object('id', existing.id, 'status', existing.status, 'note', existing.note,
                              'amount', existing.amount, 'duplicate', true);
  end if;

  amount := private.bank_sms_amount(body);
  -- the database's lower() leaves Cyrillic alone in a "C" locale; upper_mn folds it
  select exists (select 1
                   from jsonb_array_elements(case when jsonb_typeof(private.loan_config() -> 'bankSmsSenders') = 'array'
                                                  then private.loan_config() -> 'bankSmsSenders' else '[]'::jsonb end) s
                  where private.upper_mn(trim(s #>> '{}')) = private.upper_mn(from_who) and from_who <> '')
    into trusted;
  perform private.bank_sms_lock_customer(body);
  decision := private.bank_sms_confirm(private.bank_sms_decide(body, amount, trusted, false));
  insert into public.bank_sms (sender, message, amount, received_at, status, note, uid, target, target_id)
  values (from_who, body, amount, p_received_at, decision ->> 'status', coalesce(decision ->> 'note', ''),
          decision ->> 'uid', decision ->> 'target', decision ->> 'target_id')
  returning id into row_id;
  return jsonb_build_object('id', row_id, 'status', decision ->> 'status', 'note', coalesce(decision ->> 'note', ''),
                            'amount', amount, 'duplicate', false);
end
$$;
revoke all on function public.bank_sms_ingest(text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.bank_sms_ingest(text, text, timestamptz) to service_role;

-- An administrator applies a stored message as the matched customer's fee payment. Answers
-- "applied" (the fee is confirmed by it, now or before), "duplicate" (the fee was paid already:
-- nothing is confirmed and the message is marked as a second payment), "review" (it looks like a
-- loan instalment, recorded on the loan), "unmatched" or "notfound". The customer is locked
-- before the decision, so of two messages for one fee the second finds it paid; a set-aside
-- message may be applied, and keeps its place when it turns out a second payment.
create or replace function public.admin_bank_sms_apply(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  decision jsonb;
  was_marked boolean := false;
  verdict text;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if sms.status = 'applied' then
    return 'applied';
  end if;
  perform private.bank_sms_lock_customer(sms.message);
  decision := private.bank_sms_decide(sms.message, sms.amount, false, true);
  if decision ->> 'status' = 'applied' then
    -- this message is marked first, so the fee's trigger does not take it for another one waiting
    update public.bank_sms
       set status = 'applied', note = 'Админ баталгаажуулсан: ' || coalesce(decision ->> 'note', ''),
           uid = coalesce(decision ->> 'uid', uid), target = decision ->> 'target',
           target_id = decision ->> 'target_id'
     where id = sms.id;
    decision := private.bank_sms_confirm(decision);
    if decision ->> 'status' = 'applied' then
      return 'applied';
    end if;
    -- the fee moved on after the decision was read: the message takes the verdict found under lock
    was_marked := true;
  end if;
  if was_marked or (decision ->> 'duplicate')::boolean then
    verdict := case when sms.status = 'ignored' then 'ignored' else decision ->> 'status' end;
    update public.bank_sms
       set status = verdict, note = decision ->> 'note', uid = coalesce(decision ->> 'uid', uid),
           target = decision ->> 'target', target_id = decision ->> 'target_id'
     where id = sms.id
       and (status, note, uid, target, target_id) is distinct from
           (verdict, decision ->> 'note', coalesce(decision ->> 'uid', uid), decision ->> 'target',
            decision ->> 'target_id');
    return case when (decision ->> 'duplicate')::boolean then 'duplicate' else 'unmatched' end;
  end if;
  if decision ->> 'target' = 'loan' then
    update public.bank_sms set status = 'review', note = coalesce(decision ->> 'note', note),
           uid = coalesce(decision ->> 'uid', uid), target = 'loan'
     where id = sms.id
       and (status, note, uid, target) is distinct from
           ('review', coalesce(decision ->> 'note', note), coalesce(decision ->> 'uid', uid), 'loan');
    return 'review';
  end if;
  return 'unmatched';
end
$$;
revoke all on function public.admin_bank_sms_apply(text) from public, anon;
grant execute on function public.admin_bank_sms_apply(text) to authenticated, service_role;

-- Messages waiting for a fee learn which one (stored before `target_id` existed).
update public.bank_sms b
   set target_id = private.bank_sms_decide(b.message, b.amount, false, false) ->> 'target_id'
 where b.status = 'review' and b.target in ('profile', 'request') and b.target_id is null;
