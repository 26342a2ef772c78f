-- The loan configuration as the backend's own rules read it: the stored `config`/`loan` document
-- over the built-in defaults, so the rules work on an empty backend exactly as the app does.

create or replace function private.loan_config_defaults() returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select '{
    "rate": 3, "min": 50000, "max": 5000000, "terms": [3, 6, 9, 12], "fee": 5000,
    "payInfo": "", "company": "", "penalty": 0.2, "contactPhone": "", "contactEmail": "",
    "contactAddress": "", "contactFacebook": "", "contactHours": "",
    "carRate": 2.5, "carMinDownPct": 30, "carTerms": [12, 24, 36, 48], "carMax": 150000000,
    "reRate": 2.2, "reMaxLtv": 70, "reTerms": [12, 24, 36, 60], "reMax": 300000000,
    "carFee": 10000, "reFee": 25000,
    "phoneRate": 3.5, "phoneTerms": [3, 6, 9, 12, 18, 24, 36], "phoneMax": 6000000, "phoneFee": 5000,
    "dayTerms": [7, 14, 21, 30],
    "refEnabled": true, "refTarget": 5, "refReward": 20000, "refJoinDays": 7,
    "bankSmsSenders": [],
    "leaseRate": 2.5, "leaseTerms": [24, 26, 28, 30, 32], "leaseFee": 0,
    "studentMax": 100000, "studentDays": 7, "studentFee": 5000, "studentRate": 3
  }'::jsonb
$$;

-- A missing document or key (or a stored null) takes the default, as in the app.
create or replace function private.loan_config() returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select private.loan_config_defaults()
         || coalesce((select jsonb_strip_nulls(c.data) from public.config c
                       where c.id = 'loan' and jsonb_typeof(c.data) = 'object'), '{}'::jsonb)
$$;

-- A whole-number key: the fraction is dropped toward zero; a value of the wrong type counts as 0.
create or replace function private.cfg_int(cfg jsonb, k text) returns bigint
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(trunc(private.num(cfg -> k)), 0)::bigint $$;

create or replace function private.cfg_num(cfg jsonb, k text) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(private.num(cfg -> k), 0) $$;

-- `refEnabled`: a boolean as stored, a number means true unless it is 0.
create or replace function private.cfg_bool(cfg jsonb, k text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select case jsonb_typeof(cfg -> k)
           when 'boolean' then (cfg ->> k)::boolean
           when 'number' then (cfg ->> k)::numeric <> 0
           else true
         end
$$;

-- The cash loan's day terms: whole numbers from 1 to 30; an empty list means the default four.
create or replace function private.cfg_day_terms(cfg jsonb) returns bigint[]
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(
    nullif(array(select trunc(private.num(e))::bigint
                   from jsonb_array_elements(case when jsonb_typeof(cfg -> 'dayTerms') = 'array'
                                                  then cfg -> 'dayTerms' else '[]'::jsonb end) e
                  where private.num(e) is not null
                    and trunc(private.num(e)) between 1 and 30), '{}'),
    array[7, 14, 21, 30]::bigint[])
$$;

grant execute on function private.loan_config_defaults(), private.loan_config(),
  private.cfg_int(jsonb, text), private.cfg_num(jsonb, text), private.cfg_bool(jsonb, text),
  private.cfg_day_terms(jsonb)
  to anon, authenticated, service_role;
