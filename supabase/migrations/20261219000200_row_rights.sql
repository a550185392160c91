-- Row rights. Every table has row-level security; only the signed-in role gets policies, and the
-- anonymous role holds no table privilege at all (it may only call get_shared_location).
--
-- The model, per group: the owner (groups.owner_id) and admin members are its managers; every
-- member (admin or viewer) and the owner can read it. In detail:
--   groups            read: owner, members. create: anyone, as owner. change, delete: managers.
--   group_members     read: the group's readers. change role: managers. remove: managers, or the
--                     member leaving. Added only by accepting an invitation.
--   group_invitations read: inviter, invitee, managers. create: managers. withdraw: managers.
--                     Answered only through functions.
--   geofences         read: the group's readers. write: managers.
--   devices           read: the group's readers, the device's creator, and the other side of an
--                     active mutual session that shares it. add: any reader of the group (a phone
--                     joining). change: managers and the creator. delete: managers.
--   positions, alerts read: the group's readers and the device's creator. add: managers and the
--                     device's creator (the tracking service runs as that user). Never changed.
--   tracking_configs  read: the group's readers and the device's creator. write: managers.
--   trips             read: as positions. write: managers and the device's creator.
--   maintenance       read and write: managers of the device's group; read: the record's author.
--   drivers           read: creator, the driver's own user, managers of a group whose vehicle the
--                     driver drives or drove. write: creator.
--   shifts            read: author, the driver's user and creator, managers of the vehicle's group.
--                     start and end: the driver's own user on a vehicle they can see, or managers
--                     of the vehicle's group. delete: managers.
--   temporary_shares  read: creator and managers of the group. Written only through functions.
--   peer sessions     read: both participants and managers of either device's group. Written only
--                     through functions.
--   frequent_contacts read, delete: their owner. Added only through a function.
--   profiles          read: oneself and anyone one shares a group, an invitation, a session or a
--                     contact with. write: oneself. Looking someone up by e-mail goes through
--                     find_user_by_email, never a table read.
--   device_types      read: every signed-in user.

-- Helpers ------------------------------------------------------------------------------------------
-- Security definer, so a policy can ask about other tables without their own policies recursing.
-- The set-returning ones are called as `col in (select private.f())`, which runs them once per
-- statement instead of once per row.

/* Groups the caller owns or belongs to. */
create function private.my_group_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select g.id from public.groups g where g.owner_id = (select auth.uid())
  union
  select m.group_id from public.group_members m where m.user_id = (select auth.uid())
$$;

/* Groups the caller owns or administers. */
create function private.managed_group_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select g.id from public.groups g where g.owner_id = (select auth.uid())
  union
  select m.group_id from public.group_members m
  where m.user_id = (select auth.uid()) and m.role = 'admin'
$$;

/* Devices whose data the caller may read: those of the caller's groups and those the caller made. */
create function private.readable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d
  where d.group_id in (select private.my_group_ids()) or d.created_by = (select auth.uid())
$$;

/* Devices whose reports the caller may write: those of managed groups and those the caller made. */
create function private.writable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d
  where d.group_id in (select private.managed_group_ids()) or d.created_by = (select auth.uid())
$$;

/* Devices of the groups the caller manages. */
create function private.managed_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d where d.group_id in (select private.managed_group_ids())
$$;

/* Devices the other side shares with the caller in an active, unexpired mutual session. */
create function private.peer_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select s.recipient_device_id from public.peer_share_sessions s
  where s.requester_id = (select auth.uid()) and s.status = 'active' and s.expires_at > now()
    and s.recipient_device_id is not null
  union
  select s.requester_device_id from public.peer_share_sessions s
  where s.recipient_id = (select auth.uid()) and s.status = 'active' and s.expires_at > now()
$$;

/* Drivers tied to the caller's account or added by the caller. */
create function private.my_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.id from public.drivers r
  where r.user_id = (select auth.uid()) or r.created_by = (select auth.uid())
$$;

