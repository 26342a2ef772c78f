-- The classes a loan falls into by its days past due ("Хугацаандаа", "1–30 хоног", ...), each with
-- the share of its principal outstanding the book must hold back. They are settings (config
-- document `loan`, key `arrearsClasses`: a list of {name, from, to, provision}; `to` null for no
-- upper end; provision in percent) so that a lender can use its regulator's asset classes; a
-- missing or unusable list gives the defaults below.

create or replace function private.arrears_classes_default() returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select '[
    {"name": "Хугацаандаа", "from": 0, "to": 0, "provision": 1},
    {"name": "1–30 хоног", "from": 1, "to": 30, "provision": 5},
    {"name": "31–60 хоног", "from": 31, "to": 60, "provision": 25},
    {"name": "61–90 хоног", "from": 61, "to": 90, "provision": 50},
    {"name": "90+ хоног", "from": 91, "to": null, "provision": 100}
  ]'::jsonb
$$;

-- A usable list starts at 0 days, each class starts the day after the one before ends, only the
-- last may be open-ended, names are not blank and provisions are 0 to 100 percent.
create or replace function private.arrears_classes_valid(p jsonb) returns boolean
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  c jsonb;
  expect_from integer := 0;
  k integer := 0;
  n integer;
begin
  if jsonb_typeof(p) is distinct from 'array' or jsonb_array_length(p) not between 1 and 20 then
    return false;
  end if;
  n := jsonb_array_length(p);
  for c in select value from jsonb_array_elements(p) loop
    k := k + 1;
    if jsonb_typeof(c) <> 'object' or jsonb_typeof(c -> 'name') <> 'string' or btrim(c ->> 'name') = ''
       or jsonb_typeof(c -> 'from') <> 'number' or (c ->> 'from')::numeric <> expect_from
       or jsonb_typeof(c -> 'provision') <> 'number' or (c ->> 'provision')::numeric not between 0 and 100 then
      return false;
    end if;
    if k = n and (c -> 'to' is null or jsonb_typeof(c -> 'to') = 'null') then
      return true;
    end if;
    if jsonb_typeof(c -> 'to') <> 'number' or (c ->> 'to')::numeric <> trunc((c ->> 'to')::numeric)
       or (c ->> 'to')::numeric < expect_from then
      return false;
    end if;
    expect_from := (c ->> 'to')::integer + 1;
  end loop;
  -- a closed last class leaves the days after it without a class: they join the last one
  return true;
end
$$;

create or replace function private.arrears_classes() returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select case when private.arrears_classes_valid(c) then c else private.arrears_classes_default() end
    from (select private.loan_config() -> 'arrearsClasses' as c) x
$$;

-- The position (1-based) in p_classes of the class p_days falls into; days beyond a closed last
-- class fall into the last.
create or replace function private.arrears_class_of(p_classes jsonb, p_days integer) returns integer
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(
    (select e.k::integer from jsonb_array_elements(p_classes) with ordinality e(c, k)
      where greatest(coalesce(p_days, 0), 0) >= (e.c ->> 'from')::integer
        and (e.c ->> 'to' is null or greatest(coalesce(p_days, 0), 0) <= (e.c ->> 'to')::integer)
      order by e.k limit 1),
    jsonb_array_length(p_classes))
$$;

revoke all on function private.arrears_classes_default(), private.arrears_classes_valid(jsonb),
  private.arrears_classes(), private.arrears_class_of(jsonb, integer) from public;
grant execute on function private.arrears_classes_default(), private.arrears_classes_valid(jsonb),
  private.arrears_classes(), private.arrears_class_of(jsonb, integer) to authenticated, service_role;
