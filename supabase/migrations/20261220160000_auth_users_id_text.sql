-- Procedures look customers up in auth.users by their id as text (`u.id::text = p_uid`: the
-- app's ids are text everywhere else). The cast hides the primary key from the planner, so
-- each lookup read the whole table; this index answers the cast form directly. On a hosted
-- project the auth service owns auth.users and the index may not be ours to create: there
-- the migration says so and goes on.
do $$
begin
  create index if not exists users_id_text on auth.users ((id::text));
exception when insufficient_privilege then
  raise notice 'auth.users lookups by id::text stay unindexed: %', sqlerrm;
end
$$;