/* Drivers tied to the caller's own account. */
create function private.own_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.id from public.drivers r where r.user_id = (select auth.uid())
$$;

/* Drivers who drive, or drove, a vehicle of a group the caller manages. */
create function private.managed_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.driver_id from public.devices d
  where d.driver_id is not null and d.group_id in (select private.managed_group_ids())
  union
  select s.driver_id from public.shifts s where s.device_id in (select private.managed_device_ids())
$$;

/* People the caller may see the profile of: co-members, invitation and session partners, contacts. */
create function private.known_user_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select g.owner_id from public.groups g where g.id in (select private.my_group_ids())
  union
  select m.user_id from public.group_members m where m.group_id in (select private.my_group_ids())
  union
  select i.inviter_id from public.group_invitations i where i.invitee_id = (select auth.uid())
  union
  select i.invitee_id from public.group_invitations i where i.inviter_id = (select auth.uid())
  union
  select s.recipient_id from public.peer_share_sessions s where s.requester_id = (select auth.uid())
  union
  select s.requester_id from public.peer_share_sessions s where s.recipient_id = (select auth.uid())
  union
  select c.contact_user_id from public.frequent_contacts c where c.user_id = (select auth.uid())
$$;

/* Whether the caller owns or administers the group; the server functions ask this. */
create function private.can_manage_group(p_group_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from private.managed_group_ids() g where g = p_group_id)
$$;

/* Whether the caller may let others see the device: managers of its group and its creator. */
create function private.can_share_device(p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from private.writable_device_ids() d where d = p_device_id)
$$;

revoke all on all functions in schema private from public;
grant usage on schema private to authenticated;
grant execute on function
  private.my_group_ids(), private.managed_group_ids(), private.readable_device_ids(),
  private.writable_device_ids(), private.managed_device_ids(), private.peer_device_ids(),
  private.my_driver_ids(), private.own_driver_ids(), private.managed_driver_ids(), private.known_user_ids()
  to authenticated;

/*
 * Columns that say who a row belongs to never change after the insert: otherwise a manager could
 * hand a group to someone else, or a device's creator move it into a group they do not belong to.
 */
create function private.keep_columns_fixed() returns trigger
language plpgsql set search_path = ''
as $$
declare
  col text;
begin
  foreach col in array tg_argv loop
    if (to_jsonb(new) -> col) is distinct from (to_jsonb(old) -> col) then
      raise exception '% of % cannot be changed', col, tg_table_name using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;

create trigger keep_owner_fixed before update on public.groups
  for each row execute function private.keep_columns_fixed('owner_id');
create trigger keep_membership_fixed before update on public.group_members
  for each row execute function private.keep_columns_fixed('group_id', 'user_id');
create trigger keep_device_fixed before update on public.devices
  for each row execute function private.keep_columns_fixed('group_id', 'created_by');
create trigger keep_driver_fixed before update on public.drivers
  for each row execute function private.keep_columns_fixed('created_by');
create trigger keep_shift_fixed before update on public.shifts
  for each row execute function private.keep_columns_fixed('created_by');
create trigger keep_maintenance_fixed before update on public.maintenance_records
  for each row execute function private.keep_columns_fixed('created_by');
create trigger keep_profile_fixed before update on public.profiles
  for each row execute function private.keep_columns_fixed('id');

/*
 * Inviting someone who already is the owner or a member is refused like a second invitation,
 * with the same code, so the app gives the same answer.
 */
create function private.refuse_inviting_members() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from public.groups g where g.id = new.group_id and g.owner_id = new.invitee_id)
     or exists (select 1 from public.group_members m
                where m.group_id = new.group_id and m.user_id = new.invitee_id) then
    raise exception 'This user is already a member of the group.' using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger refuse_inviting_members before insert on public.group_invitations
  for each row execute function private.refuse_inviting_members();

/*
 * A member who leaves or is removed drops their old invitation too, so they can be invited again
 * later (one invitation per group and person).
 */
