-- Object bytes kept in the database (LUMENO_OBJECT_STORE=database), so that several backend
-- instances on one database serve each other's uploads without a shared folder. Each version
-- of an object is kept as numbered chunks beside its storage.objects row and written in the
-- same transaction: a refused or failed upload leaves neither behind, and removing the row
-- removes its bytes. Callers never touch the table: the server writes through
-- private.put_object_chunk inside the caller's own transaction and reads with its own
-- connection once the caller's storage policies have shown the row. A hosted project keeps
-- its bytes in its own storage service; there the table simply stays empty.

create table private.object_chunks (
  object_id uuid not null,
  version text not null,
  seq integer not null check (seq >= 0),
  bytes bytea not null,
  primary key (object_id, version, seq)
);
-- The chunks go with their row. A hosted project may not let its migrations refer to the
-- storage service's own table; it never stores chunks, so there the link is simply left out.
do $$
begin
  alter table private.object_chunks add constraint object_chunks_object_id_fkey
    foreign key (object_id) references storage.objects (id) on delete cascade;
exception when insufficient_privilege then
  raise notice 'private.object_chunks is not linked to storage.objects: %', sqlerrm;
end
$$;
-- Pictures and packages come compressed already: kept out of line, not compressed again.
alter table private.object_chunks alter column bytes set storage external;
-- No policies: only its owner (the server's own connection) reads it.
alter table private.object_chunks enable row level security;
revoke all on private.object_chunks from public, anon, authenticated, service_role;

-- One chunk of the version the current transaction has just written. The row must carry
-- that version and have been written by this very transaction, that is by the caller whose
-- storage policies accepted it a moment ago: nobody can put bytes under someone else's
-- object, or under a version read from an earlier transaction. The first chunk clears the
-- chunks of the versions it replaces.
create function private.put_object_chunk(p_object uuid, p_version text, p_seq integer, p_bytes bytea)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if not exists (
    select 1 from storage.objects o
     where o.id = p_object and o.version = p_version
       and o.xmin::text = (pg_current_xact_id()::text::numeric % 4294967296)::text
  ) then
    raise exception 'no object of that version was written in this transaction'
      using errcode = '42501';
  end if;
  if p_seq = 0 then
    delete from private.object_chunks where object_id = p_object and version <> p_version;
  end if;
  insert into private.object_chunks (object_id, version, seq, bytes)
  values (p_object, p_version, p_seq, p_bytes);
end
$$;
revoke all on function private.put_object_chunk(uuid, text, integer, bytea) from public;
grant execute on function private.put_object_chunk(uuid, text, integer, bytea)
  to anon, authenticated, service_role;
