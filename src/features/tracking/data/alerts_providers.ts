import type { SupabaseClient } from '@supabase/supabase-js';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import { readAllPages } from '../../../core/paged_read';
import type { Row } from '../../../core/row_reader';

type Services = Pick<AppServices, 'client'>;

const alertsKey = ['alerts'] as const;

/**
 * Every alert the user may see, newest first: the backend's row rights decide which, so the read
 * has no filter of its own. Read oldest first, page by page: alerts written meanwhile come after
 * the last page and push no row from one page into the next.
 */
export async function readAlerts(
  client: SupabaseClient,
  options: { pageRows?: number } = {},
): Promise<Row[]> {
  const rows = await readAllPages<Row>(
    (from, to, count) =>
      client
        .from('alerts')
        .select('*, devices(name)', count ? { count: 'exact' } : undefined)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError(),
    options,
  );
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