create function private.forget_invitation_of_removed_member() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.group_invitations i where i.group_id = old.group_id and i.invitee_id = old.user_id;
  return old;
end
$$;

create trigger forget_invitation_of_removed_member after delete on public.group_members
  for each row execute function private.forget_invitation_of_removed_member();

/*
 * A shift names its driver on the vehicle while it runs. Done here because the driver starting a
 * shift usually may not change the vehicle's row; the app's own update then changes nothing.
 */
create function private.put_shift_driver_on_vehicle() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.end_time is null then
    update public.devices set driver_id = new.driver_id where id = new.device_id;
  elsif tg_op = 'UPDATE' and old.end_time is null and new.end_time is not null then
    update public.devices set driver_id = null where id = new.device_id;
  end if;
  return new;
end
$$;

/*
 * Naming a driver on a vehicle or a shift needs a driver the caller can see: otherwise anyone
 * holding a driver's id could attach it to their own vehicle and read the driver's details.
 * Runs with the caller's rights, so the lookup sees what the caller sees.
 */
create function private.refuse_unseen_driver() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.driver_id is not null
     and (tg_op = 'INSERT' or new.driver_id is distinct from old.driver_id)
     and not exists (select 1 from public.drivers r where r.id = new.driver_id) then
    raise exception 'Driver not found.' using errcode = '23503';
  end if;
  return new;
end
$$;

create trigger refuse_unseen_driver before insert or update of driver_id on public.devices
  for each row execute function private.refuse_unseen_driver();
create trigger refuse_unseen_driver before insert or update of driver_id on public.shifts
  for each row execute function private.refuse_unseen_driver();

create trigger put_shift_driver_on_vehicle after insert or update of end_time on public.shifts
  for each row execute function private.put_shift_driver_on_vehicle();

revoke all on all functions in schema private from public;

-- Table privileges ---------------------------------------------------------------------------------

-- The platform grants everything on public tables to anon and authenticated; anon needs none,
-- and truncate would bypass row rights.
revoke all on all tables in schema public from anon;
revoke truncate, references, trigger on all tables in schema public from authenticated;
revoke all on all sequences in schema public from anon;

alter table public.profiles enable row level security;
alter table public.groups enable row level security;
alter table public.group_members enable row level security;
alter table public.group_invitations enable row level security;
alter table public.geofences enable row level security;
alter table public.device_types enable row level security;
alter table public.drivers enable row level security;
alter table public.devices enable row level security;
alter table public.shifts enable row level security;
alter table public.maintenance_records enable row level security;
alter table public.positions enable row level security;
alter table public.alerts enable row level security;
alter table public.tracking_configs enable row level security;
alter table public.trips enable row level security;
alter table public.temporary_shares enable row level security;
alter table public.peer_share_sessions enable row level security;
alter table public.frequent_contacts enable row level security;

-- Profiles -----------------------------------------------------------------------------------------

create policy "Profiles are visible to their user and the people they share something with"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or id in (select private.known_user_ids()));

create policy "Users can create their own profile"
  on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

create policy "Users can update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Groups -------------------------------------------------------------------------------------------

-- owner_id is checked directly as well: a group just inserted is not yet seen by the helpers,
-- and the insert reads it back for its id.
create policy "Groups are visible to their owner and members"
  on public.groups for select to authenticated
  using (owner_id = (select auth.uid()) or id in (select private.my_group_ids()));

create policy "Users can create groups they own"
  on public.groups for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "Groups can be changed by their owner and admins"
  on public.groups for update to authenticated
  using (id in (select private.managed_group_ids()))
  with check (id in (select private.managed_group_ids()));

create policy "Groups can be deleted by their owner and admins"
  on public.groups for delete to authenticated
  using (id in (select private.managed_group_ids()));

create policy "Members are visible to everyone in the group"
  on public.group_members for select to authenticated
  using (group_id in (select private.my_group_ids()));

create policy "Member roles can be changed by the group's owner and admins"
  on public.group_members for update to authenticated
  using (group_id in (select private.managed_group_ids()))
  with check (group_id in (select private.managed_group_ids()));

