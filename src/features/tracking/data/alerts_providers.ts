import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { Row } from '../../../core/row_reader';

type Services = Pick<AppServices, 'client'>;

const alertsKey = ['alerts'] as const;

/**
 * Every alert the user may see, newest first: the backend's row rights decide which, so the read
 * has no filter of its own. Kept until refreshed.
 */
export const alertsProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: alertsKey,
      queryFn: async (): Promise<Row[]> => {
        const { data } = await services.client
          .from('alerts')
          .select('*, devices(name)')
          .order('created_at', { ascending: false })
          .throwOnError();
        return Array.isArray(data) ? (data as Row[]) : [];
      },
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: alertsKey },
);

/** Pull-to-refresh of the alerts tab; nothing else changes the feed. */
export function invalidateAlerts(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: alertsProvider.queryKey });
}
