-- The national register number: two Cyrillic capitals and eight digits, checked by the database
-- for every writer whenever the number is set or changed, and unique whatever the letter case
-- ("дм00000000" is the same number as "ДМ00000000"). The case rule needs its own key, built
-- without the database's locale (whose upper() may leave Cyrillic alone). A plain index on the
-- stored number serves the bank-SMS matching, which looks profiles up by their register.

create or replace function private.register_key(p text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select upper(translate(btrim(p), 'абвгдеёжзийклмноөпрстуүфхцчшщъыьэюя',
                                   'АБВГДЕЁЖЗИЙКЛМНОӨПРСТУҮФХЦЧШЩЪЫЬЭЮЯ'))
$$;
grant execute on function private.register_key(text) to anon, authenticated, service_role;

create unique index if not exists profiles_register_ci_key
  on public.profiles (private.register_key(data ->> 'register'))
  where coalesce(data ->> 'register', '') <> '';

create index if not exists profiles_register_idx on public.profiles ((data ->> 'register'));

-- Runs after guard_customer_write (trigger names sort), so it judges the document as it will be
-- stored: a customer's stale copy of the number has already been set back to the stored one.
create or replace function private.guard_profile_register() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  reg jsonb := case when jsonb_typeof(new.data) = 'object' then new.data -> 'register' end;
begin
  if coalesce(jsonb_typeof(reg), 'null') = 'null' or reg = '""'::jsonb then
    return new;
  end if;
  if tg_op = 'UPDATE' and jsonb_typeof(old.data) = 'object' and old.data -> 'register' = reg then
    return new;
  end if;
  if jsonb_typeof(reg) <> 'string' or (reg #>> '{}') !~ '^[А-ЯЁӨҮ]{2}[0-9]{8}$' then
    raise exception using errcode = '23514',
      message = 'profile-register: a register number is two Cyrillic capitals and eight digits';
  end if;
  return new;
end
$$;

create trigger guard_profile_register before insert or update on public.profiles
  for each row execute function private.guard_profile_register();
