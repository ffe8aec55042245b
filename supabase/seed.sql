-- Demo data for local runs: six drivers in every KYC state, customers, vendors around Malé,
-- orders waiting for a driver and driver 1's recent trips. Times are relative to the moment the
-- seed runs. Sign-in e-mails follow the functions' rule: the number without "+" @phone.rovik.app.

-- Never on a real project: demo drivers with known numbers would be able to sign in. The local
-- backend, the tests and the benches set `rovik.local_seed = on` in the seeding session. The
-- whole seed is this one statement, which checks the setting before it writes anything: however
-- a client runs the file (one transaction, ON_ERROR_ROLLBACK, going on after errors), a refusal
-- leaves nothing behind.
do $seed$
begin
if coalesce(current_setting('rovik.local_seed', true), '') <> 'on' then
  raise exception 'seed.sql loads demo accounts and runs only against a local database'
    using hint = 'Set rovik.local_seed = on in the session only where the database is a local, throwaway one.';
end if;

insert into auth.users (
  instance_id, id, aud, role, email, email_confirmed_at, phone, phone_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, confirmation_token, recovery_token, created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000',
  u.id,
  'authenticated',
  'authenticated',
  substr(u.phone, 2) || '@phone.rovik.app',
  now(),
  substr(u.phone, 2),
  now(),
  '{"provider": "email", "providers": ["email"]}'::jsonb,
  '{}'::jsonb,
  '',
  '',
  now() - interval '90 days',
  now() - interval '90 days'
from (values
  ('d0000000-0000-4000-8000-000000000001'::uuid, '+9607000001'),
  ('d0000000-0000-4000-8000-000000000002'::uuid, '+9607000002'),
  ('d0000000-0000-4000-8000-000000000003'::uuid, '+9607000003'),
  ('d0000000-0000-4000-8000-000000000004'::uuid, '+9607000004'),
  ('d0000000-0000-4000-8000-000000000005'::uuid, '+9607000005'),
  ('d0000000-0000-4000-8000-000000000006'::uuid, '+9607000006'),
  ('c0000000-0000-4000-8000-000000000001'::uuid, '+9607100001'),
  ('c0000000-0000-4000-8000-000000000002'::uuid, '+9607100002'),
  ('c0000000-0000-4000-8000-000000000003'::uuid, '+9607100003'),
  ('c0000000-0000-4000-8000-000000000004'::uuid, '+9607100004')
) as u (id, phone);

insert into public.users (id, phone, created_at)
select u.id, '+' || u.phone, u.created_at
from auth.users u
where u.id in (
  'd0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
  'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000004',
  'd0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000006',
  'c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000002',
  'c0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000004'
);

insert into public.driver_profiles (
  user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model,
  kyc_status, kyc_rejection_reason, current_status, cash_owed, rating_avg, total_deliveries,
  last_location, last_location_at
)
values
  ('d0000000-0000-4000-8000-000000000001', 'Ahmed Ibrahim', '+9607000001', 'MOTORCYCLE', 'P-1234', 'Honda Dio',
   'APPROVED', null, 'OFFLINE', 125.5, 4.8, 120,
   '{"type": "Point", "coordinates": [73.5093, 4.1755]}', now() - interval '1 hour'),
  ('d0000000-0000-4000-8000-000000000002', 'Mariyam Shifa', '+9607000002', 'MOTORCYCLE', 'P-5678', 'Yamaha Ray ZR',
   'APPROVED', null, 'OFFLINE', 0, 4.9, 86,
   '{"type": "Point", "coordinates": [73.5150, 4.1760]}', now() - interval '2 hours'),
  ('d0000000-0000-4000-8000-000000000003', 'Ibrahim Nasheed', '+9607000003', 'BICYCLE', '', 'Giant Escape',
   'SUBMITTED', null, 'OFFLINE', 0, 0, 0, null, null),
  ('d0000000-0000-4000-8000-000000000004', 'Aishath Rasheed', '+9607000004', 'CAR', 'C-4321', 'Toyota Vitz',
   'REJECTED', 'License photo unreadable', 'OFFLINE', 0, 0, 0, null, null),
  ('d0000000-0000-4000-8000-000000000005', 'Mohamed Waheed', '+9607000005', 'MOTORCYCLE', 'P-9012', 'TVS Ntorq',
   'SUSPENDED', null, 'OFFLINE', 0, 3.1, 14, null, null),
  ('d0000000-0000-4000-8000-000000000006', 'Fathimath Zahir', '+9607000006', null, null, null,
   'NOT_SUBMITTED', null, 'OFFLINE', 0, 0, 0, null, null);

insert into public.vendors (id, name, phone, address, location)
values
  ('b0000000-0000-4000-8000-000000000001', 'Sea Breeze Café', '+9603300001',
   '{"address_line": "Boduthakurufaanu Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5101, 4.1752]}'),
  ('b0000000-0000-4000-8000-000000000002', 'Malé Bites', '+9603300002',
   '{"address_line": "Chandhanee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5085, 4.1738]}'),
  ('b0000000-0000-4000-8000-000000000003', 'Island Fresh Mart', '+9603300003',
   '{"address_line": "Majeedhee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5120, 4.1770]}'),
  ('b0000000-0000-4000-8000-000000000004', 'Hulhumalé Pizza', '+9603300004',
   '{"address_line": "Nirolhu Magu", "island": "Hulhumalé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5400, 4.2105]}'),
  ('b0000000-0000-4000-8000-000000000005', 'Villimalé Post', '+9603300005',
   '{"address_line": "Jumhooree Magu", "island": "Villimalé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.4855, 4.1745]}'),
  ('b0000000-0000-4000-8000-000000000006', 'Maafushi Grill', '+9603300006',
   '{"address_line": "Beach Road", "island": "Maafushi", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.4900, 3.9431]}');

-- Orders waiting for a driver: six within 15 km of central Malé, one at Maafushi (about 26 km).
insert into public.orders (
  id, order_number, type, state, vendor_id, customer_user_id, payment_method, placed_at,
  pickup_address, dropoff_address, pickup_location, dropoff_location, delivery_notes,
  subtotal_mvr, delivery_fee_mvr, total_mvr
)
values
  ('a0000000-0000-4000-8000-000000000001', 'RK-1001', 'FOOD', 'READY_FOR_PICKUP',
   'b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'CARD',
   now() - interval '25 minutes',
   '{"address_line": "Boduthakurufaanu Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"address_line": "H. Fehi Aage, Majeedhee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5101, 4.1752]}',
   '{"type": "Point", "coordinates": [73.5035, 4.1712]}',
   'Call on arrival, 3rd floor', 145, 25, 170),
  ('a0000000-0000-4000-8000-000000000002', 'RK-1002', 'FOOD', 'PREPARING',
   'b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', 'CASH',
   now() - interval '18 minutes',
   '{"address_line": "Chandhanee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"address_line": "M. Blue Lagoon, Sosun Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5085, 4.1738]}',
   '{"type": "Point", "coordinates": [73.5140, 4.1790]}',
   null, 98, 20, 118),
  ('a0000000-0000-4000-8000-000000000003', 'RK-1003', 'PACKAGE', 'READY_FOR_PICKUP',
   null, 'c0000000-0000-4000-8000-000000000003', 'CARD',
   now() - interval '40 minutes',
   '{"line": "G. Sunny Side, Ameenee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"address_line": "Lot 10203, Hulhumalé Phase 1", "island": "Hulhumalé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5060, 4.1730]}',
   '{"type": "Point", "coordinates": [73.5380, 4.2130]}',
   'Fragile: documents', 0, 35, 35),
  ('a0000000-0000-4000-8000-000000000004', 'RK-1004', 'FOOD', 'READY_FOR_PICKUP',
   'b0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000004', 'CARD',
   now() - interval '12 minutes',
   '{"address_line": "Nirolhu Magu", "island": "Hulhumalé", "atoll": "Kaafu"}',
   '{"address_line": "Flat 4B, Hiyaa Tower 7", "island": "Hulhumalé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5400, 4.2105]}',
   '{"type": "Point", "coordinates": [73.5445, 4.2190]}',
   null, 320, 30, 350),
  ('a0000000-0000-4000-8000-000000000005', 'RK-1005', 'PACKAGE', 'READY_FOR_PICKUP',
   'b0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'CASH',
   now() - interval '8 minutes',
   '{"address_line": "Jumhooree Magu", "island": "Villimalé", "atoll": "Kaafu"}',
   '{"address_line": "H. Fehi Aage, Majeedhee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.4855, 4.1745]}',
   '{"type": "Point", "coordinates": [73.5035, 4.1712]}',
   'Cash on delivery', 60, 22.5, 82.5),
  ('a0000000-0000-4000-8000-000000000006', 'RK-1006', 'FOOD', 'PREPARING',
   'b0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000002', 'CARD',
   now() - interval '5 minutes',
   '{"address_line": "Majeedhee Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"address_line": "M. Blue Lagoon, Sosun Magu", "island": "Malé", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.5120, 4.1770]}',
   '{"type": "Point", "coordinates": [73.5140, 4.1790]}',
   null, 210, 18, 228),
  ('a0000000-0000-4000-8000-000000000007', 'RK-1007', 'FOOD', 'READY_FOR_PICKUP',
   'b0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000003', 'CARD',
   now() - interval '30 minutes',
   '{"address_line": "Beach Road", "island": "Maafushi", "atoll": "Kaafu"}',
   '{"address_line": "Guesthouse Kaani", "island": "Maafushi", "atoll": "Kaafu"}',
   '{"type": "Point", "coordinates": [73.4900, 3.9431]}',
   '{"type": "Point", "coordinates": [73.4912, 3.9440]}',
   null, 150, 40, 190);

insert into public.order_items (order_id, item_name, quantity, unit_price_mvr, line_total_mvr)
values
  ('a0000000-0000-4000-8000-000000000001', 'Tuna Sandwich', 2, 45, 90),
  ('a0000000-0000-4000-8000-000000000001', 'Iced Coffee', 1, 55, 55),
  ('a0000000-0000-4000-8000-000000000002', 'Mas Huni with Roshi', 2, 34, 68),
  ('a0000000-0000-4000-8000-000000000002', 'Hedhikaa Platter', 1, 30, 30),
  ('a0000000-0000-4000-8000-000000000003', 'Document envelope', 1, 0, 0),
  ('a0000000-0000-4000-8000-000000000004', 'Large Margherita', 1, 180, 180),
  ('a0000000-0000-4000-8000-000000000004', 'Garlic Bread', 2, 40, 80),
  ('a0000000-0000-4000-8000-000000000004', 'Soft Drink', 3, 20, 60),
  ('a0000000-0000-4000-8000-000000000005', 'Parcel (small box)', 1, 60, 60),
  ('a0000000-0000-4000-8000-000000000006', 'Weekly groceries', 1, 210, 210),
  ('a0000000-0000-4000-8000-000000000007', 'Grilled Reef Fish', 2, 75, 150);

insert into public.deliveries (order_id, pod_method)
values
  ('a0000000-0000-4000-8000-000000000001', 'PHOTO'),
  ('a0000000-0000-4000-8000-000000000002', 'OTP'),
  ('a0000000-0000-4000-8000-000000000003', 'SIGNATURE'),
  ('a0000000-0000-4000-8000-000000000004', 'PHOTO_AND_OTP'),
  ('a0000000-0000-4000-8000-000000000005', 'OTP'),
  ('a0000000-0000-4000-8000-000000000006', 'PHOTO'),
  ('a0000000-0000-4000-8000-000000000007', 'PHOTO');

-- Completed trips: driver 1 on each of the last ten days (two today), every third paid in cash;
-- driver 2 two trips.
with trips (n, driver, days_ago, minutes_ago, payment) as (
  values
    (1, 'd0000000-0000-4000-8000-000000000001'::uuid, 0, 2, 'CARD'),
    (2, 'd0000000-0000-4000-8000-000000000001'::uuid, 0, 4, 'CASH'),
    (3, 'd0000000-0000-4000-8000-000000000001'::uuid, 1, 30, 'CARD'),
    (4, 'd0000000-0000-4000-8000-000000000001'::uuid, 2, 45, 'CARD'),
    (5, 'd0000000-0000-4000-8000-000000000001'::uuid, 3, 20, 'CASH'),
    (6, 'd0000000-0000-4000-8000-000000000001'::uuid, 4, 50, 'CARD'),
    (7, 'd0000000-0000-4000-8000-000000000001'::uuid, 5, 15, 'CARD'),
    (8, 'd0000000-0000-4000-8000-000000000001'::uuid, 6, 35, 'CASH'),
    (9, 'd0000000-0000-4000-8000-000000000001'::uuid, 7, 10, 'CARD'),
    (10, 'd0000000-0000-4000-8000-000000000001'::uuid, 9, 40, 'CARD'),
    (11, 'd0000000-0000-4000-8000-000000000002'::uuid, 1, 25, 'CARD'),
    (12, 'd0000000-0000-4000-8000-000000000002'::uuid, 3, 55, 'CASH')
),
placed as (
  select t.*,
         now() - make_interval(days => t.days_ago, mins => t.minutes_ago) as delivered_at,
         (90 + 15 * t.n)::numeric as subtotal,
         (15 + (t.n % 4) * 5)::numeric as fee
  from trips t
),
inserted as (
  insert into public.orders (
    order_number, type, state, vendor_id, customer_user_id, driver_user_id, payment_method,
    placed_at, pickup_address, dropoff_address, pickup_location, dropoff_location,
    subtotal_mvr, delivery_fee_mvr, total_mvr,
    assigned_at, arrived_at_vendor_at, picked_up_at, out_for_delivery_at, arrived_at_customer_at, delivered_at
  )
  select
    'RK-09' || lpad(p.n::text, 2, '0'),
    case when p.n % 5 = 0 then 'PACKAGE' else 'FOOD' end,
    'COMPLETED',
    case when p.n % 5 = 0 then null else 'b0000000-0000-4000-8000-00000000000' || (1 + p.n % 3)::text end::uuid,
    ('c0000000-0000-4000-8000-00000000000' || (1 + p.n % 4)::text)::uuid,
    p.driver,
    p.payment,
    p.delivered_at - interval '40 minutes',
    '{"address_line": "Chandhanee Magu", "island": "Malé", "atoll": "Kaafu"}',
    '{"address_line": "H. Fehi Aage, Majeedhee Magu", "island": "Malé", "atoll": "Kaafu"}',
    '{"type": "Point", "coordinates": [73.5085, 4.1738]}',
    '{"type": "Point", "coordinates": [73.5035, 4.1712]}',
    p.subtotal,
    p.fee,
    p.subtotal + p.fee,
    p.delivered_at - interval '35 minutes',
    p.delivered_at - interval '25 minutes',
    p.delivered_at - interval '20 minutes',
    p.delivered_at - interval '19 minutes',
    p.delivered_at - interval '3 minutes',
    p.delivered_at
  from placed p
  returning id, delivered_at
)
insert into public.deliveries (order_id, pod_method, delivered_at)
select i.id, 'PHOTO', i.delivered_at from inserted i;
end
$seed$;
