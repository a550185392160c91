-- The app's tables: who is who, groups and their devices, what the devices report, fleet
-- administration and sharing. Row rights follow in the next migration, server functions in the
-- one after. Ids are uuids (text on the wire) except the serial id of positions; times are
-- timestamptz. Columns the app never sends are filled here by defaults, owner columns default to
-- the calling user.

-- Users --------------------------------------------------------------------------------------------

/*
 * One row per auth user, so that other rows can embed a person's e-mail and names. The row is
 * made when the auth user is made, and its e-mail always follows the auth user's (see the
 * triggers below), so nobody can claim somebody else's address.
 */
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text unique,
  first_name text,
  last_name text,
  created_at timestamptz not null default now()
);

-- Internal helpers live outside the API schema, so the REST layer never offers them as calls.
create schema if not exists private;

/*
 * Creates the profile of a new auth user (the hosted platform's usual pattern), and keeps its
 * e-mail in step when the auth user's e-mail changes.
 */
create function private.sync_profile_from_auth_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, email)
  values (new.id, lower(new.email))
  on conflict (id) do update set email = excluded.email;
  return new;
end
$$;

create trigger sync_profile_on_insert
  after insert on auth.users
  for each row execute function private.sync_profile_from_auth_user();

create trigger sync_profile_on_email_change
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.sync_profile_from_auth_user();

-- Accounts made before this migration (on a hosted project that already had users) get theirs too.
insert into public.profiles (id, email)
select u.id, lower(u.email) from auth.users u
on conflict (id) do nothing;

/*
 * The app upserts its own profile with the e-mail it typed at sign-up; whatever it sends, the
 * stored e-mail is the auth user's, in lower case.
 */
create function private.profile_email_from_auth() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.email := (select lower(u.email) from auth.users u where u.id = new.id);
  return new;
end
$$;

create trigger profile_email_from_auth
  before insert or update on public.profiles
  for each row execute function private.profile_email_from_auth();

-- Groups -------------------------------------------------------------------------------------------

/*
 * A continuous fleet or a timed event. The owner is recognised by owner_id; everything of the
 * group hangs on it and goes when it is deleted.
 */
create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  group_type text not null default 'continuous' check (group_type in ('continuous', 'event')),
  event_status text not null default 'active' check (event_status in ('pending', 'active', 'finished')),
  started_at timestamptz,
  ended_at timestamptz
);
create index groups_owner_id_idx on public.groups (owner_id);
create index groups_created_at_idx on public.groups (created_at);

