-- A loan document without `status` is not an open request. The home screen counts only a
-- stored "pending" as a request under review, but the loans guard read a missing status as
-- "pending" and refused the customer's next request: the screen offered a loan the database
-- then turned down. This mends that one test in `private.guard_loans` and leaves the rest of
-- the function as it stands (whatever other changes it has taken since), so it is made by
-- editing the function's own definition rather than by restating it.
do $$
declare
  def text := pg_get_functiondef('private.guard_loans()'::regprocedure);
  old_test constant text := $t$where l.uid = me and coalesce(l.data ->> 'status', 'pending') = 'pending') then$t$;
  new_test constant text := $t$where l.uid = me and l.data ->> 'status' = 'pending') then$t$;
begin
  if position(new_test in def) > 0 then
    return;
  end if;
  if position(old_test in def) = 0 then
    raise exception 'private.guard_loans no longer holds the pending-request test this migration mends';
  end if;
  execute replace(def, old_test, new_test);
end
$$;
