-- Positions and device rows accepted any double precision: NaN, ±Infinity, 1e308, a longitude of
-- 5000. Such a row breaks every reader downstream (distances, maps, reports), so the database
-- now refuses it with a check violation (23514). The tracking service never writes one: it
-- drops a fix that is not a position and leaves out readings that are not numbers.
--
-- Rows already stored are mended first, so the constraints can be added to any database: a
-- reading that is not a number becomes unknown (null), a stored position that is no place on
-- Earth is removed, and a device's last position that is none is forgotten.

-- Mend -------------------------------------------------------------------------------------------

delete from public.positions
where not (latitude between -90 and 90 and longitude between -180 and 180);

update public.positions set speed = null
where speed is not null and not (speed > '-Infinity' and speed < 'Infinity');
update public.positions set heading = null
where heading is not null and not (heading > '-Infinity' and heading < 'Infinity');
update public.positions set accuracy = null
where accuracy is not null and not (accuracy > '-Infinity' and accuracy < 'Infinity');

update public.devices set last_latitude = null, last_longitude = null
where (last_latitude is not null and not (last_latitude between -90 and 90))
   or (last_longitude is not null and not (last_longitude between -180 and 180));
update public.devices set last_speed = null
where last_speed is not null and not (last_speed > '-Infinity' and last_speed < 'Infinity');
update public.devices set last_heading = null
where last_heading is not null and not (last_heading > '-Infinity' and last_heading < 'Infinity');

-- Refuse -----------------------------------------------------------------------------------------
-- NaN sorts above every number in PostgreSQL, so a range or an upper bound also refuses it.

alter table public.positions
  add constraint positions_latitude_on_earth check (latitude between -90 and 90),
  add constraint positions_longitude_on_earth check (longitude between -180 and 180),
  add constraint positions_speed_finite check (speed > '-Infinity' and speed < 'Infinity'),
  add constraint positions_heading_finite check (heading > '-Infinity' and heading < 'Infinity'),
  add constraint positions_accuracy_finite check (accuracy > '-Infinity' and accuracy < 'Infinity');

alter table public.devices
  add constraint devices_last_latitude_on_earth check (last_latitude between -90 and 90),
  add constraint devices_last_longitude_on_earth check (last_longitude between -180 and 180),
  add constraint devices_last_speed_finite check (last_speed > '-Infinity' and last_speed < 'Infinity'),
  add constraint devices_last_heading_finite check (last_heading > '-Infinity' and last_heading < 'Infinity');