create policy "Members can be removed by the group's owner and admins, or leave themselves"
  on public.group_members for delete to authenticated
  using (group_id in (select private.managed_group_ids()) or user_id = (select auth.uid()));

create policy "Invitations are visible to the inviter, the invitee and the group's managers"
  on public.group_invitations for select to authenticated
  using (
    inviter_id = (select auth.uid())
    or invitee_id = (select auth.uid())
    or group_id in (select private.managed_group_ids())
  );

create policy "The group's owner and admins can invite other people"
  on public.group_invitations for insert to authenticated
  with check (
    group_id in (select private.managed_group_ids())
    and inviter_id = (select auth.uid())
    and invitee_id <> (select auth.uid())
    and status = 'pending'
  );

create policy "Invitations can be withdrawn by the group's owner and admins"
  on public.group_invitations for delete to authenticated
  using (group_id in (select private.managed_group_ids()));

create policy "Places are visible to everyone in the group"
  on public.geofences for select to authenticated
  using (group_id in (select private.my_group_ids()));

create policy "Places can be added by the group's owner and admins"
  on public.geofences for insert to authenticated
  with check (group_id in (select private.managed_group_ids()));

create policy "Places can be changed by the group's owner and admins"
  on public.geofences for update to authenticated
  using (group_id in (select private.managed_group_ids()))
  with check (group_id in (select private.managed_group_ids()));

create policy "Places can be deleted by the group's owner and admins"
  on public.geofences for delete to authenticated
  using (group_id in (select private.managed_group_ids()));

-- Devices and what they report -----------------------------------------------------------------------

create policy "Device types are visible to signed-in users"
  on public.device_types for select to authenticated
  using (true);

create policy "Devices are visible to the group, their creator and mutual-session partners"
  on public.devices for select to authenticated
  using (
    created_by = (select auth.uid())
    or group_id in (select private.my_group_ids())
    or id in (select private.peer_device_ids())
  );

create policy "Anyone in a group can add a device to it"
  on public.devices for insert to authenticated
  with check (group_id in (select private.my_group_ids()) and created_by = (select auth.uid()));

create policy "Devices can be changed by the group's owner and admins and by their creator"
  on public.devices for update to authenticated
  using (created_by = (select auth.uid()) or group_id in (select private.managed_group_ids()))
  with check (created_by = (select auth.uid()) or group_id in (select private.managed_group_ids()));

create policy "Devices can be deleted by the group's owner and admins"
  on public.devices for delete to authenticated
  using (group_id in (select private.managed_group_ids()));

create policy "Positions are visible to the group and the device's creator"
  on public.positions for select to authenticated
  using (device_id in (select private.readable_device_ids()));

create policy "Positions are written by the group's managers and the device's creator"
  on public.positions for insert to authenticated
  with check (device_id in (select private.writable_device_ids()));

create policy "Alerts are visible to the group and the device's creator"
  on public.alerts for select to authenticated
  using (device_id in (select private.readable_device_ids()));

create policy "Alerts are written by the group's managers and the device's creator"
  on public.alerts for insert to authenticated
  with check (device_id in (select private.writable_device_ids()));

create policy "Tracking configurations are visible to the group and the device's creator"
  on public.tracking_configs for select to authenticated
  using (device_id in (select private.readable_device_ids()));

create policy "Tracking configurations are added by the group's owner and admins"
  on public.tracking_configs for insert to authenticated
  with check (device_id in (select private.managed_device_ids()));

create policy "Tracking configurations are changed by the group's owner and admins"
  on public.tracking_configs for update to authenticated
  using (device_id in (select private.managed_device_ids()))
  with check (device_id in (select private.managed_device_ids()));

create policy "Tracking configurations are deleted by the group's owner and admins"
  on public.tracking_configs for delete to authenticated
  using (device_id in (select private.managed_device_ids()));

