/**
 * The REST layer in stages, each request passing through them in order (handler.ts routes it):
 *
 *   parse        request_headers (token: 401, before anything else; profile and Accept: 406),
 *                preferences, query_params and the select, filter and order parsers (400 PGRST100)
 *   plan         plan, write_plans, relationships: every name checked against the catalog (unknown
 *                table 404 PGRST205, column 400, embed 400 PGRST200/201); write_requests and
 *                rpc_request check a method's body and arguments here
 *   SQL          read_sql, mutate_sql, sql: names quoted only after that check, values always bound
 *   transaction  transaction: one per request, as the caller's role (reads read only), under a
 *                statement timeout; rolled back on `tx=rollback`, or when the rows a write touched
 *                break its single-object or `max-affected` bound
 *   answer       response: status, Content-Range, media type and compression
 *
 * A path that is neither `/table` nor `/rpc/fn` is 404 PGRST125, another method 405 PGRST117.
 */
import type { BackendContext } from '../context';
import type { RouteHandler } from '../http';
import { loadCatalog, type Catalog } from './catalog';
import { createRouteHandler } from './handler';
import { LruCache } from './plan_cache';
import { BodyBudget } from '../net/body_budget';
import { parseUnlimitedAddresses } from '../net/connection_limits';
import { LargeBodyHolders } from '../net/large_body_holders';
import { LocalBodyAllowance } from '../net/shared_body_budget';
import type { PreparedRead, RestState } from './request_context';

export interface RestHandler {
  handle: RouteHandler;
  /** Re-reads the schema; resolves once a load started after this call has finished. */
  reloadCatalog(): Promise<void>;
  /** Stops listening for schema reloads. */
  close(): Promise<void>;
}

/**
 * The REST layer: a PostgREST-compatible API over schema `public`. The schema cache is read
 * at start and again on `NOTIFY pgrst, 'reload schema'`, as PostgREST does.
 */
export async function createRestHandler(ctx: BackendContext): Promise<RestHandler> {
  let catalog: Catalog | undefined;
  const reads = new LruCache<PreparedRead>(500);

  // Loads run one at a time; calls made while one runs share the next one.
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const load = async () => {
    catalog = await loadCatalog(ctx.pool);
    reads.clear();
  };
  const start = (): Promise<void> => {
    const p = load().finally(() => {
      if (running === p) running = undefined;
    });
    running = p;
    return p;
  };
  const reloadCatalog = (): Promise<void> => {
    if (queued) return queued;
    if (!running) return start();
    const q = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    queued = q;
    return q;
  };

  const onReload = () => {
    reloadCatalog().catch((err: Error) => ctx.log(`rest: schema reload failed: ${err.message}`));
  };
  // Listening starts first, so a notice sent while the first load runs is not lost.
  const stopListening = await ctx.notices.subscribe({
    channels: {
      // As PostgREST: the settings kept in the database are read with the schema, so both notices
      // (or an empty one) reload it.
      pgrst: (payload) => {
        if (!payload || payload === 'reload schema' || payload === 'reload config') onReload();
      },
    },
    // Notices may have been missed while the connection was away.
    reconnected: onReload,
  });
  try {
    await reloadCatalog();
  } catch (err) {
    stopListening();
    throw err;
  }

  const state: RestState = {
    ctx,
    catalog: () => catalog as Catalog,
    settled: async () => {
      await (queued ?? running)?.catch(() => undefined);
    },
    reads,
    bodies: new BodyBudget(ctx.settings.bodyMemoryBytes),
    largeBodies:
      ctx.largeBodies ??
      new LocalBodyAllowance(
        new BodyBudget(ctx.settings.bodyMemoryBytes),
        new LargeBodyHolders(ctx.settings.largeBodyBytesPerMinute),
      ),
    unlimitedAddress: parseUnlimitedAddresses(ctx.settings.unlimitedAddresses),
  };

  return {
    handle: createRouteHandler(state),
    reloadCatalog,
    close: async () => stopListening(),
  };
}
