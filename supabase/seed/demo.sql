-- Demo data for `npm start`: an administrator to sign in with, a few phones on credit and a few
-- partner stores. No loan configuration document: the app's built-in defaults apply. Every
-- statement leaves existing rows alone, so a second start changes nothing.

-- The demo administrator: the phone from the setting (eight digits, "99000000" when unset),
-- stored without "+" as the auth service keeps it. No password: the first sign-in is by the SMS
-- code printed in the server's console, after which the app asks for a password.
do $$
declare
  digits text := regexp_replace(coalesce(current_setting('lumeno.demo_admin_phone', true), ''), '\D', '', 'g');
  full_phone text;
  admin_id uuid;
begin
  if digits = '' then
    digits := '99000000';
  end if;
  full_phone := case when length(digits) = 8 then '976' || digits else digits end;

  select u.id into admin_id from auth.users u where u.phone = full_phone;
  if admin_id is null then
    insert into auth.users (phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data)
    values (full_phone, now(), '{"provider": "phone", "providers": ["phone"]}'::jsonb, '{}'::jsonb)
    returning id into admin_id;
  end if;

  insert into public.admins (id, data) values (admin_id::text, '{}'::jsonb)
  on conflict (id) do nothing;

  -- A profile, so the administrator reaches the home screen (and its administration button)
  -- without registering. The register number is a reserved demo one.
  insert into public.profiles (id, data)
  values (admin_id::text, jsonb_build_object(
    'lastName', 'Админ',
    'firstName', 'Демо',
    'register', 'ДМ00000000',
    'phone', '+' || full_phone,
    'email', '',
    'consentCreditCheck', true,
    'status', 'new',
    'createdAt', private.iso_now()))
  on conflict do nothing;
end
$$;

insert into public.phones (id, data) values
  ('demo-phone-iphone-15', jsonb_build_object(
     'brand', 'Apple', 'model', 'iPhone 15', 'storage', '128GB', 'color', 'Хар, Цэнхэр, Ягаан',
     'specs', '6.1" дэлгэц, A16 Bionic, 48MP камер', 'price', 3290000, 'image', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now())),
  ('demo-phone-galaxy-a55', jsonb_build_object(
     'brand', 'Samsung', 'model', 'Galaxy A55', 'storage', '256GB', 'color', 'Хар, Цагаан',
     'specs', '6.6" Super AMOLED, 50MP камер, 5000mAh', 'price', 1690000, 'image', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now())),
  ('demo-phone-redmi-note-13', jsonb_build_object(
     'brand', 'Xiaomi', 'model', 'Redmi Note 13', 'storage', '128GB', 'color', 'Ногоон, Хар',
     'specs', '6.67" AMOLED, 108MP камер', 'price', 890000, 'image', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now()))
on conflict (id) do nothing;

insert into public.stores (id, data) values
  ('demo-store-tech', jsonb_build_object(
     'name', 'Техно Март', 'category', 'Цахилгаан бараа', 'address', 'Улаанбаатар, Сүхбаатар дүүрэг',
     'phone', '77001122', 'note', 'Зурагт, хөргөгч, угаалгын машин', 'logo', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now())),
  ('demo-store-furniture', jsonb_build_object(
     'name', 'Гэр Тавилга', 'category', 'Тавилга', 'address', 'Улаанбаатар, Хан-Уул дүүрэг',
     'phone', '77003344', 'note', '', 'logo', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now())),
  ('demo-store-sport', jsonb_build_object(
     'name', 'Спорт Хаус', 'category', 'Спорт', 'address', 'Улаанбаатар, Баянзүрх дүүрэг',
     'phone', '', 'note', 'Дугуй, фитнесийн тоног төхөөрөмж', 'logo', '', 'active', true,
     'createdAt', private.iso_now(), 'updatedAt', private.iso_now()))
on conflict (id) do nothing;
