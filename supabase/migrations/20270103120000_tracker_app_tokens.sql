-- Tracker apps (OsmAnd, Traccar Client, OwnTracks, GPSLogger) report a device's positions through
-- the relay, which knows the device only by a token pasted into the app.
--
-- Only a hash of each token is kept: a copy of the database, or anyone able to read this table,
-- learns nothing that lets them report as a device. The token itself is shown once, when it is
-- made or replaced, to the group's owner or an admin; seeing it again means replacing it. A token
-- that could be shown again would have to be derivable from something the database keeps, and
-- then the hash would protect nothing.
--
-- The relay writes as the device alone: it signs a short-lived token of role `authenticated`
-- without a user, with the claims `device_id` and `ingest_token_id`. The policies below let such
-- a token read its own device, its group, the group's devices, places and the device's tracking
-- configuration, and read and write the device's live state, positions and alerts; nothing else. Every
-- statement checks that the token it was minted for still exists, so a revoked or replaced token
-- stops working at once, whatever the relay still holds.

create table private.device_ingest_tokens (
  device_id uuid primary key references public.devices (id) on delete cascade,
  -- Changes with every replacement: it names the token a relay's credential was minted for.
  id uuid not null unique default gen_random_uuid(),
  token_hash bytea not null unique,
  created_at timestamptz not null default now(),
  created_by uuid default auth.uid()
);

revoke all on private.device_ingest_tokens from public, anon, authenticated;

/* The device the caller's token speaks for: only a relay credential whose token still stands. */
create function private.ingest_device_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select t.device_id from private.device_ingest_tokens t
  where (select auth.uid()) is null
    and t.device_id::text = (select auth.jwt() ->> 'device_id')
    and t.id::text = (select auth.jwt() ->> 'ingest_token_id')
$$;

/* The group of that device. */
create function private.ingest_group_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select d.group_id from public.devices d where d.id = (select private.ingest_device_id())
$$;

revoke all on function private.ingest_device_id(), private.ingest_group_id() from public;
grant execute on function private.ingest_device_id(), private.ingest_group_id() to authenticated;

/* Whether the caller owns or administers the device's group; refuses otherwise. */
create function private.require_device_manager(p_device_id uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.devices d
    where d.id = p_device_id and d.group_id in (select private.managed_group_ids())
  ) then
    raise exception 'Only the owner or an admin of this group can connect tracker apps to its devices.'
      using errcode = '42501';
  end if;
end
$$;

revoke all on function private.require_device_manager(uuid) from public;

-- The app's functions ----------------------------------------------------------------------------

/* Makes the device's token, or replaces the one it has; answers the new token, shown this once. */
create function public.create_device_ingest_token(p_device_id uuid) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_token text;
begin
  perform private.require_device_manager(p_device_id);
  -- 256 random bits, written so it survives a URL and a QR code unchanged.
  v_token := 'qt_' || translate(rtrim(encode(extensions.gen_random_bytes(32), 'base64'), '='), '+/', '-_');
  insert into private.device_ingest_tokens (device_id, token_hash)
  values (p_device_id, extensions.digest(v_token, 'sha256'))
  on conflict (device_id) do update
    set id = gen_random_uuid(), token_hash = excluded.token_hash, created_at = now(),
        created_by = auth.uid();
  return v_token;
end
$$;

/* Revokes the device's token: every app using it is refused from now on. */
create function public.revoke_device_ingest_token(p_device_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.require_device_manager(p_device_id);
  delete from private.device_ingest_tokens where device_id = p_device_id;
end
$$;

/* When the device's token was made, or null when it has none. */
create function public.get_device_ingest_token(p_device_id uuid) returns timestamptz
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_device_manager(p_device_id);
  return (select t.created_at from private.device_ingest_tokens t where t.device_id = p_device_id);
end
$$;

revoke all on function public.create_device_ingest_token(uuid), public.revoke_device_ingest_token(uuid),
  public.get_device_ingest_token(uuid) from public, anon;
grant execute on function public.create_device_ingest_token(uuid), public.revoke_device_ingest_token(uuid),
  public.get_device_ingest_token(uuid) to authenticated;

-- The relay's lookup ------------------------------------------------------------------------------

/* The device a token's hash (hex) stands for. Only the relay asks, with the service role. */
create function public.relay_device_for_token(p_token_hash text)
returns table (device_id uuid, token_id uuid, group_id uuid)
language sql stable security definer set search_path = ''
as $$
  select t.device_id, t.id, d.group_id
  from private.device_ingest_tokens t join public.devices d on d.id = t.device_id
  where p_token_hash ~ '^[0-9a-f]{64}$' and t.token_hash = decode(p_token_hash, 'hex')
$$;

revoke all on function public.relay_device_for_token(text) from public, anon, authenticated;
grant execute on function public.relay_device_for_token(text) to service_role;

-- What a relay credential may do --------------------------------------------------------------------
-- Additive to the members' own policies; a signed-in user's token never matches (it has a user).
-- Which device columns it may change is held by keep_device_description_to_managers: the live
-- state only, since the token is neither the device's creator nor a manager.

create policy "A tracker app's relay reads its group's devices"
  on public.devices for select to authenticated
  using (group_id = (select private.ingest_group_id()));

create policy "A tracker app's relay reports its device's live state"
  on public.devices for update to authenticated
  using (id = (select private.ingest_device_id()))
  with check (id = (select private.ingest_device_id()));

create policy "A tracker app's relay reads its device's group"
  on public.groups for select to authenticated
  using (id = (select private.ingest_group_id()));

create policy "A tracker app's relay reads its group's places"
  on public.geofences for select to authenticated
  using (group_id = (select private.ingest_group_id()));

create policy "A tracker app's relay reads its device's tracking configuration"
  on public.tracking_configs for select to authenticated
  using (device_id = (select private.ingest_device_id()));

-- Its own rows only: storing a fix once per device and time (on conflict do nothing) reads them.
create policy "A tracker app's relay reads its device's positions"
  on public.positions for select to authenticated
  using (device_id = (select private.ingest_device_id()));

create policy "A tracker app's relay reads its device's alerts"
  on public.alerts for select to authenticated
  using (device_id = (select private.ingest_device_id()));

create policy "A tracker app's relay stores its device's positions"
  on public.positions for insert to authenticated
  with check (device_id = (select private.ingest_device_id()));

create policy "A tracker app's relay raises its device's alerts"
  on public.alerts for insert to authenticated
  with check (device_id = (select private.ingest_device_id()));
