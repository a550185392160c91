import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { MaintenanceRepository } from './maintenance_repository';

type Services = Pick<AppServices, 'maintenanceRepository'>;

export const maintenanceRepositoryProvider = (services: Services): MaintenanceRepository =>
  services.maintenanceRepository;

const serviceHistoryKey = ['serviceHistory'] as const;
const serviceHistoryKeyFor = (deviceId: string) => [...serviceHistoryKey, deviceId] as const;
/** A vehicle's service history, dropped when no screen shows it. */
export const serviceHistoryProvider = Object.assign(
  (services: Services, deviceId: string) =>
    queryOptions({
      queryKey: serviceHistoryKeyFor(deviceId),
      queryFn: () => services.maintenanceRepository.getServiceHistory(deviceId),
      gcTime: 0,
    }),
  { queryKey: serviceHistoryKey, queryKeyFor: serviceHistoryKeyFor },
);

/** After a service of the vehicle was logged, and pull-to-refresh of its history. */
export function invalidateServiceHistory(queryClient: QueryClient, deviceId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: serviceHistoryProvider.queryKeyFor(deviceId) });
}