create policy "Trips are visible to the group and the device's creator"
  on public.trips for select to authenticated
  using (device_id in (select private.readable_device_ids()));

create policy "Trips are stored by the group's managers and the device's creator"
  on public.trips for insert to authenticated
  with check (device_id in (select private.writable_device_ids()));

create policy "Trips are renamed by the group's managers and the device's creator"
  on public.trips for update to authenticated
  using (device_id in (select private.writable_device_ids()))
  with check (device_id in (select private.writable_device_ids()));

create policy "Trips are deleted by the group's managers and the device's creator"
  on public.trips for delete to authenticated
  using (device_id in (select private.writable_device_ids()));

create policy "Maintenance records are visible to the group's managers and their author"
  on public.maintenance_records for select to authenticated
  using (created_by = (select auth.uid()) or device_id in (select private.managed_device_ids()));

create policy "Maintenance records are logged by the group's owner and admins"
  on public.maintenance_records for insert to authenticated
  with check (device_id in (select private.managed_device_ids()) and created_by = (select auth.uid()));

create policy "Maintenance records are changed by the group's owner and admins"
  on public.maintenance_records for update to authenticated
  using (device_id in (select private.managed_device_ids()))
  with check (device_id in (select private.managed_device_ids()));

create policy "Maintenance records are deleted by the group's owner and admins"
  on public.maintenance_records for delete to authenticated
  using (device_id in (select private.managed_device_ids()));

-- Drivers and shifts -------------------------------------------------------------------------------

create policy "Drivers are visible to their creator, their user and managers of their vehicles"
  on public.drivers for select to authenticated
  using (
    created_by = (select auth.uid())
    or user_id = (select auth.uid())
    or id in (select private.managed_driver_ids())
  );

create policy "Users can add drivers"
  on public.drivers for insert to authenticated
  with check (created_by = (select auth.uid()));

create policy "Drivers can be changed by their creator"
  on public.drivers for update to authenticated
  using (created_by = (select auth.uid()))
  with check (created_by = (select auth.uid()));

create policy "Drivers can be deleted by their creator"
  on public.drivers for delete to authenticated
  using (created_by = (select auth.uid()));

create policy "Shifts are visible to their driver and the vehicle's group managers"
  on public.shifts for select to authenticated
  using (
    created_by = (select auth.uid())
    or driver_id in (select private.my_driver_ids())
    or device_id in (select private.managed_device_ids())
  );

create policy "Drivers start their own shifts, managers any shift on their vehicles"
  on public.shifts for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and (
      (driver_id in (select private.own_driver_ids())
        and device_id in (select private.readable_device_ids()))
      or device_id in (select private.managed_device_ids())
    )
  );

create policy "Shifts are ended by their driver or the vehicle's group managers"
  on public.shifts for update to authenticated
  using (
    driver_id in (select private.own_driver_ids())
    or device_id in (select private.managed_device_ids())
  )
  with check (
    (driver_id in (select private.own_driver_ids())
      and device_id in (select private.readable_device_ids()))
    or device_id in (select private.managed_device_ids())
  );

create policy "Shifts are deleted by the vehicle's group managers"
  on public.shifts for delete to authenticated
  using (device_id in (select private.managed_device_ids()));

-- Sharing ------------------------------------------------------------------------------------------

create policy "Share links are visible to their creator and the group's owner and admins"
  on public.temporary_shares for select to authenticated
  using (created_by = (select auth.uid()) or group_id in (select private.managed_group_ids()));

create policy "Mutual sessions are visible to their participants and the devices' managers"
  on public.peer_share_sessions for select to authenticated
  using (
    requester_id = (select auth.uid())
    or recipient_id = (select auth.uid())
    or requester_device_id in (select private.managed_device_ids())
    or recipient_device_id in (select private.managed_device_ids())
  );

create policy "Frequent contacts are visible to their owner"
  on public.frequent_contacts for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Frequent contacts can be removed by their owner"
  on public.frequent_contacts for delete to authenticated
  using (user_id = (select auth.uid()));
