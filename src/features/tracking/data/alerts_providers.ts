import type { SupabaseClient } from '@supabase/supabase-js';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import { keyTime, quotedFilterValue as quoted, readAllByKey } from '../../../core/keyed_read';
import type { Row } from '../../../core/row_reader';

type Services = Pick<AppServices, 'client'>;

const alertsKey = ['alerts'] as const;

/**
 * Every alert the user may see, newest first: the backend's row rights decide which, so the read
 * has no filter of its own. Read oldest first, page by page on (time, id), a unique key: each page
 * starts after the last alert of the one before (alerts of one instant by id), so alerts written or
 * deleted meanwhile move none from one page into the next, and a page is one range of the index on
 * time however long the feed has grown.
 */
export async function readAlerts(
  client: SupabaseClient,
  options: { pageRows?: number } = {},
): Promise<Row[]> {
  const rows = await readAllByKey<Row>((after, limit, count) => {
    const alerts = client.from('alerts').select('*, devices(name)', count ? { count: 'exact' } : undefined);
    const from = after
      ? alerts
          .gte('created_at', keyTime(after))
          .or(`created_at.gt.${quoted(keyTime(after))},id.gt.${quoted(String(after['id']))}`)
      : alerts;
    return from
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(limit)
      .throwOnError();
  }, options);
  return rows.reverse();
}

/** `readAlerts`, kept until refreshed. */
export const alertsProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: alertsKey,
      queryFn: () => readAlerts(services.client),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: alertsKey },
);

/** Pull-to-refresh of the alerts tab; nothing else changes the feed. */
export function invalidateAlerts(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: alertsProvider.queryKey });
}
