-- Change capture of the local realtime stand-in: no logical decoding, just row triggers.
-- Objects of the local gateway only (never of the app's migrations); every statement is
-- idempotent and the whole file runs at every start.

create schema if not exists _realtime;
revoke all on schema _realtime from public;

-- One row per changed row. The trigger NOTIFYs only its transaction id (payloads are limited
-- to 8000 bytes, rows are not); the gateway reads the rows of that transaction from here.
create table if not exists _realtime.changes (
  id bigserial primary key,
  xid xid8 not null default pg_current_xact_id(),
  relid oid not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  new_row jsonb,
  old_row jsonb,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_xid_idx on _realtime.changes (xid);
create index if not exists changes_created_at_idx on _realtime.changes (created_at);
revoke all on _realtime.changes from public;

-- Runs as its owner (the superuser that installs it): writers need no rights on _realtime.
create or replace function _realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into _realtime.changes (relid, op, new_row, old_row)
  values (
    tg_relid,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  -- Identical payloads within one transaction are folded into one notification.
  perform pg_notify('_realtime', pg_current_xact_id()::text);
  return null;
end
$$;
revoke all on function _realtime.capture() from public;

-- Attaches the capture trigger to every table of publication supabase_realtime and removes it
-- from tables that left the publication.
create or replace function _realtime.sync_triggers() returns void
language plpgsql
set search_path = ''
set lock_timeout = '5s'
as $$
declare
  r record;
begin
  -- Two gateways on one database must not race on the same DDL.
  perform pg_advisory_xact_lock(7403);
  for r in
    select c.oid, format('%I.%I', n.nspname, c.relname) as qname
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and n.nspname <> '_realtime'
      and c.relkind = 'r'
      and not exists (
        select from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = '_realtime_capture'
      )
  loop
    execute format(
      'create trigger _realtime_capture after insert or update or delete on %s '
      'for each row execute function _realtime.capture()',
      r.qname
    );
  end loop;

  for r in
    select format('%I.%I', n.nspname, c.relname) as qname
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = '_realtime_capture'
      and not exists (
        select
        from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger if exists _realtime_capture on %s', r.qname);
  end loop;
end
$$;
revoke all on function _realtime.sync_triggers() from public;
