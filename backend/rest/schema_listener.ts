import pg from 'pg';

/**
 * LISTENs on channel `pgrst` over a dedicated connection, as PostgREST does: `NOTIFY pgrst,
 * 'reload schema'`, `'reload config'` (or an empty payload) calls `onReload`. A lost connection is retried every
 * second, and a reconnect reloads too, since notices may have been missed meanwhile.
 */
export async function listenForSchemaReloads(
  connectionString: string,
  onReload: () => void,
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const retry = (c: pg.Client) => {
    if (closed || client !== c) return;
    client = undefined;
    c.end().catch(() => undefined);
    timer ??= setTimeout(() => {
      timer = undefined;
      void connect(true);
    }, 1000);
  };

  const connect = async (isReconnect: boolean) => {
    if (closed) return;
    const c = new pg.Client({ connectionString });
    client = c;
    c.on('error', (err) => {
      log(`rest: schema listener connection lost: ${err.message}`);
      retry(c);
    });
    c.on('end', () => retry(c));
    c.on('notification', (msg) => {
      // The settings kept in the database are read with the schema, so both notices reload it.
      const reload = !msg.payload || msg.payload === 'reload schema' || msg.payload === 'reload config';
      if (msg.channel === 'pgrst' && reload) onReload();
    });
    try {
      await c.connect();
      await c.query('listen pgrst');
      if (isReconnect) onReload();
    } catch (err) {
      log(`rest: schema listener could not connect: ${(err as Error).message}`);
      retry(c);
    }
  };

  await connect(false);
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
