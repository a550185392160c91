-- Who a driver row may be tied to, how an account ties itself, and one open shift per driver.
--
-- 1. A driver's user_id decides whose shifts the driver's creator reads and who may start them.
--    Anyone could write any account there, so a stranger knowing an id could plant a driver on
--    someone else's account. Now only the account itself, or a manager of a group the account
--    belongs to (owner or member), may tie a driver to it. Ties made without a signed-in user
--    (an operator's SQL, the service role) are left as they are.
-- 2. claim_driver_profile ties the caller to the driver row their fleet made for them: the row's
--    e-mail equals the caller's confirmed e-mail, nobody is tied to it yet, and its creator owns
--    or administers a group the caller belongs to (or is the caller). My Shift calls it on first
--    use instead of saying "Driver profile not found" to everyone.
-- 3. A driver is on at most one open shift, as a vehicle is. Two phones of one driver starting on
--    two vehicles each believed the shift was theirs, and the open-shift lookup, finding two
--    rows, showed neither. Existing duplicates are closed first: each older open shift of a
--    driver ends when the driver's newest one began.

-- 1. Ties ---------------------------------------------------------------------------------------

/* Whether the account is the owner or a member of a group the caller owns or administers. */
create function private.in_managed_fleet(p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.groups g
    where g.id in (select private.managed_group_ids())
      and (g.owner_id = p_user
           or exists (select 1 from public.group_members m where m.group_id = g.id and m.user_id = p_user))
  )
$$;

revoke all on function private.in_managed_fleet(uuid) from public;
grant execute on function private.in_managed_fleet(uuid) to authenticated;

create function private.refuse_foreign_driver_tie() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.user_id is not null
     and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id)
     and (select auth.uid()) is not null
     and new.user_id <> (select auth.uid())
     and not private.in_managed_fleet(new.user_id) then
    raise exception 'A driver can be tied only to your own account or to a member of a group you manage.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_foreign_driver_tie() from public;

create trigger refuse_foreign_driver_tie before insert or update of user_id on public.drivers
  for each row execute function private.refuse_foreign_driver_tie();

-- 2. Claiming -----------------------------------------------------------------------------------

/*
 * Ties the caller to their driver row and returns its id; null when the caller's e-mail is not
 * confirmed or no row of their fleet names it. An account already tied gets its driver back.
 */
create function public.claim_driver_profile() returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text;
  v_ids uuid[];
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Sign in to use My Shift.' using errcode = '42501';
  end if;
  select r.id into v_id from public.drivers r where r.user_id = v_uid order by r.created_at, r.id limit 1;
  if v_id is not null then
    return v_id::text;
  end if;
  select lower(u.email) into v_email from auth.users u
  where u.id = v_uid and u.email_confirmed_at is not null;
  if v_email is null or v_email = '' then
    return null;
  end if;
  select array_agg(r.id order by r.created_at, r.id) into v_ids
  from public.drivers r
  where r.user_id is null
    and lower(btrim(r.email)) = v_email
    and (r.created_by = v_uid
         or exists (
           select 1 from public.groups g
           where (g.owner_id = r.created_by
                  or exists (select 1 from public.group_members a
                             where a.group_id = g.id and a.user_id = r.created_by and a.role = 'admin'))
             and (g.owner_id = v_uid
                  or exists (select 1 from public.group_members m where m.group_id = g.id and m.user_id = v_uid))
         ));
  if v_ids is null then
    return null;
  end if;
  if cardinality(v_ids) > 1 then
    raise exception 'More than one driver profile has your e-mail. Please contact admin.'
      using errcode = '23505';
  end if;
  -- Only a row nobody took meanwhile.
  update public.drivers set user_id = v_uid where id = v_ids[1] and user_id is null returning id into v_id;
  return v_id::text;
end
$$;

revoke all on function public.claim_driver_profile() from public, anon;
grant execute on function public.claim_driver_profile() to authenticated;

-- 3. One open shift per driver --------------------------------------------------------------------

update public.shifts s
set end_time = greatest(s.start_time, newest.start_time)
from (
  select distinct on (driver_id) driver_id, id, start_time
  from public.shifts
  where end_time is null
  order by driver_id, start_time desc, created_at desc, id desc
) newest
where s.end_time is null and s.driver_id = newest.driver_id and s.id <> newest.id;

/* Whether the driver is on an open shift; security definer, since that shift may be on a vehicle the caller cannot see. */
create function private.refuse_second_open_shift_of_driver() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.end_time is null
     and exists (select 1 from public.shifts s
                 where s.driver_id = new.driver_id and s.end_time is null and s.id <> new.id) then
    raise exception 'This driver is already on an open shift.' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_second_open_shift_of_driver() from public;

create trigger refuse_second_open_shift_of_driver
  before insert or update of end_time, driver_id on public.shifts
  for each row execute function private.refuse_second_open_shift_of_driver();

-- The unique index holds the rule when two starts race, and serves the open-shift lookup.
drop index if exists public.shifts_open_by_driver_idx;
create unique index shifts_one_open_per_driver on public.shifts (driver_id) where end_time is null;
