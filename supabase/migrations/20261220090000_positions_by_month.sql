-- Positions are the one table that grows without bound (a vehicle writes tens of thousands of rows
-- a month), and every read of them names one device and a time window. Two changes follow:
--
-- 1. Row rights on device data are checked by the row's own device key. The old helpers looked
--    for the caller's devices with an OR of group membership and creator, which no index serves:
--    every inserted position scanned every device of every tenant. The rules stay exactly as they
--    were; only the way they are looked up changes.
--
-- 2. `positions` is partitioned by month of created_at, so a device's day is read from one
--    partition's index however long the history grows, and old months can be detached or dropped
--    whole. Partitions live in schema `partitions`, which the API does not expose and no client
--    role may use: rows are reached only through `positions` and its row rights.

-- 1. Index-friendly rights ------------------------------------------------------------------------

/* Devices whose data the caller may read: each half of the rule is served by its own index. */
create or replace function private.readable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d where d.group_id in (select private.my_group_ids())
  union
  select d.id from public.devices d where d.created_by = (select auth.uid())
$$;

/* Devices whose reports the caller may write: those of managed groups and those the caller made. */
create or replace function private.writable_device_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.devices d where d.group_id in (select private.managed_group_ids())
  union
  select d.id from public.devices d where d.created_by = (select auth.uid())
$$;

/* Whether the caller may read the device's data: one primary-key lookup, for row checks. */
create function private.can_read_device(p_device_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.devices d
    where d.id = p_device_id
      and (d.created_by = (select auth.uid()) or d.group_id in (select private.my_group_ids()))
  )
$$;

revoke all on function private.can_read_device(uuid) from public;
grant execute on function private.can_read_device(uuid) to authenticated;

-- The insert checks of reports name the row's device: look that one device up.
do $$
declare
  t text;
  p record;
begin
  foreach t in array array['positions', 'alerts'] loop
    for p in
      select policyname from pg_policies
      where schemaname = 'public' and tablename = t and cmd = 'INSERT'
        and with_check like '%readable_device_ids()%'
    loop
      execute format('alter policy %I on public.%I with check (private.can_read_device(device_id))',
                     p.policyname, t);
    end loop;
  end loop;
end
$$;

-- 2. Positions by month ---------------------------------------------------------------------------

create schema partitions;
revoke all on schema partitions from public;

/*
 * Makes sure a partition exists for every month from `p_from` to `p_months_ahead` months after
 * the current one. Idempotent; the hosted database calls it monthly from its scheduler, the local
 * backend at start. Rows outside every month land in the default partition, so an insert never
 * fails for want of one.
 */
create function private.ensure_position_partitions(p_from date default null, p_months_ahead int default 24)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  m date := date_trunc('month', coalesce(p_from, now()::date));
  last date := date_trunc('month', now()::date + make_interval(months => p_months_ahead));
  name text;
begin
  while m <= last loop
    name := 'positions_' || to_char(m, 'YYYY_MM');
    if to_regclass('partitions.' || name) is null then
      begin
        execute format(
          'create table partitions.%I partition of public.positions for values from (%L) to (%L)',
          name, m::timestamptz, (m + interval '1 month')::timestamptz);
      exception when check_violation then
        -- The default partition already holds rows of that month: they stay there, still read
        -- through the same index, until an operator moves them.
        raise notice 'positions of % stay in the default partition', to_char(m, 'YYYY-MM');
      end;
    end if;
    m := m + interval '1 month';
  end loop;
end
$$;
revoke all on function private.ensure_position_partitions(date, int) from public;

alter table public.positions rename to positions_unpartitioned;
alter index public.positions_device_id_created_at_idx rename to positions_unpartitioned_device_idx;

create table public.positions (
  like public.positions_unpartitioned including defaults including constraints including identity
    including generated including comments including statistics,
  primary key (id, created_at),
  foreign key (device_id) references public.devices (id) on delete cascade
) partition by range (created_at);
create index positions_device_id_created_at_idx on public.positions (device_id, created_at);
create table partitions.positions_default partition of public.positions default;

-- Two years back at most: older imported tracks are few and go to the default partition.
select private.ensure_position_partitions(
  greatest((select min(created_at)::date from public.positions_unpartitioned),
           (now() - interval '24 months')::date));

insert into public.positions overriding system value select * from public.positions_unpartitioned;
select setval(pg_get_serial_sequence('public.positions', 'id'),
              greatest((select max(id) from public.positions), 1),
              (select max(id) from public.positions) is not null);

-- The same rights as before: row security, its policies and each role's privileges, copied.
alter table public.positions enable row level security;
do $$
declare
  p record;
  g record;
begin
  for p in select * from pg_policies where schemaname = 'public' and tablename = 'positions_unpartitioned' loop
    execute format('create policy %I on public.positions as %s for %s to %s%s%s',
      p.policyname, p.permissive, p.cmd, array_to_string(p.roles, ', '),
      case when p.qual is null then '' else format(' using (%s)', p.qual) end,
      case when p.with_check is null then '' else format(' with check (%s)', p.with_check) end);
  end loop;
  execute 'revoke all on public.positions from anon, authenticated, service_role';
  for g in
    select grantee, privilege_type from information_schema.role_table_grants
    where table_schema = 'public' and table_name = 'positions_unpartitioned'
      and grantee in ('anon', 'authenticated', 'service_role')
  loop
    execute format('grant %s on public.positions to %I', g.privilege_type, g.grantee);
  end loop;
end
$$;

drop table public.positions_unpartitioned;
