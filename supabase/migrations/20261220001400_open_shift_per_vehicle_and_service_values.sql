-- Shifts and the service log refuse what would leave them wrong.
--
-- 1. A vehicle is on at most one open shift. Two drivers starting on the same vehicle would each
--    believe they hold it, and ending either would clear the other's name from the vehicle. The
--    trigger gives the refusal a readable message; the partial unique index holds it when two
--    starts race. Both use the unique-violation code (23505), which the app turns into its
--    sentence.
-- 2. A service record's odometer reading and cost are not negative, and its kind is not empty.

/* Whether the vehicle is on an open shift; security definer, since another driver's shift is not the caller's to see. */
create function private.refuse_second_open_shift() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.end_time is null
     and exists (select 1 from public.shifts s
                 where s.device_id = new.device_id and s.end_time is null and s.id <> new.id) then
    raise exception 'This vehicle is already on an open shift.' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_second_open_shift() from public;

create trigger refuse_second_open_shift before insert or update of end_time, device_id on public.shifts
  for each row execute function private.refuse_second_open_shift();

create unique index shifts_one_open_per_device on public.shifts (device_id) where end_time is null;

alter table public.maintenance_records
  add constraint maintenance_records_odometer_not_negative check (odometer_reading >= 0),
  add constraint maintenance_records_cost_not_negative check (cost >= 0),
  add constraint maintenance_records_service_type_given check (service_type <> '');
