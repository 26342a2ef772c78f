-- Bank statements. An administrator uploads the statement the bank exports; the app reads the
-- file and sends its lines here. Each credit line is matched exactly as a bank SMS is
-- (private.bank_money_decide) and posted the same way (private.bank_settle). The preview is the
-- same run inside a block that is rolled back at its end, so it shows what posting would do at
-- that moment — a second line paying the same claim included — and writes nothing. Posting is one
-- call and one transaction: a line already imported (by transaction id, else date, amount and
-- description, even when the earlier export carried the bank's ids) is "already recorded" and
-- posts nothing, and two imports of one statement at once
-- queue on the customers' locks and on the line's unique key.

-- A line's identity: the bank's transaction id, else its date, amount, description (spaces and
-- letter case aside) and how many identical lines came before it in the same file.
create or replace function private.bank_line_key(p_tx text, p_date date, p_amount numeric, p_description text,
                                                 p_nth bigint)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when nullif(btrim(coalesce(p_tx, '')), '') is not null
              then 'tx:' || private.upper_mn(btrim(p_tx))
              else 'line:' || p_date || ':' || p_amount || ':'
                   || md5(private.upper_mn(regexp_replace(btrim(coalesce(p_description, '')), '\s+', ' ', 'g')))
                   || ':' || p_nth end
$$;

-- The lines as sent, checked: {n, date, amount, description, tx}. Raises 22023 "statement-…" for
-- a statement that cannot be taken, so nothing of it is posted.
create or replace function private.bank_statement_lines_in(p_lines jsonb)
returns table (n bigint, booked_on date, amount numeric, description text, tx_id text, line_key text,
               same_nth bigint)
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  e jsonb;
  i bigint := 0;
begin
  if jsonb_typeof(p_lines) is distinct from 'array' then
    raise exception using errcode = '22023', message = 'statement-lines: a list of lines';
  end if;
  if jsonb_array_length(p_lines) > 10000 then
    raise exception using errcode = '22023', message = 'statement-size: at most 10,000 lines';
  end if;
  for e in select x from jsonb_array_elements(p_lines) x loop
    i := i + 1;
    if jsonb_typeof(e -> 'amount') is distinct from 'number' or (e ->> 'amount')::numeric <> round((e ->> 'amount')::numeric, 2) then
      raise exception using errcode = '22023', message = 'statement-amount: line ' || i || ' has no amount';
    end if;
    if coalesce(e ->> 'date', '') !~ '^\d{4}-\d{2}-\d{2}$' or private.try_ts(e ->> 'date') is null then
      raise exception using errcode = '22023', message = 'statement-date: line ' || i || ' has no date';
    end if;
  end loop;
  return query
    with l as (
      select o as n, (x ->> 'date')::date as d, round((x ->> 'amount')::numeric) as a,
             left(coalesce(x ->> 'description', ''), 500) as descr, nullif(btrim(coalesce(x ->> 'txId', '')), '') as tx
        from jsonb_array_elements(p_lines) with ordinality as t(x, o)
    )
    select l.n, l.d, l.a, l.descr, l.tx,
           private.bank_line_key(l.tx, l.d, l.a, l.descr,
             row_number() over (partition by (l.tx is null), coalesce(l.tx, ''), l.d, l.a,
                                            private.upper_mn(regexp_replace(btrim(l.descr), '\s+', ' ', 'g'))
                                order by l.n)),
           row_number() over (partition by l.d, l.a, private.upper_mn(regexp_replace(btrim(l.descr), '\s+', ' ', 'g'))
                              order by l.n)
      from l
     order by l.n;
end
$$;

-- Matches and posts the lines; answers one result per line, in the file's order.
create or replace function private.bank_statement_run(p_lines jsonb) returns jsonb[]
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  line record;
  who text;
  lid text;
  at timestamptz;
  d jsonb;
  done jsonb;
  results jsonb[] := '{}';
begin
  create temporary table if not exists pg_temp.bank_statement_in (
    n bigint, booked_on date, amount numeric, description text, tx_id text, line_key text, same_nth bigint,
    uid text
  ) on commit drop;
  truncate pg_temp.bank_statement_in;
  insert into pg_temp.bank_statement_in
    select i.*, case when i.amount > 0 then private.bank_customer('line', i.description) end
      from private.bank_statement_lines_in(p_lines) i;
  -- every customer the statement pays is locked up front, in one order, so two imports (or an
  -- import and a message) never wait for each other in a circle
  perform private.bank_lock_customer(u.uid)
     from (select distinct t.uid from pg_temp.bank_statement_in t where t.uid is not null order by t.uid) u;

  for line in select * from pg_temp.bank_statement_in order by n loop
    done := jsonb_build_object('n', line.n, 'date', line.booked_on, 'amount', line.amount,
                               'description', line.description, 'txId', line.tx_id);
    if line.amount <= 0 then
      results := results || (done || jsonb_build_object('status', 'debit', 'note', 'Зарлага — тооцохгүй'));
      continue;
    end if;
    select x.id into lid from public.bank_statement_lines x where x.line_key = line.line_key;
    -- a line without the bank's id is also one imported before when an earlier statement (with ids
    -- or without) holds as many lines of its date, amount and description
    if not found and line.tx_id is null
       and (select count(*) from public.bank_statement_lines x
             where x.booked_on = line.booked_on and x.amount = line.amount
               and private.upper_mn(regexp_replace(btrim(x.description), '\s+', ' ', 'g'))
                   = private.upper_mn(regexp_replace(btrim(line.description), '\s+', ' ', 'g'))) >= line.same_nth then
      select x.id into lid from public.bank_statement_lines x
       where x.booked_on = line.booked_on and x.amount = line.amount limit 1;
    end if;
    if lid is not null then
      results := results || (done || jsonb_build_object('status', 'recorded', 'lineId', lid,
                                                         'note', 'Бүртгэгдсэн: өмнө оруулсан хуулгад байсан'));
      continue;
    end if;
    lid := private.new_id();
    at := private.bank_money_at((line.booked_on::timestamp at time zone 'Asia/Ulaanbaatar') + interval '12 hours');
    d := private.bank_money_decide('line', lid, line.description, line.amount, at, true);
    d := private.bank_settle('line', lid, d, line.amount, at);
    insert into public.bank_statement_lines (id, line_key, tx_id, booked_on, amount, description, status, outcome,
                                             note, uid, target, target_id, loan_id, claim_id, sms_id, posted,
                                             overpaid, imported_by)
    values (lid, line.line_key, line.tx_id, line.booked_on, line.amount, line.description, d ->> 'status',
            d ->> 'outcome', coalesce(d ->> 'note', ''), d ->> 'uid', d ->> 'target', d ->> 'target_id',
            d ->> 'loan_id',
            case when d ->> 'status' = 'applied' and (d ->> 'outcome' in ('claim', 'payment')
                                                      or (d ->> 'outcome' = 'recorded' and d ->> 'twin_id' is null))
                 then d ->> 'claim_id' end,
            d ->> 'twin_id', private.num(d -> 'posted'), private.num(d -> 'overpaid'), auth.uid()::text)
    on conflict (line_key) do nothing
    returning id into lid;
    if lid is null then
      -- imported by another call that committed meanwhile (only a line that names no customer
      -- gets here: those that do were waited for on the customer's lock, and post nothing then)
      results := results || (done || jsonb_build_object('status', 'recorded',
                                                         'note', 'Бүртгэгдсэн: өмнө оруулсан хуулгад байсан'));
      continue;
    end if;
    results := results || (done || jsonb_build_object(
      'status', case when d ->> 'outcome' = 'recorded' then 'recorded' else d ->> 'status' end,
      'outcome', d ->> 'outcome', 'note', coalesce(d ->> 'note', ''), 'lineId', lid, 'uid', d ->> 'uid',
      'target', d ->> 'target', 'loanId', d ->> 'loan_id', 'loanNo', case when d ->> 'loan_id' is not null
                                                                          then private.loan_label(d ->> 'loan_id') end,
      'claimId', d ->> 'claim_id', 'posted', d -> 'posted', 'overpaid', d -> 'overpaid'));
  end loop;
  return results;
end
$$;

revoke all on function private.bank_line_key(text, date, numeric, text, bigint),
  private.bank_statement_lines_in(jsonb), private.bank_statement_run(jsonb) from public;

-- An administrator's statement: p_lines is [{date: "YYYY-MM-DD", amount, description, txId}]
-- (credits positive). With p_post false nothing is written and the answer says what posting
-- would do; with p_post true the lines are posted. Answers {lines: [{n, date, amount,
-- description, status ("applied", "review", "unmatched", "recorded", "debit"), outcome ("claim",
-- "payment", "fee", "recorded"), note, loanNo, posted, overpaid, …}], counts: {status or outcome:
-- {lines, amount}}, posted}.
create or replace function public.admin_bank_statement(p_lines jsonb, p_post boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  results jsonb[];
  counts jsonb;
begin
  perform private.require_admin();
  if coalesce(p_post, false) then
    results := private.bank_statement_run(p_lines);
  else
    begin
      results := private.bank_statement_run(p_lines);
      -- a preview: everything the run wrote goes back; its answer stays in the variable
      raise exception using errcode = 'LM001', message = 'statement preview';
    exception when sqlstate 'LM001' then
      null;
    end;
  end if;
  select coalesce(jsonb_object_agg(k, jsonb_build_object('lines', c, 'amount', a)), '{}'::jsonb) into counts
    from (select case when r ->> 'status' = 'applied' then r ->> 'outcome' else r ->> 'status' end as k,
                 count(*) as c, sum((r ->> 'amount')::numeric) as a
            from unnest(results) r
           group by 1) g;
  return jsonb_build_object('lines', to_jsonb(results), 'counts', counts, 'posted', coalesce(p_post, false));
end
$$;
revoke all on function public.admin_bank_statement(jsonb, boolean) from public, anon;
grant execute on function public.admin_bank_statement(jsonb, boolean) to authenticated, service_role;
