-- What every gateway process on one database must see alike: counters of the auth limits, and
-- client broadcasts too large for a notice. Objects of the local gateway only (never of the
-- app's migrations); idempotent, runs at every start.

create schema if not exists _gateway;
revoke all on schema _gateway from public;

-- Counted events (failed sign-ins, recovery mails) by bucket and hashed key. Unlogged: a crash
-- forgets them, as restarting a gateway of one process did.
create unlogged table if not exists _gateway.rate_events (
  id bigserial primary key,
  bucket text not null,
  key bytea not null,
  at timestamptz not null
);
create index if not exists rate_events_key_idx on _gateway.rate_events (bucket, key, at);
create index if not exists rate_events_at_idx on _gateway.rate_events (at);
revoke all on _gateway.rate_events from public;

-- Takes one event for every (bucket, key) given, or for none: when a limited one is at its
-- limit within its window, nothing is recorded and wait_seconds is how long until it may act
-- again. counts are each key's events within its window before this one; limits may be null
-- (counted, never refused). Takes over the same keys, from any process, run one after another.
create or replace function _gateway.rate_take(
  buckets text[],
  keys bytea[],
  limits int[],
  windows_ms int[]
) returns table (wait_seconds double precision, counts int[], ids bigint[])
language plpgsql
set search_path = ''
as $$
declare
  t timestamptz := clock_timestamp();
  i int;
  n int;
  edge timestamptz;
  win interval;
  w double precision := 0;
  c int[] := '{}';
  r bigint[] := '{}';
  new_id bigint;
begin
  -- One order everywhere, so two takes over the same keys cannot deadlock.
  for i in select g from generate_series(1, cardinality(buckets)) g order by buckets[g], keys[g] loop
    perform pg_advisory_xact_lock(hashtextextended(buckets[i] || ':' || encode(keys[i], 'hex'), 7404));
  end loop;
  -- No window is longer than this.
  delete from _gateway.rate_events e where e.at < t - interval '1 hour';
  for i in 1 .. cardinality(buckets) loop
    win := windows_ms[i] * interval '1 millisecond';
    select count(*) into n from _gateway.rate_events e
      where e.bucket = buckets[i] and e.key = keys[i] and e.at > t - win;
    c := c || n;
    if limits[i] is not null and n >= limits[i] then
      select e.at into edge from _gateway.rate_events e
        where e.bucket = buckets[i] and e.key = keys[i] and e.at > t - win
        order by e.at desc offset limits[i] - 1 limit 1;
      w := greatest(w, extract(epoch from edge + win - t)::double precision);
    end if;
  end loop;
  if w = 0 then
    for i in 1 .. cardinality(buckets) loop
      insert into _gateway.rate_events (bucket, key, at) values (buckets[i], keys[i], t)
      returning id into new_id;
      r := r || new_id;
    end loop;
  end if;
  return query select w, c, r;
end
$$;
revoke all on function _gateway.rate_take(text[], bytea[], int[], int[]) from public;

-- Clients (a hashed pair of client and e-mail address) that signed in to that address with its
-- password: the owner's own places, which keep getting in while others guess at the account.
create unlogged table if not exists _gateway.known_clients (
  key bytea primary key,
  at timestamptz not null
);
create index if not exists known_clients_at_idx on _gateway.known_clients (at);
revoke all on _gateway.known_clients from public;

-- A client broadcast too large for a notice waits here for the other processes to read it.
create unlogged table if not exists _gateway.broadcasts (
  id bigserial primary key,
  topic text not null,
  payload jsonb not null,
  at timestamptz not null default now()
);
revoke all on _gateway.broadcasts from public;
