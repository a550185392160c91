-- Rights end where they should.
--
-- 1. Who writes what a device reports (its live state, positions and alerts) is decided in one
--    place, private.may_write_device: the group's owner and admins, and the member whose phone
--    reports for the device (devices.reporter_id) while that member is in the group. Other
--    members read and write nothing of it. The phone is tied to the device when it joins with
--    it (a member making a device for their phone, accepting an invitation with a device) or
--    when the app links the phone before it starts reporting (link_phone_to_device).
-- 2. Deleting a group is its owner's alone. Admins manage viewers; they cannot demote or remove
--    other admins, nor delete the devices the owner made or reports for.
-- 3. Rights end with their holder: a member who leaves the group or an admin made viewer stops
--    writing to its devices, their share links stop answering, and mutual sessions in which they
--    show a device they may no longer share end.
-- 4. E-mail lookups answer alike for unknown addresses and are counted per user, and so are
--    mutual-session requests.
--
-- All policies stay permissive, so a further permissive policy (a device's own token) can add
-- to them.

-- 1. The phone that reports for a device --------------------------------------------------------

alter table public.devices
  add column reporter_id uuid references public.profiles (id) on delete set null;
create index devices_reporter_id_idx on public.devices (reporter_id);

/* Whether the user is the group's owner or one of its members. */
create function private.is_in_group(p_user_id uuid, p_group_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = p_user_id)
      or exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = p_user_id)
$$;

/* Whether the user owns or administers the group. */
create function private.manages_group(p_user_id uuid, p_group_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = p_user_id)
      or exists (select 1 from public.group_members m
                 where m.group_id = p_group_id and m.user_id = p_user_id and m.role = 'admin')
$$;

/*
 * The app's rule for a phone's own device: named by the user's e-mail local part, or plated with
 * its first 8 characters (both without regard to case).
 */
