-- A device that loses its connection keeps its positions and alerts and sends them when the backend
-- is back, each with the time it was taken, not the time it arrived. Two things follow:
--
-- 1. A batch whose answer was lost is sent again, so a position is stored once per device and
--    time: `positions` is unique on (device_id, created_at), and senders insert with
--    `on conflict do nothing`. Alerts carry an id the device chose, so the same holds for them.
--    Duplicates already stored are removed first (the oldest row of each pair stays).
--
-- 2. A time a device sends is believed only within bounds: a phone with a wrong clock must not put
--    points hours ahead (a device would read "Moving" until that time) nor decades back. A
--    position or alert more than 5 minutes after the server's clock, or before 1990, is refused
--    with a check violation (23514) that says which bound it broke. A device's own late rows, with
--    their original times, pass.

-- 1. One position per device and time ----------------------------------------------------------

delete from public.positions p
where exists (
  select 1 from public.positions q
  where q.device_id = p.device_id and q.created_at = p.created_at and q.id < p.id
);

alter table public.positions
  add constraint positions_one_per_device_and_time unique (device_id, created_at);
-- The unique constraint's index serves every read the plain one served.
drop index public.positions_device_id_created_at_idx;

-- 2. Possible times ----------------------------------------------------------------------------

create function private.refuse_impossible_report_time() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.created_at > now() + interval '5 minutes' then
    raise exception using
      errcode = 'check_violation',
      message = format('%s created_at %s is more than 5 minutes after the server''s time %s',
                       tg_table_name, new.created_at, now()),
      hint = 'The device''s clock is probably wrong.';
  end if;
  if new.created_at < timestamptz '1990-01-01 00:00:00+00' then
    raise exception using
      errcode = 'check_violation',
      message = format('%s created_at %s is before 1990-01-01T00:00:00Z', tg_table_name, new.created_at),
      hint = 'The device''s clock is probably wrong.';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_impossible_report_time() from public;

create trigger positions_time_is_possible
  before insert or update of created_at on public.positions
  for each row execute function private.refuse_impossible_report_time();

create trigger alerts_time_is_possible
  before insert or update of created_at on public.alerts
  for each row execute function private.refuse_impossible_report_time();
