-- Storage buckets and who may touch their objects. Identity photos are private: a customer reads
-- and writes only their own three pictures, administrators read and remove all of them. Phone
-- pictures and store logos are public and written by administrators; the update files in `apk`
-- are public and written only with the service key (which passes every rule).

insert into storage.buckets (id, name, public) values
  ('idphotos', 'idphotos', false),
  ('phones', 'phones', true),
  ('apk', 'apk', true)
on conflict (id) do nothing;

-- The three identity-photo objects of the signed-in user.
create or replace function private.is_own_idphoto(p_name text) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
     and p_name in (auth.uid()::text || '/front.jpg', auth.uid()::text || '/back.jpg',
                    auth.uid()::text || '/student.jpg')
$$;
grant execute on function private.is_own_idphoto(text) to anon, authenticated, service_role;

create policy lumeno_idphotos_read on storage.objects for select to authenticated
  using (bucket_id = 'idphotos' and (private.is_own_idphoto(name) or (select public.is_admin())));
create policy lumeno_idphotos_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'idphotos' and private.is_own_idphoto(name));
create policy lumeno_idphotos_update on storage.objects for update to authenticated
  using (bucket_id = 'idphotos' and private.is_own_idphoto(name))
  with check (bucket_id = 'idphotos' and private.is_own_idphoto(name));
create policy lumeno_idphotos_delete on storage.objects for delete to authenticated
  using (bucket_id = 'idphotos' and (select public.is_admin()));

create policy lumeno_phones_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'phones');
create policy lumeno_phones_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'phones' and (select public.is_admin()));
create policy lumeno_phones_update on storage.objects for update to authenticated
  using (bucket_id = 'phones' and (select public.is_admin()))
  with check (bucket_id = 'phones' and (select public.is_admin()));
create policy lumeno_phones_delete on storage.objects for delete to authenticated
  using (bucket_id = 'phones' and (select public.is_admin()));

create policy lumeno_apk_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'apk');
