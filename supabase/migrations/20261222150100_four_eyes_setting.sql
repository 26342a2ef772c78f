-- The four-eyes threshold `fourEyesAbove` of the loan settings decides which pay-outs and limits
-- need a second administrator, so a save must not store something the procedures would read as
-- "off" by accident (a text, a negative or a fractional amount). It is empty (missing, null or
-- "") to turn approval off, or a whole amount of 0 or more.
--
-- Patches a check into public.admin_config_save (20261220140000) in place, so that whatever else
-- the function has taken since stays as it is.

create or replace function private.check_four_eyes_setting(p_id text, p_data jsonb) returns void
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  v jsonb := p_data -> 'fourEyesAbove';
begin
  if p_id <> 'loan' or v is null or v = 'null'::jsonb or v = '""'::jsonb then
    return;
  end if;
  if jsonb_typeof(v) <> 'number' or (v #>> '{}')::numeric < 0
     or (v #>> '{}')::numeric <> trunc((v #>> '{}')::numeric) then
    raise exception using errcode = '22023',
      message = 'config-four-eyes: the approval threshold is empty or a whole amount of 0 or more';
  end if;
end
$$;
revoke all on function private.check_four_eyes_setting(text, jsonb) from public;

do $$
declare
  def text;
  anchor constant text := '  select * into cur from public.config c where c.id = p_id for update;';
  check_line constant text := E'  perform private.check_four_eyes_setting(p_id, p_data);\n';
begin
  def := pg_get_functiondef('public.admin_config_save(text, jsonb, bigint)'::regprocedure);
  if position('private.check_four_eyes_setting' in def) > 0 then
    return;
  end if;
  if position(anchor in def) = 0 then
    raise exception 'public.admin_config_save no longer holds the line this migration patches';
  end if;
  execute replace(def, anchor, check_line || anchor);
end
$$;
