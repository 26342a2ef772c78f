-- Demo data for `npm start`: an administrator to sign in with, a few phones on credit, a few
-- partner stores, and where to pay (an account text and a payment QR picture). Every statement
-- leaves existing rows alone, so a second start changes nothing.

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

-- Where to pay, so the fee and payment screens of a demo show it: the lender's account text (the
-- rest of the loan configuration keeps the app's built-in defaults) and the general payment QR, a
-- PNG of a QR code carrying the same text (made by scripts/make_demo_qr.mjs). The account is a
-- demo one, marked as such.
insert into public.config (id, data) values
  ('loan', jsonb_build_object('payInfo', E'Хаан банк 5000000000\nЛюмено ББСБ (туршилтын данс)')),
  ('payqr', jsonb_build_object('updatedAt', private.iso_now(), 'data',
        'iVBORw0KGgoAAAANSUhEUgAAAQ4AAAEOCAAAAABd2qZ5AAADNklEQVR42u3cQXLjMAwEQP3/09lrqlKrDABCUXabJ5fjSGRf'
     || 'YIIjXx/Gp3EhwIEDBw4cOHDgwIEDBw4cOHDgwIEDh4EDB44xxxWPz5//2xXur/z1Cvlf79+/nzMOHDhw4Hie45uy1JpilS9Z'
     || 'am/OOHDgwIHjpziqt5/Q5MueFGMcOHDgwPEbOZL37xdT/SQOHDhw4PiXOHql8X4L12tH4sCBAweO93PkZJNye39MlfO9qFeK'
     || 'AwcOHDgOBRp+9vXr8h04cODAgaM1NsIN1dJ+YBU4cODAgWONI9lW5e2/Xlswx0oK6uHvHThw4MCB49CxUzVwkE+lF1AoLBUH'
     || 'Dhw4cLyAoxc+qG7DqsvOt455WxAHDhw4cGxz9Np5vVBCwlQNSVQLPA4cOHDg2OZIJpTHpnuHUtUIRbLBO7yFw4EDBw4cg0BD'
     || '79GdeTSh9xhPXoxx4MCBA8fzHNUAwSQ2V112XtQP7Ghx4MCBA8e4G1Ytw5Op75VnHDhw4MDxTo48in0qHrGxhTuQHMSBAwcO'
     || 'HINzlmrgbPJ4T+/15AAMBw4cOHA8yXGqMdfbXFXjFKdahDhw4MCBY4+jV26fCWFXG5eFFicOHDhw4FjjmAfj5lGGvGmYFNdj'
     || 'mXQcOHDgwHGd/3WXjRI7uVfyVeDAjhYHDhw4cBxqDlYnNCnYeZg7bwiuJwdx4MCBA0cx0FD9zKkQdrNYtqIMOHDgwIFjmyPZ'
     || 'Dk0idEkjL+FONoFJhAIHDhw4cGxz9MIH2yHsPAyX3AsHDhw4cDzJcRVHfuM8djAPYS9u4XDgwIEDx6DQVht5vVhD3hyshrCP'
     || 'HTvhwIEDB45xoCFp+U1K5jyEnZfV9RA2Dhw4cOAoNgd7xSwpupMQ9uS+OHDgwIHjSY5eu60afaiGs6uh7ZUtHA4cOHDgGHD0'
     || 'Ig7bTcNqexEHDhw4cLyNIyly1cmdCmEnXwIKYXEcOHDgwPELOfJi3FxSK36NAwcOHDjexpE/YFNtJk4Oq6qzwoEDBw4cz3BM'
     || 'yE4V4Px/e2vBgQMHDhzPcEwacNUIQnKd3txyGhw4cODAscfxfw4cOHDgwIEDBw4cOHDgwIEDBw4cOHDgMHDgwBGPPxR5Pd0p'
     || 'IcUrAAAAAElFTkSuQmCC'))
on conflict (id) do nothing;
