-- Two corrections to the group rules.
--
-- 1. start_group_event moves only a pending event to active. Restarting a continuous group would
--    cut its trail window, and reopening a finished event would change a replay that is locked.
--    A call on anything else changes nothing and says why (55000), so a caller that merely picks
--    a group to report for may ignore it.
--
-- 2. A member's phone may report for a device of the group it belongs to (a fleet's single
--    device someone else registered, or an event participant's marker the owner made). Members
--    may therefore write that device's live state and insert its positions and alerts; what
--    describes the device (name, plate, type, driver and the rest) stays with the group's
--    managers and the device's creator.
--      devices           change live state: the group's members. change anything else: managers
--                        and the creator (unchanged).
--      positions, alerts add: the group's readers and the device's creator.

create or replace function public.start_group_event(p_group_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_group public.groups;
begin
  if not private.can_manage_group(p_group_id) then
    raise exception 'Only the owner or an admin of this group can start its event.' using errcode = '42501';
  end if;
  select * into v_group from public.groups g where g.id = p_group_id for update;
  if coalesce(v_group.group_type, 'continuous') <> 'event' then
    raise exception 'Only a timed event can be started; a continuous group is always live.'
      using errcode = '55000';
  end if;
  if coalesce(v_group.event_status, 'active') <> 'pending' then
    raise exception 'This event has already been started.' using errcode = '55000';
  end if;
  update public.groups
  set event_status = 'active', started_at = now(), ended_at = null
  where id = p_group_id;
end
$$;

/* Columns a reporting phone writes; everything else on a device row describes it. */
create function private.device_live_state_columns() returns text[]
language sql immutable set search_path = ''
as $$
  select array['last_latitude', 'last_longitude', 'last_speed', 'last_heading', 'battery_level',
               'is_charging', 'last_seen_at', 'status', 'last_geofences']
$$;

/*
 * A member who is neither a manager of the group nor the device's creator may change only the
 * live state. Checked per row, since the update policy lets every member through. Runs with the
 * caller's rights: the backend's own functions (a shift naming its driver on the vehicle) run as
 * their owner and are not the member's doing.
 */
create function private.keep_device_description_to_managers() returns trigger
language plpgsql set search_path = ''
as $$
declare
  col text;
begin
  if current_user <> 'authenticated'
     or old.created_by = (select auth.uid())
     or old.group_id in (select private.managed_group_ids()) then
    return new;
  end if;
  for col in select jsonb_object_keys(to_jsonb(new)) loop
    if col <> all (private.device_live_state_columns())
       and (to_jsonb(new) -> col) is distinct from (to_jsonb(old) -> col) then
      raise exception 'Only the owner or an admin of this group can change the device''s %.', col
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;

revoke all on function private.device_live_state_columns(), private.keep_device_description_to_managers()
  from public;
grant execute on function private.device_live_state_columns() to authenticated;

create trigger keep_device_description_to_managers before update on public.devices
  for each row execute function private.keep_device_description_to_managers();

drop policy "Devices can be changed by the group's owner and admins and by their creator" on public.devices;
create policy "Devices can be changed by their group's members and their creator"
  on public.devices for update to authenticated
  using (created_by = (select auth.uid()) or group_id in (select private.my_group_ids()))
  with check (created_by = (select auth.uid()) or group_id in (select private.my_group_ids()));

drop policy "Positions are written by the group's managers and the device's creator" on public.positions;
create policy "Positions are written by the group's members and the device's creator"
  on public.positions for insert to authenticated
  with check (device_id in (select private.readable_device_ids()));

drop policy "Alerts are written by the group's managers and the device's creator" on public.alerts;
create policy "Alerts are written by the group's members and the device's creator"
  on public.alerts for insert to authenticated
  with check (device_id in (select private.readable_device_ids()));

-- Names a person types are between 1 and 100 characters. Not validated against old rows, which
-- stay readable; every new or changed row is checked.
alter table public.groups
  add constraint groups_name_length check (char_length(btrim(name)) between 1 and 100) not valid;
alter table public.devices
  add constraint devices_name_length check (char_length(btrim(name)) between 1 and 100) not valid,
  add constraint devices_plate_length check (char_length(plate) <= 32) not valid;
alter table public.geofences
  add constraint geofences_name_length check (char_length(btrim(name)) between 1 and 100) not valid;
