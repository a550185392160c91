import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { DevicesRepository } from './devices_repository';

// Providers as functions of the services container; see groups_providers for the pattern.

type Services = Pick<AppServices, 'devicesRepository'>;

export const devicesRepositoryProvider = (services: Services): DevicesRepository =>
  services.devicesRepository;

const deviceTypesFutureKey = ['deviceTypesFuture'] as const;
export const deviceTypesFutureProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: deviceTypesFutureKey,
      queryFn: () => services.devicesRepository.getDeviceTypes(),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: deviceTypesFutureKey },
);

const allDevicesFutureKey = ['allDevicesFuture'] as const;
export const allDevicesFutureProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: allDevicesFutureKey,
      queryFn: () => services.devicesRepository.getAllDevices(),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: allDevicesFutureKey },
);

/** After any flow that changes devices, groups or membership. */
export function invalidateAllDevicesFuture(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: allDevicesFutureProvider.queryKey });
}
