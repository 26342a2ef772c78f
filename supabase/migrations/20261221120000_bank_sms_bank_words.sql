-- A bank SMS's amount is the bank's, never the payer's. The payer writes the transaction
-- description ("Гүйлгээний утга: …") and may put any number and currency mark in it: a 10₮
-- transfer described "LM УБ88000501 5000 MNT" was read as 5,000₮. The message is now cut at the
-- labels the bank writes; the description runs from its label to the next label of another kind
-- (amount, balance, date, account, sender) or the end, and the amount is read only from the rest,
-- in the layouts below. A message with no recognised description, no amount or two different
-- amounts outside the description has no amount: it waits for an administrator.
--
-- Replaces private.bank_sms_amount (it searched the whole text, description included) and
-- private.bank_sms_reference (it now reads the description first).
--
-- Layouts read (labels in Latin or Cyrillic, any letter case, either order):
--   MNT 50,000.00 orlogo orloo. Guilgeenii utga: LM УБ95031599
--   Орлого: 50,000.00₮. Гүйлгээний утга: LM УБ95031599
--   Guilgeenii utga: LM УБ95031599. Orlogo: 50,000.00 MNT
--   … Uldegdel: 1,250,000.00 MNT   (a balance, or the bank's own fee, is no amount)
-- An amount is a number next to a currency mark (before or after it) or right after an amount label.

-- The labels, each kind as one pattern over the upper-cased text (whole words only), and the
-- control character that marks where a part of that kind starts.
create or replace function private.bank_sms_labels() returns table (kind text, pattern text, mark text)
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  values
    -- where the payer's description starts
    ('description', 'УТГА|UTGA|ТАЙЛБАР|TAILBAR|DESCRIPTION|DESCR|DESC|MEMO', chr(2)),
    -- the transferred amount
    ('amount', 'ДҮН|DUN|AMOUNT|AMT|ОРЛОГО|ORLOGO', chr(3)),
    -- numbers the bank writes that are not the transfer: the balance, its own fee
    ('balance', 'ҮЛДЭГДЭЛ|ULDEGDEL|ҮЛД|ULD|BALANCE|BAL|ШИМТГЭЛ|SHIMTGEL|COMMISSION', chr(4)),
    -- other parts the bank writes: dates, times, accounts, the sender
    ('other', 'ОГНОО|OGNOO|DATE|ЦАГ|TSAG|TIME|ДАНС|ДАНСАНД|ДАНСНААС|ДАНСНЫ|DANS|DANSAND|DANSNAAS|DANSNII|'
              'ACCOUNT|ACC|ИЛГЭЭГЧ|ILGEEGCH|SENDER', chr(5))
$$;

-- The message cut at the labels: the part before the first label ("start"), then one part per
-- label, each starting with its label, in the message's order. Upper-cased (Cyrillic included).
create or replace function private.bank_sms_parts(p_text text)
returns table (ord bigint, kind text, body text)
language plpgsql immutable parallel safe
set search_path = public, pg_temp
as $$
declare
  marked text := private.upper_mn(translate(coalesce(p_text, ''), chr(1) || chr(2) || chr(3) || chr(4) || chr(5),
                                            '     '));
  l record;
begin
  for l in select * from private.bank_sms_labels() loop
    marked := regexp_replace(marked, '(?<![A-ZА-ЯӨҮЁ])(' || l.pattern || ')(?![A-ZА-ЯӨҮЁ])',
                             chr(1) || l.mark || '\1', 'g');
  end loop;
  return query
    select p.n,
           case when p.n = 1 then 'start'
                else (select k.kind from private.bank_sms_labels() k where k.mark = left(p.part, 1)) end,
           case when p.n = 1 then p.part else substr(p.part, 2) end
      from regexp_split_to_table(marked, chr(1)) with ordinality as p(part, n);
end
$$;

-- What the message says: {amount, description, unread}. `unread` says why there is no amount:
-- "description" (no description label, so the payer's words cannot be told from the bank's),
-- "none" (no amount in the bank's part) or "several" (two different amounts there).
create or replace function private.bank_sms_read(p_text text) returns jsonb
language plpgsql immutable parallel safe
set search_path = public, pg_temp
as $$
declare
  num constant text := '(?<![0-9.,])([0-9]{1,3}(?:[ ,.''][0-9]{3})+(?:[.,][0-9]{1,2})?|[0-9]+(?:[.,][0-9]{1,2})?)(?![0-9])';
  cur constant text := '(?<![A-ZА-ЯӨҮЁ])(?:MNT|ТӨГРӨГ|ТӨГ|TUGRUG|TUGRIK|TUG)(?![A-ZА-ЯӨҮЁ])|₮';
  after_cur constant text := num || '\s*(?:' || cur || ')';
  before_cur constant text := '(?:' || cur || ')\s*[:=]?\s*\+?' || num;
  found numeric[] := '{}';
  description text;
  part record;
  rest text;
  m text[];
begin
  for part in select * from private.bank_sms_parts(p_text) order by ord loop
    if part.kind = 'description' then
      description := concat_ws(' ', description, part.body);
      continue;
    elsif part.kind = 'balance' then
      continue;
    end if;
    rest := part.body;
    for m in select regexp_matches(rest, after_cur, 'g') loop
      found := found || private.money_text(m[1]);
    end loop;
    rest := regexp_replace(rest, after_cur, ' ', 'g');
    for m in select regexp_matches(rest, before_cur, 'g') loop
      found := found || private.money_text(m[1]);
    end loop;
    rest := regexp_replace(rest, before_cur, ' ', 'g');
    if part.kind = 'amount' then
      m := regexp_match(rest, '^[A-ZА-ЯӨҮЁ]+\s*[:=-]?\s*\+?' || num);
      if m is not null then
        found := found || private.money_text(m[1]);
      end if;
    end if;
  end loop;
  select coalesce(array_agg(distinct f), '{}') into found from unnest(found) f where f is not null;
  return jsonb_build_object(
    'amount', case when description is not null and cardinality(found) = 1 then found[1] end,
    'description', description,
    'unread', case when description is null then 'description'
                   when cardinality(found) = 0 then 'none'
                   when cardinality(found) > 1 then 'several' end);
end
$$;

-- The transferred amount in whole tugrik, or null when it cannot be read without doubt.
create or replace function private.bank_sms_amount(p_text text) returns numeric
language sql immutable parallel safe
set search_path = public, pg_temp
as $$ select (private.bank_sms_read(p_text) ->> 'amount')::numeric $$;

-- Why a message has no amount, in the note an administrator reads.
create or replace function private.bank_sms_unread_note(p_text text) returns text
language sql immutable parallel safe
set search_path = public, pg_temp
as $$
  select case private.bank_sms_read(p_text) ->> 'unread'
    when 'description' then 'Дүн уншигдсангүй: гүйлгээний утга танигдсангүй — шалгана уу'
    when 'several' then 'Дүн уншигдсангүй: банкны бичсэн хэсэгт өөр өөр дүн байна — шалгана уу'
    else 'Дүн уншигдсангүй — шалгана уу'
  end
$$;

-- The payment reference: {register, code} where code is the product code of a request fee
-- ("UHH", "UTAS", "OYU", "AUTO") or empty. Read from the description, where the payer writes it;
-- from the whole message when the description has none. A register typed in Latin letters is
-- read as Cyrillic.
create or replace function private.bank_sms_reference(p_text text) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  pattern constant text :=
    '[Ll][Mm][ :-]*([А-ЯӨҮЁа-яөүё]{2}|[A-Za-z]{2})[ ]*([0-9]{8})(?:[ :-]*([A-Za-zА-ЯӨҮЁа-яөүё]+))?';
  m text[];
  letters text;
  code text;
begin
  m := coalesce(regexp_match(coalesce(private.bank_sms_read(p_text) ->> 'description', ''), pattern),
                regexp_match(coalesce(p_text, ''), pattern));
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

revoke all on function private.bank_sms_labels(), private.bank_sms_parts(text), private.bank_sms_read(text),
  private.bank_sms_unread_note(text) from public;

-- Messages still waiting were read the old way: read them again, so none is applied on an amount
-- taken from its description. Applied messages keep what they recorded.
update public.bank_sms b
   set amount = private.bank_sms_amount(b.message),
       note = case when private.bank_sms_amount(b.message) is null
                   then private.bank_sms_unread_note(b.message) else b.note end
 where b.status in ('review', 'unmatched', 'ignored')
   and b.amount is distinct from private.bank_sms_amount(b.message);
