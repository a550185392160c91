-- Invitations name their group -----------------------------------------------------------------

/*
 * An invitee may not read a group before joining it, yet the invitation card must say which group
 * it is. The invitation therefore carries the group's name, set by the backend (never by the
 * inviter) and kept current when the group is renamed.
 */
alter table public.group_invitations add column group_name text;

create function private.name_invitation_group() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  select g.name into new.group_name from public.groups g where g.id = new.group_id;
  return new;
end
$$;

create trigger name_invitation_group before insert on public.group_invitations
  for each row execute function private.name_invitation_group();

create function private.rename_invitation_groups() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.group_invitations i set group_name = new.name where i.group_id = new.id;
  return null;
end
$$;

create trigger rename_invitation_groups after update of name on public.groups
  for each row when (old.name is distinct from new.name)
  execute function private.rename_invitation_groups();

revoke all on function private.name_invitation_group(), private.rename_invitation_groups() from public;

update public.group_invitations i set group_name = g.name from public.groups g where g.id = i.group_id;