/* People other than the owner who belong to a group, as admin or viewer. */
create table public.group_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'viewer' check (role in ('admin', 'viewer')),
  created_at timestamptz not null default now(),
  unique (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

/*
 * An invitation of an existing user into a group; one per group and invitee, which is how a
 * second invitation of the same person is refused (23505).
 */
create table public.group_invitations (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  inviter_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  invitee_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  unique (group_id, invitee_id)
);
create index group_invitations_invitee_id_idx on public.group_invitations (invitee_id);
create index group_invitations_inviter_id_idx on public.group_invitations (inviter_id);

/* Places of a group: a circle (and its outline points) with per-device arrive/leave flags. */
create table public.geofences (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  name text not null,
  points jsonb not null default '[]',
  address text,
  center_lat double precision,
  center_lng double precision,
  radius_meters double precision default 150,
  monitored_members jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index geofences_group_id_idx on public.geofences (group_id, created_at);

-- Fleet administration -----------------------------------------------------------------------------

/* Kinds of device; read only, the icon key picks the picture. */
create table public.device_types (
  id text primary key,
  name text not null,
  icon text not null
);

insert into public.device_types (id, name, icon) values
  ('other', 'Other', 'other'),
  ('car', 'Car', 'car'),
  ('truck', 'Truck', 'truck'),
  ('bike', 'Bicycle', 'bike'),
  ('motorcycle', 'Motorcycle', 'motorcycle'),
  ('bus', 'Bus', 'bus'),
  ('ship', 'Ship', 'ship'),
  ('boat', 'Boat', 'boat'),
  ('user', 'User', 'user'),
  ('person', 'Person', 'person'),
  ('wind', 'Wind', 'wind'),
  ('kitesurf', 'Kitesurf', 'kitesurf');

/*
 * Fleet drivers. created_by is whoever added the driver; user_id ties a driver to an account
 * (the My Shift tab), made outside the app.
 */
create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  user_id uuid references public.profiles (id) on delete set null,
  phone text,
  email text,
  license_number text,
  status text,
  created_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index drivers_user_id_idx on public.drivers (user_id);
create index drivers_created_by_idx on public.drivers (created_by);

/*
 * One tracked thing of one group. created_by is the user who added it: a phone's tracking
 * service runs as that user and keeps writing the row and its positions and alerts.
 */
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  plate text not null,
  group_id uuid not null references public.groups (id) on delete cascade,
  created_at timestamptz not null default now(),
  type text references public.device_types (id),
  color text,
  fuel_type text,
  phone_number text,
  engine_hours double precision,
  odometer integer,
  driver_id uuid references public.drivers (id) on delete set null,
  last_latitude double precision,
  last_longitude double precision,
  last_speed double precision,
  last_heading double precision,
  battery_level integer,
  is_charging boolean default false,
  last_seen_at timestamptz,
  status text default 'offline',
  last_geofences text[] default '{}',
  created_by uuid default auth.uid() references public.profiles (id) on delete set null
);
create index devices_group_id_idx on public.devices (group_id);
create index devices_created_by_idx on public.devices (created_by);
create index devices_driver_id_idx on public.devices (driver_id);
create index devices_type_idx on public.devices (type);

/* A driver's time on a vehicle; open while end_time is null. */
create table public.shifts (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  device_id uuid not null references public.devices (id) on delete cascade,
  start_time timestamptz not null default now(),
  end_time timestamptz,
  created_at timestamptz not null default now(),
  created_by uuid not null default auth.uid() references public.profiles (id) on delete cascade
);
create index shifts_open_by_driver_idx on public.shifts (driver_id) where end_time is null;
create index shifts_driver_id_idx on public.shifts (driver_id);
create index shifts_device_id_idx on public.shifts (device_id);

/* Completed services of a vehicle (the app only writes them). */
create table public.maintenance_records (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  service_type text not null,
  description text,
  service_date date not null default current_date,
  odometer_reading integer,
  cost numeric,
  status text not null default 'completed',
  created_at timestamptz not null default now(),
  created_by uuid not null default auth.uid() references public.profiles (id) on delete cascade
);
create index maintenance_records_device_id_idx on public.maintenance_records (device_id, service_date);

-- What devices report -------------------------------------------------------------------------------

/*
 * The stored trail. created_at is the time of the fix: the insert time for live rows, sent
 * explicitly by GPX imports. speed is in m/s here, unlike everywhere else.
 */
create table public.positions (
  id bigint generated by default as identity primary key,
  device_id uuid not null references public.devices (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  speed double precision,
  altitude double precision,
  accuracy double precision,
  heading double precision,
  battery_level integer,
  created_at timestamptz not null default now()
);
create index positions_device_id_created_at_idx on public.positions (device_id, created_at);

/* Speeding and place alerts written by the tracking service ("maintenance" ones by the backend). */
create table public.alerts (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  alert_type text not null,
  message text,
  latitude double precision,
  longitude double precision,
  value double precision,
  created_at timestamptz not null default now()
);
create index alerts_device_id_created_at_idx on public.alerts (device_id, created_at);
create index alerts_created_at_idx on public.alerts (created_at);

/* A device's schedule and speed limit; at most one per device, written as an upsert on device_id. */
create table public.tracking_configs (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null unique references public.devices (id) on delete cascade,
  is_active boolean not null default true,
  start_time time not null default '08:00:00',
  end_time time not null default '18:00:00',
  work_days integer[] not null default '{1,2,3,4,5}',
  interval_seconds integer not null default 10,
  speed_limit_kmh integer default 100,
  created_at timestamptz not null default now()
);

/* Trips a user kept from a device's day: figures as computed by the app, optional name. */
create table public.trips (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  start_time timestamptz not null,
  end_time timestamptz not null,
  distance_km double precision not null,
  max_speed double precision not null,
  avg_speed double precision not null,
  duration_seconds integer not null,
  name text,
  created_at timestamptz not null default now()
);
create index trips_device_id_start_time_idx on public.trips (device_id, start_time);

-- Sharing ------------------------------------------------------------------------------------------

/*
 * Public links to one device's live position. Made and revoked only through functions; the
 * token is the capability, so it is random (256 bits) and readable only to the link's creator
 * and the group's managers, who need it to show the link again.
 */
create table public.temporary_shares (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  token text not null unique,
  description text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  is_active boolean not null default true,
  access_count integer not null default 0,
  last_accessed_at timestamptz,
  created_by uuid not null default auth.uid() references public.profiles (id) on delete cascade
);
create index temporary_shares_device_id_idx on public.temporary_shares (device_id);
create index temporary_shares_group_id_idx on public.temporary_shares (group_id);
create index temporary_shares_created_by_idx on public.temporary_shares (created_by, expires_at);

/*
 * Mutual live sessions between two users: pending until the recipient names a device to share
 * back, then active until expires_at. Changed only through functions.
 */
create table public.peer_share_sessions (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references public.profiles (id) on delete cascade,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  requester_device_id uuid not null references public.devices (id) on delete cascade,
  recipient_device_id uuid references public.devices (id) on delete cascade,
  duration_minutes integer not null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  expires_at timestamptz not null
);
create index peer_share_sessions_requester_idx on public.peer_share_sessions (requester_id, status);
create index peer_share_sessions_recipient_idx on public.peer_share_sessions (recipient_id, status);
create index peer_share_sessions_requester_device_idx on public.peer_share_sessions (requester_device_id);
create index peer_share_sessions_recipient_device_idx on public.peer_share_sessions (recipient_device_id);

/* A user's short list of people for mutual sessions; added through a function, once per person. */
create table public.frequent_contacts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  contact_user_id uuid not null references public.profiles (id) on delete cascade,
  alias text,
  created_at timestamptz not null default now(),
  unique (user_id, contact_user_id)
);
create index frequent_contacts_contact_user_id_idx on public.frequent_contacts (contact_user_id);

-- Realtime -----------------------------------------------------------------------------------------

-- The dashboard watches groups; the drivers tab and My Shift stream drivers.
alter publication supabase_realtime add table public.groups, public.drivers;