create function private.is_own_device_by_name(p_user_id uuid, p_name text, p_plate text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(lower(p_name) = lower(l.local) or lower(p_plate) = lower(left(l.local, 8)), false)
  from (
    select coalesce(nullif(split_part(u.email, '@', 1), ''), 'Participant') as local
    from auth.users u where u.id = p_user_id
  ) l
$$;

/*
 * The one place that decides who may write a device's live state, positions and alerts: the
 * owner and admins of its group, and the member whose phone reports for it while they belong
 * to the group.
 */
create function private.may_write_device(p_user_id uuid, p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  -- One statement without nested calls: a track import checks it for every row it inserts.
  select exists (
    select 1 from public.devices d join public.groups g on g.id = d.group_id
    where d.id = p_device_id
      and (g.owner_id = p_user_id
           or exists (select 1 from public.group_members m
                      where m.group_id = d.group_id and m.user_id = p_user_id
                        and (m.role = 'admin' or d.reporter_id = p_user_id)))
  )
$$;

/*
 * A device made by a member for their phone is tied to that phone at once; one a manager makes
 * is tied only when it is the manager's own by name (their phone joining their group), since a
 * vehicle registered in the devices list waits for the phone that will report for it. Nobody
 * names the phone in the insert itself.
 */
create function private.tie_new_device_to_its_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.reporter_id := null;
  if new.created_by is not null
     and (not private.manages_group(new.created_by, new.group_id)
          or coalesce(private.is_own_device_by_name(new.created_by, new.name, new.plate), false)) then
    new.reporter_id := new.created_by;
  end if;
  return new;
end
$$;

create trigger tie_new_device_to_its_phone before insert on public.devices
  for each row execute function private.tie_new_device_to_its_phone();

/*
 * Ties the caller's phone to a device of their group before it reports for it; the app calls
 * it whenever it links the phone. A device another member's phone reports for stays theirs.
 * A free device (no phone, or one that left the group) takes the caller's phone when the caller
 * made it, when it is the caller's by name, or, for a member, when it is the only device of a
 * continuous group (the app reports for that one). Managers may write every device anyway, so
 * for them a device they have no claim to stays free for the phone that will.
 */
create function public.link_phone_to_device(p_device_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_device public.devices;
  v_group public.groups;
  v_manager boolean;
  v_claim boolean;
begin
  select * into v_device from public.devices d where d.id = p_device_id for update;
  if not found or not private.is_in_group(v_uid, v_device.group_id) then
    raise exception 'This phone cannot report for this device.' using errcode = '42501';
  end if;
  if v_device.reporter_id = v_uid then
    return;
  end if;
  v_manager := private.manages_group(v_uid, v_device.group_id);
  if v_device.reporter_id is not null and private.is_in_group(v_device.reporter_id, v_device.group_id) then
    if v_manager then
      return;
    end if;
    raise exception 'Another phone already reports for this device.' using errcode = '42501';
  end if;
  select * into v_group from public.groups g where g.id = v_device.group_id;
  v_claim := coalesce(v_device.created_by = v_uid, false)
    or coalesce(private.is_own_device_by_name(v_uid, v_device.name, v_device.plate), false)
    or (not v_manager and v_group.group_type = 'continuous'
        and (select count(*) from public.devices d where d.group_id = v_device.group_id) = 1);
  if v_claim then
    update public.devices set reporter_id = v_uid where id = v_device.id;
  elsif not v_manager then
    raise exception 'This phone cannot report for this device.' using errcode = '42501';
  end if;
end
$$;

-- Devices made before the tie existed: a member's own phone device keeps reporting.
update public.devices d set reporter_id = d.created_by
where d.created_by is not null
  and private.is_in_group(d.created_by, d.group_id)
  and (not private.manages_group(d.created_by, d.group_id)
       or coalesce(private.is_own_device_by_name(d.created_by, d.name, d.plate), false));

/*
 * Only live state is written through the tie; what describes the device is its managers' and,
 * for a phone's own marker, the phone's that made it. Checked per row since the update policy
 * lets the reporting phone through. Only description columns are guarded here, so another
 * permissive policy may let further writers update the live state. Runs with the caller's
 * rights: the backend's own functions (a shift naming its driver) run as their owner.
 */
create or replace function private.keep_device_description_to_managers() returns trigger
language plpgsql set search_path = ''
as $$
declare
  col text;
  v_uid uuid := (select auth.uid());
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.reporter_id is distinct from old.reporter_id then
    raise exception 'The phone of a device is linked through link_phone_to_device.' using errcode = '42501';
  end if;
  if private.manages_group(v_uid, old.group_id)
     or (old.created_by = v_uid and old.reporter_id = v_uid) then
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

-- Device data is read by the group alone: a member who left no longer sees the phone device
-- they made, which the group may give to another phone.
create or replace function private.readable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d where d.group_id in (select private.my_group_ids())
$$;

create or replace function private.can_read_device(p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.devices d
    where d.id = p_device_id and d.group_id in (select private.my_group_ids())
  )
$$;

/* Devices whose reports the caller may write, as may_write_device decides. */
create or replace function private.writable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d
  where d.group_id in (select private.my_group_ids())
    and private.may_write_device((select auth.uid()), d.id)
$$;

/* Whether the caller may let others see the device: as may_write_device decides. */
create or replace function private.can_share_device(p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.may_write_device((select auth.uid()), p_device_id)
$$;

drop policy "Devices are visible to the group, their creator and mutual-session partners" on public.devices;
create policy "Devices are visible to the group and mutual-session partners"
  on public.devices for select to authenticated
  using (group_id in (select private.my_group_ids()) or id in (select private.peer_device_ids()));

drop policy "Devices can be changed by their group's members and their creator" on public.devices;
create policy "Devices are changed by the group's owner and admins and the phone reporting for them"
  on public.devices for update to authenticated
  using (private.may_write_device((select auth.uid()), id))
  with check (private.may_write_device((select auth.uid()), id));

drop policy "Positions are written by the group's members and the device's creator" on public.positions;
create policy "Positions are written by the group's owner and admins and the device's phone"
  on public.positions for insert to authenticated
  with check (private.may_write_device((select auth.uid()), device_id));

drop policy "Alerts are written by the group's members and the device's creator" on public.alerts;
create policy "Alerts are written by the group's owner and admins and the device's phone"
  on public.alerts for insert to authenticated
  with check (private.may_write_device((select auth.uid()), device_id));

-- 2. The owner's group ----------------------------------------------------------------------------

/* The owner's devices: those the group's owner made or reports for. Admins leave them alone. */
create function private.may_delete_device(p_user_id uuid, p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.devices d join public.groups g on g.id = d.group_id
    where d.id = p_device_id
      and (g.owner_id = p_user_id
           or (private.manages_group(p_user_id, g.id)
               and d.created_by is distinct from g.owner_id
               and d.reporter_id is distinct from g.owner_id))
  )
$$;

drop policy "Devices can be deleted by the group's owner and admins" on public.devices;
create policy "Devices are deleted by the group's owner, and by admins unless they are the owner's"
  on public.devices for delete to authenticated
  using (private.may_delete_device((select auth.uid()), id));

drop policy "Groups can be deleted by their owner and admins" on public.groups;
create policy "Groups are deleted by their owner alone"
  on public.groups for delete to authenticated
  using (owner_id = (select auth.uid()));

/* Groups the caller owns. */
create function private.owned_group_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select g.id from public.groups g where g.owner_id = (select auth.uid())
$$;

drop policy "Member roles can be changed by the group's owner and admins" on public.group_members;
create policy "Member roles are changed by the group's owner, and viewers' by its admins"
  on public.group_members for update to authenticated
  using (group_id in (select private.owned_group_ids())
         or (role = 'viewer' and group_id in (select private.managed_group_ids())))
  with check (group_id in (select private.managed_group_ids()));

drop policy "Members can be removed by the group's owner and admins, or leave themselves" on public.group_members;
create policy "Members are removed by the group's owner, viewers by its admins, or leave themselves"
  on public.group_members for delete to authenticated
  using (group_id in (select private.owned_group_ids())
         or (role = 'viewer' and group_id in (select private.managed_group_ids()))
         or user_id = (select auth.uid()));

-- 3. Rights end with their holder ----------------------------------------------------------------

/*
 * A member who left or an admin made viewer: their share links of the group end, and so do the
 * mutual sessions in which they show a device of the group they may no longer share.
 */
create function private.end_rights_of_former_manager() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := old.user_id;
  v_group uuid := old.group_id;
begin
  if tg_op = 'UPDATE' and not (old.role = 'admin' and new.role is distinct from 'admin') then
    return null;
  end if;
  -- The whole group is going: its links and devices go with it.
  if not exists (select 1 from public.groups g where g.id = v_group) then
    return null;
  end if;
  if not private.manages_group(v_user, v_group) then
    update public.temporary_shares s set is_active = false
    where s.group_id = v_group and s.created_by = v_user and s.is_active;
  end if;
  update public.peer_share_sessions s
  set status = case when s.status = 'active' then 'ended' else 'cancelled' end
  where s.status in ('pending', 'active')
    and ((s.requester_id = v_user
          and s.requester_device_id in (select d.id from public.devices d where d.group_id = v_group)
          and not private.may_write_device(v_user, s.requester_device_id))
      or (s.recipient_id = v_user
          and s.recipient_device_id in (select d.id from public.devices d where d.group_id = v_group)
          and not private.may_write_device(v_user, s.recipient_device_id)));
  return null;
end
$$;

create trigger end_rights_of_former_manager after update of role or delete on public.group_members
  for each row execute function private.end_rights_of_former_manager();

/*
 * What a public link shows. A link answers only while its maker may still share the device: a
 * maker who left the group or is no longer its admin has ended it.
 */
create or replace function public.get_shared_location(p_token text)
returns table (
  device_name text,
  latitude double precision,
  longitude double precision,
  speed double precision,
  heading double precision,
  battery_level integer,
  recorded_at timestamptz,
  expires_at timestamptz
)
language sql volatile security definer set search_path = ''
as $$
  with hit as (
    update public.temporary_shares s
    set access_count = s.access_count + 1, last_accessed_at = now()
    where s.token = p_token and s.is_active and s.expires_at > now()
      and private.manages_group(s.created_by, s.group_id)
    returning s.device_id, s.expires_at
  )
  select d.name, d.last_latitude, d.last_longitude, d.last_speed, d.last_heading,
         d.battery_level, d.last_seen_at, hit.expires_at
  from hit join public.devices d on d.id = hit.device_id
$$;

-- 4. Lookups by e-mail and requests to other users, counted per user ------------------------------

/* Calls of the functions below by each user, for their hourly limits. */
create table private.call_log (
  user_id uuid not null,
  what text not null,
  at timestamptz not null default now()
);
create index call_log_user_idx on private.call_log (user_id, what, at);
create index call_log_at_idx on private.call_log (at);
revoke all on private.call_log from public;

/*
 * Counts one call of `p_what` by the caller, or refuses it with 429 when the caller made
 * `p_limit` of them in the last hour.
 */
create function private.take_call(p_what text, p_limit integer) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  perform pg_advisory_xact_lock(hashtextextended(v_uid::text || ':' || p_what, 7405));
  delete from private.call_log c where c.at < now() - interval '1 hour';
  if (select count(*) from private.call_log c
      where c.user_id = v_uid and c.what = p_what and c.at > now() - interval '1 hour') >= p_limit then
    raise exception 'Too many requests. Please try again later.' using errcode = 'PT429';
  end if;
  insert into private.call_log (user_id, what) values (v_uid, p_what);
end
$$;

revoke all on function
  private.is_in_group(uuid, uuid), private.manages_group(uuid, uuid),
  private.is_own_device_by_name(uuid, text, text), private.may_write_device(uuid, uuid),
  private.tie_new_device_to_its_phone(), private.may_delete_device(uuid, uuid),
  private.owned_group_ids(), private.end_rights_of_former_manager(), private.take_call(text, integer)
  from public;
grant execute on function
  private.is_in_group(uuid, uuid), private.manages_group(uuid, uuid),
  private.may_write_device(uuid, uuid), private.may_delete_device(uuid, uuid), private.owned_group_ids()
  to authenticated;

/*
 * Links an existing user, other than the caller, to the caller's contacts. An address without
 * an account, or one already among the contacts, answers like a new contact, so the answer does
 * not tell whether the address has an account.
 */
create or replace function public.add_frequent_contact(p_email text, p_alias text default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_alias text := nullif(btrim(coalesce(p_alias, '')), '');
  v_contact uuid;
begin
  if v_email = '' then
    raise exception 'Please enter an email.' using errcode = '22023';
  end if;
  if char_length(v_alias) > 100 then
    raise exception 'The nickname can be at most 100 characters.' using errcode = '22023';
  end if;
  perform private.take_call('email_lookup', 60);
  select p.id into v_contact from public.profiles p where p.email = v_email;
  if v_contact = v_uid then
    raise exception 'You cannot add yourself as a contact.' using errcode = '22023';
  end if;
  if v_contact is not null then
    insert into public.frequent_contacts (user_id, contact_user_id, alias)
    values (v_uid, v_contact, v_alias)
    on conflict (user_id, contact_user_id) do nothing;
  end if;
end
$$;

/* The exact-address lookup behind inviting someone by e-mail, counted with the contacts' one. */
create or replace function public.find_user_by_email(p_email text) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.take_call('email_lookup', 60);
  return (select p.id from public.profiles p where p.email = lower(btrim(p_email)));
end
$$;

/*
 * Asks another user to share live positions both ways. Requests are counted per requester, and
 * one person is asked at most a few times an hour by the same requester.
 */
create or replace function public.request_peer_share_session(
  p_recipient_id uuid,
  p_requester_device_id uuid,
  p_duration_minutes integer
) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if not exists (select 1 from public.profiles p where p.id = p_recipient_id) then
    raise exception 'No such user.' using errcode = 'P0002';
  end if;
  if p_recipient_id = v_uid then
    raise exception 'You cannot start a session with yourself.' using errcode = '22023';
  end if;
  if not private.can_share_device(p_requester_device_id) then
    raise exception 'You are not allowed to share this device.' using errcode = '42501';
  end if;
  if p_duration_minutes is null or p_duration_minutes < 1 or p_duration_minutes > 1440 then
    raise exception 'A session lasts between 1 and 1440 minutes.' using errcode = '22023';
  end if;
  perform private.take_call('peer_session_request', 30);
  if (select count(*) from public.peer_share_sessions s
      where s.requester_id = v_uid and s.recipient_id = p_recipient_id
        and s.created_at > now() - interval '1 hour') >= 5 then
    raise exception 'Too many requests. Please try again later.' using errcode = 'PT429';
  end if;
  insert into public.peer_share_sessions
    (requester_id, recipient_id, requester_device_id, duration_minutes, status, expires_at)
  values (v_uid, p_recipient_id, p_requester_device_id, p_duration_minutes, 'pending',
          now() + make_interval(mins => p_duration_minutes));
end
$$;

revoke all on function public.link_phone_to_device(uuid) from public, anon;
grant execute on function public.link_phone_to_device(uuid) to authenticated;
