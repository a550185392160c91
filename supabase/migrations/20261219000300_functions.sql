-- Server functions: the work that needs the backend's rights. Each runs as its owner (security
-- definer, fixed search_path) and checks the caller's rights itself. Refusals use these codes:
-- 42501 not allowed, 22023 a bad parameter, P0002 nothing found, 55000 the row is past that
-- step, 23505 already there. Messages are written to be shown as they stand.

-- Events -------------------------------------------------------------------------------------------

/* Starts (or restarts) a group's event: it goes live now. Owner or admins only. */
create function public.start_group_event(p_group_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.can_manage_group(p_group_id) then
    raise exception 'Only the owner or an admin of this group can start its event.' using errcode = '42501';
  end if;
  update public.groups
  set event_status = 'active', started_at = now(), ended_at = null
  where id = p_group_id;
end
$$;

/* Finishes a group's event now; its replay runs from started_at to ended_at. Owner or admins only. */
create function public.finish_group_event(p_group_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.can_manage_group(p_group_id) then
    raise exception 'Only the owner or an admin of this group can finish its event.' using errcode = '42501';
  end if;
  update public.groups set event_status = 'finished', ended_at = now() where id = p_group_id;
end
$$;

-- Invitations --------------------------------------------------------------------------------------

/*
 * The exact-address lookup behind inviting someone by e-mail. Profiles are not readable by
 * address, so nobody can list other users' e-mails; this answers one address at a time, with
 * the user's id or null.
 */
create function public.find_user_by_email(p_email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.profiles p where p.email = lower(btrim(p_email))
$$;

/*
 * Joins the invitee to the group as a viewer and marks the invitation accepted; the inviter
 * becomes one of the invitee's frequent contacts. With p_create_device it also adds the caller's
 * phone to the group, named like the app names it (the e-mail's local part) and returns its id.
 */
create function public.accept_group_invitation_with_device(
  invitation_id uuid,
  p_create_device boolean default false,
  p_device_name text default null
) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_inv public.group_invitations;
  v_local text;
  v_device_id uuid;
begin
  select * into v_inv from public.group_invitations i
  where i.id = accept_group_invitation_with_device.invitation_id
  for update;
  if not found or v_inv.invitee_id is distinct from v_uid then
    raise exception 'Invitation not found.' using errcode = 'P0002';
  end if;
  if v_inv.status <> 'pending' then
    raise exception 'This invitation has already been answered.' using errcode = '55000';
  end if;

  update public.group_invitations set status = 'accepted' where id = v_inv.id;
  if not exists (select 1 from public.groups g where g.id = v_inv.group_id and g.owner_id = v_uid) then
    insert into public.group_members (group_id, user_id, role)
    values (v_inv.group_id, v_uid, 'viewer')
    on conflict (group_id, user_id) do nothing;
  end if;
  insert into public.frequent_contacts (user_id, contact_user_id)
  values (v_uid, v_inv.inviter_id)
  on conflict (user_id, contact_user_id) do nothing;

  if not coalesce(p_create_device, false) then
    return null;
  end if;
  select nullif(split_part(u.email, '@', 1), '') into v_local from auth.users u where u.id = v_uid;
  v_local := coalesce(v_local, 'Participant');
  insert into public.devices (name, plate, group_id, type, status, created_by)
  values (coalesce(nullif(btrim(p_device_name), ''), v_local), upper(left(v_local, 8)),
          v_inv.group_id, 'other', 'offline', v_uid)
  returning id into v_device_id;
  return v_device_id::text;
end
$$;

/*
 * Declines an invitation. The row goes, so the person may be invited again later. Only the
 * invitee, and only while it is pending.
 */
create function public.decline_group_invitation(invitation_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.group_invitations i
  where i.id = decline_group_invitation.invitation_id
    and i.invitee_id = auth.uid()
    and i.status = 'pending';
  if not found then
    raise exception 'Invitation not found.' using errcode = 'P0002';
  end if;
end
$$;

-- Frequent contacts --------------------------------------------------------------------------------

/* Links an existing user, other than the caller, to the caller's contacts; once per person. */
create function public.add_frequent_contact(p_email text, p_alias text default null) returns void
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
  select p.id into v_contact from public.profiles p where p.email = v_email;
  if v_contact is null then
    raise exception 'No user with this email was found.' using errcode = 'P0002';
  end if;
  if v_contact = v_uid then
    raise exception 'You cannot add yourself as a contact.' using errcode = '22023';
  end if;
  insert into public.frequent_contacts (user_id, contact_user_id, alias)
  values (v_uid, v_contact, v_alias)
  on conflict (user_id, contact_user_id) do nothing;
  if not found then
    raise exception 'This user is already in your contacts.' using errcode = '23505';
  end if;
end
$$;

-- Public share links -------------------------------------------------------------------------------

/*
 * Makes a public link to one device's live position for up to a day. Only the owner or an
 * admin of the device's group may (42501 otherwise). The token is 256 random bits, URL-safe.
 */
create function public.create_temporary_share(
  p_device_id uuid,
  p_duration_minutes integer,
  p_description text default null
) returns setof public.temporary_shares
language plpgsql security definer set search_path = ''
as $$
declare
  v_group_id uuid;
begin
  select d.group_id into v_group_id from public.devices d where d.id = p_device_id;
  if v_group_id is null or not private.can_manage_group(v_group_id) then
    raise exception 'You are not allowed to share this device.' using errcode = '42501';
  end if;
  if p_duration_minutes is null or p_duration_minutes < 1 or p_duration_minutes > 1440 then
    raise exception 'A link lasts between 1 and 1440 minutes.' using errcode = '22023';
  end if;
  if char_length(p_description) > 200 then
    raise exception 'The note can be at most 200 characters.' using errcode = '22023';
  end if;
  return query
  insert into public.temporary_shares (device_id, group_id, token, description, expires_at, created_by)
  values (
    p_device_id,
    v_group_id,
    translate(encode(extensions.gen_random_bytes(32), 'base64'), '+/=', '-_'),
    nullif(p_description, ''),
    now() + make_interval(mins => p_duration_minutes),
    auth.uid()
  )
  returning *;
end
$$;

/* Ends a link at once. Its creator or a manager of its group only. */
create function public.revoke_temporary_share(p_share_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update public.temporary_shares s set is_active = false
  where s.id = p_share_id
    and (s.created_by = auth.uid() or private.can_manage_group(s.group_id));
  if not found then
    raise exception 'You are not allowed to revoke this link.' using errcode = '42501';
  end if;
end
$$;

/*
 * What a public link shows, for anyone holding its token, signed in or not: one row for an
 * active, unexpired link (and the view is counted), no row for anything else.
 */
create function public.get_shared_location(p_token text)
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
    returning s.device_id, s.expires_at
  )
  select d.name, d.last_latitude, d.last_longitude, d.last_speed, d.last_heading,
         d.battery_level, d.last_seen_at, hit.expires_at
  from hit join public.devices d on d.id = hit.device_id
$$;

-- Mutual live sessions -----------------------------------------------------------------------------

/*
 * Asks another user to share live positions both ways, showing them the caller's device. The
 * request lapses after the session's duration if nobody answers.
 */
create function public.request_peer_share_session(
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
  insert into public.peer_share_sessions
    (requester_id, recipient_id, requester_device_id, duration_minutes, status, expires_at)
  values (v_uid, p_recipient_id, p_requester_device_id, p_duration_minutes, 'pending',
          now() + make_interval(mins => p_duration_minutes));
end
$$;

/*
 * The recipient accepts with a device of their own; the session runs from now for its duration,
 * and each side becomes the other's frequent contact.
 */
create function public.accept_peer_share_session(p_session_id uuid, p_recipient_device_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_session public.peer_share_sessions;
begin
  select * into v_session from public.peer_share_sessions s
  where s.id = p_session_id and s.recipient_id = v_uid
  for update;
  if not found then
    raise exception 'Session request not found.' using errcode = 'P0002';
  end if;
  if v_session.status <> 'pending' or v_session.expires_at <= now() then
    raise exception 'This request is no longer pending.' using errcode = '55000';
  end if;
  if not private.can_share_device(p_recipient_device_id) then
    raise exception 'You are not allowed to share this device.' using errcode = '42501';
  end if;
  update public.peer_share_sessions
  set status = 'active',
      recipient_device_id = p_recipient_device_id,
      accepted_at = now(),
      expires_at = now() + make_interval(mins => v_session.duration_minutes)
  where id = p_session_id;
  insert into public.frequent_contacts (user_id, contact_user_id)
  values (v_uid, v_session.requester_id), (v_session.requester_id, v_uid)
  on conflict (user_id, contact_user_id) do nothing;
end
$$;

/* The recipient turns a pending request down. */
create function public.decline_peer_share_session(p_session_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update public.peer_share_sessions s set status = 'declined'
  where s.id = p_session_id and s.recipient_id = auth.uid() and s.status = 'pending';
  if not found then
    raise exception 'Session request not found.' using errcode = 'P0002';
  end if;
end
$$;

/* Either participant ends an active session, or withdraws a pending request. */
create function public.end_peer_share_session(p_session_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update public.peer_share_sessions s
  set status = case when s.status = 'active' then 'ended' else 'cancelled' end
  where s.id = p_session_id
    and auth.uid() in (s.requester_id, s.recipient_id)
    and s.status in ('pending', 'active');
  if not found then
    raise exception 'Session not found or already over.' using errcode = 'P0002';
  end if;
end
$$;

-- Who may call what --------------------------------------------------------------------------------

-- The platform grants execute on public functions to everyone; narrow that to signed-in users,
-- and let the anonymous role call only the public link's function.
revoke all on all functions in schema public from public, anon;
grant execute on function
  public.start_group_event(uuid),
  public.finish_group_event(uuid),
  public.find_user_by_email(text),
  public.accept_group_invitation_with_device(uuid, boolean, text),
  public.decline_group_invitation(uuid),
  public.add_frequent_contact(text, text),
  public.create_temporary_share(uuid, integer, text),
  public.revoke_temporary_share(uuid),
  public.request_peer_share_session(uuid, uuid, integer),
  public.accept_peer_share_session(uuid, uuid),
  public.decline_peer_share_session(uuid),
  public.end_peer_share_session(uuid)
  to authenticated;
grant execute on function public.get_shared_location(text) to anon, authenticated;
