-- start_group_event refuses a continuous group, a live and a finished event (55000). That class
-- of SQLSTATE answers HTTP 500 through the REST gateway, which tells the client the server broke
-- when it was the call that came too late. Such a refusal now answers 409 Conflict, keeping its
-- code and its words, through the gateway's raise-a-whole-answer form.

/* Raises a refusal the REST gateway answers with `p_status`, the error code and message unchanged. */
create function private.refuse(p_code text, p_message text, p_status integer) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object('code', p_code, 'message', p_message, 'details', null, 'hint', null)::text,
    detail = json_build_object('status', p_status, 'headers', json_build_object())::text;
end
$$;
-- Called by the functions below, which run as its owner; nobody calls it directly.
revoke all on function private.refuse(text, text, integer) from public;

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
    perform private.refuse('55000', 'Only a timed event can be started; a continuous group is always live.', 409);
  end if;
  if coalesce(v_group.event_status, 'active') <> 'pending' then
    perform private.refuse('55000', 'This event has already been started.', 409);
  end if;
  update public.groups
  set event_status = 'active', started_at = now(), ended_at = null
  where id = p_group_id;
end
$$;
