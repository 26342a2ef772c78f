-- Bank SMS: the receiving account's notifications, forwarded by the SMS gateway. Each message is
-- stored once, its amount and payment reference ("LM " + register, with a product code for a
-- request fee) are read, and it is matched to a customer. A fee whose amount equals what is due
-- is confirmed by itself when the sender is one of the configured `bankSmsSenders`; everything
-- else waits for an administrator with a note saying why.

-- Mongolian capitals without relying on the database's locale (a "C" ctype upper-cases ASCII only).
create or replace function private.upper_mn(p text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select upper(translate(p, 'абвгдеёжзийклмноөпрстуүфхцчшщъыьэюя',
                            'АБВГДЕЁЖЗИЙКЛМНОӨПРСТУҮФХЦЧШЩЪЫЬЭЮЯ'))
$$;

-- Turns "150,000.00", "150 000", "150'000" or "150000" into whole tugrik.
create or replace function private.money_text(p text) returns numeric
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  s text := trim(coalesce(p, ''));
  frac text := '';
begin
  if s ~ '[.,][0-9]{1,2}$' then
    frac := substring(s from '[.,]([0-9]{1,2})$');
    s := regexp_replace(s, '[.,][0-9]{1,2}$', '');
  end if;
  s := regexp_replace(s, '[^0-9]', '', 'g');
  if s = '' then
    return null;
  end if;
  return round((s || '.' || coalesce(nullif(frac, ''), '0'))::numeric);
end
$$;

-- The transferred amount: the number next to a currency mark, else after an amount word, else
-- the first number written with thousands separators.
create or replace function private.bank_sms_amount(p_text text) returns numeric
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  num constant text := '([0-9]{1,3}(?:[ ,''][0-9]{3})+(?:[.,][0-9]{1,2})?|[0-9]+(?:[.,][0-9]{1,2})?)';
  cur constant text := '(?:MNT|mnt|Mnt|₮|төг|Төг|ТӨГ|tug|TUG|Tug)';
  t text := coalesce(p_text, '');
  m text[];
begin
  -- the payment reference holds eight digits that are no amount
  t := regexp_replace(t, '[Ll][Mm][ :-]*[^ 0-9]{2}[ ]*[0-9]{8}', ' ', 'g');
  m := regexp_match(t, '(?:^|[^0-9])' || num || '\s*' || cur);
  if m is null then
    m := regexp_match(t, cur || '\s*[:=]?\s*\+?' || num || '(?:[^0-9]|$)');
  end if;
  if m is null then
    m := regexp_match(t, '(?:[Дд]үн|ДҮН|[Dd]un|DUN|[Aa]mount|AMOUNT|[Оо]рлого|ОРЛОГО|[Oo]rlogo|ORLOGO)\s*[:=]?\s*\+?' || num || '(?:[^0-9]|$)');
  end if;
  if m is null then
    m := regexp_match(t, '(?:^|[^0-9])([0-9]{1,3}(?:[ ,''][0-9]{3})+(?:[.,][0-9]{1,2})?)(?:[^0-9]|$)');
  end if;
  return private.money_text(m[1]);
end
$$;

-- The payment reference: {register, code} where code is the product code of a request fee
-- ("UHH", "UTAS", "OYU", "AUTO") or empty. A register typed in Latin letters is read as Cyrillic.
create or replace function private.bank_sms_reference(p_text text) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  m text[];
  letters text;
  code text;
begin
  m := regexp_match(coalesce(p_text, ''),
         '[Ll][Mm][ :-]*([А-ЯӨҮЁа-яөүё]{2}|[A-Za-z]{2})[ ]*([0-9]{8})(?:[ :-]*([A-Za-zА-ЯӨҮЁа-яөүё]+))?');
  if m is null then
    return null;
  end if;
  letters := upper(m[1]);
  letters := translate(letters, 'ABVGDEJZIKLMNOPRSTUFHXCQY', 'АБВГДЕЖЗИКЛМНОПРСТУФХХЦӨҮ');
  letters := private.upper_mn(letters);
  code := private.upper_mn(coalesce(m[3], ''));
  code := case
    when code in ('UHH', 'ҮХХ', 'УХХ') then 'UHH'
    when code in ('UTAS', 'УТАС') then 'UTAS'
    when code in ('OYU', 'ОЮУ') then 'OYU'
    when code in ('AUTO', 'АВТО') then 'AUTO'
    else ''
  end;
  return jsonb_build_object('register', letters || m[2], 'code', code);
end
$$;

-- What a message pays for. Returns {status, note, uid, target, target_id}: target "profile" (the
-- limit-check fee), "request" (a request fee), "loan" (an instalment) or null. Only the exact
-- fee counts as a fee payment. It is confirmed ("applied") when the sender is trusted (p_auto)
-- or an administrator applies it (p_manual); otherwise it waits for review.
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
  products text[];
  req record;
  ready text := case when p_auto or p_manual then 'applied' else 'review' end;
begin
  if ref is null then
    return jsonb_build_object('status', 'unmatched', 'note', 'Гүйлгээний утгад LM код олдсонгүй');
  end if;
  select p.id, p.data into who, prof from public.profiles p where p.data ->> 'register' = ref ->> 'register';
  if who is null then
    return jsonb_build_object('status', 'unmatched', 'note', 'Регистрийн дугаартай харилцагч олдсонгүй');
  end if;
  if p_amount is null then
    return jsonb_build_object('status', 'review', 'uid', who, 'note', 'Дүн уншигдсангүй — шалгана уу');
  end if;

  if ref ->> 'code' = '' then
    due := private.cfg_int(cfg, 'fee');
    if due > 0 and coalesce(prof ->> 'feeStatus', '') <> 'paid' then
      if p_amount = due then
        return jsonb_build_object('status', ready, 'uid', who, 'target', 'profile', 'target_id', who,
          'note', case ready when 'applied' then 'Эрх шалгах хураамж баталгаажлаа'
                  else 'Эрх шалгах хураамж — илгээгч бүртгэлгүй, шалгаад батална уу' end);
      end if;
    end if;
    if exists (select 1 from public.loans l where l.uid = who and l.data ->> 'status' = 'active') then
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

-- Confirms the fee a decision points at.
create or replace function private.bank_sms_confirm(decision jsonb) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  stamp jsonb := jsonb_build_object('feeStatus', 'paid', 'feeConfirmedAt', private.iso_now());
begin
  if decision ->> 'target' = 'profile' then
    update public.profiles set data = data || stamp where id = decision ->> 'target_id';
  elsif decision ->> 'target' = 'request' then
    update public.car_requests set data = data || stamp where id = decision ->> 'target_id';
  end if;
end
$$;

revoke all on function private.bank_sms_decide(text, numeric, boolean, boolean),
  private.bank_sms_confirm(jsonb) from public;

-- The gateway hook (service role only). Answers {id, status, note, amount, duplicate}.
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

  -- one message, one row: a second delivery answers with the first one's verdict
  perform pg_advisory_xact_lock(hashtext('lumeno.bank_sms:' || from_who || md5(body)));
  select * into existing from public.bank_sms b
   where b.sender = from_who and md5(b.message) = md5(body)
     and coalesce(b.received_at, '-infinity'::timestamptz) = coalesce(p_received_at, '-infinity'::timestamptz);
  if found then
    return jsonb_build_object('id', existing.id, 'status', existing.status, 'note', existing.note,
                              'amount', existing.amount, 'duplicate', true);
  end if;

  amount := private.bank_sms_amount(body);
  select exists (select 1
                   from jsonb_array_elements(case when jsonb_typeof(private.loan_config() -> 'bankSmsSenders') = 'array'
                                                  then private.loan_config() -> 'bankSmsSenders' else '[]'::jsonb end) s
                  where lower(trim(s #>> '{}')) = lower(from_who) and from_who <> '')
    into trusted;
  decision := private.bank_sms_decide(body, amount, trusted, false);
  if decision ->> 'status' = 'applied' then
    perform private.bank_sms_confirm(decision);
  end if;
  insert into public.bank_sms (sender, message, amount, received_at, status, note, uid)
  values (from_who, body, amount, p_received_at, decision ->> 'status', coalesce(decision ->> 'note', ''),
          decision ->> 'uid')
  returning id into row_id;
  return jsonb_build_object('id', row_id, 'status', decision ->> 'status', 'note', coalesce(decision ->> 'note', ''),
                            'amount', amount, 'duplicate', false);
end
$$;
revoke all on function public.bank_sms_ingest(text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.bank_sms_ingest(text, text, timestamptz) to service_role;

-- An administrator applies a stored message as the matched customer's fee payment. Applying a
-- row twice confirms once: an "applied" row answers "applied" without writing again.
create or replace function public.admin_bank_sms_apply(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  sms public.bank_sms;
  decision jsonb;
begin
  perform private.require_admin();
  select * into sms from public.bank_sms b where b.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if sms.status = 'applied' then
    return 'applied';
  end if;
  decision := private.bank_sms_decide(sms.message, sms.amount, false, true);
  if decision ->> 'status' = 'applied' then
    perform private.bank_sms_confirm(decision);
    update public.bank_sms
       set status = 'applied', note = 'Админ баталгаажуулсан: ' || coalesce(decision ->> 'note', ''),
           uid = coalesce(decision ->> 'uid', uid)
     where id = sms.id;
    return 'applied';
  end if;
  if decision ->> 'target' = 'loan' then
    update public.bank_sms set status = 'review', note = coalesce(decision ->> 'note', note),
           uid = coalesce(decision ->> 'uid', uid)
     where id = sms.id;
    return 'review';
  end if;
  return 'unmatched';
end
$$;
revoke all on function public.admin_bank_sms_apply(text) from public, anon;
grant execute on function public.admin_bank_sms_apply(text) to authenticated, service_role;
