import type { QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import { refreshStream, type StreamProvider } from '../../../core/stream_provider';
import type { Driver } from '../domain/models/driver';
import type { Shift } from '../domain/models/shift';
import type { DriversRepository } from './drivers_repository';
import type { ShiftsRepository } from './shifts_repository';

// Streams live in the query cache like the other providers; see stream_provider for their lifetime.

type Services = Pick<AppServices, 'driversRepository' | 'shiftsRepository'>;

export const driversRepositoryProvider = (services: Services): DriversRepository =>
  services.driversRepository;

export const shiftsRepositoryProvider = (services: Services): ShiftsRepository => services.shiftsRepository;

const driversStreamKey = ['driversStream'] as const;
export const driversStreamProvider = Object.assign(
  (services: Services): StreamProvider<Driver[]> => ({
    queryKey: driversStreamKey,
    open: (observer) => services.driversRepository.watchDrivers(observer),
  }),
  { queryKey: driversStreamKey },
);

const activeShiftKey = ['activeShift'] as const;
const activeShiftKeyFor = (userId: string | null) => [...activeShiftKey, userId] as const;
/** The signed-in user's open shift; with nobody signed in, none at once. */
export const activeShiftProvider = Object.assign(
  (services: Services, userId: string | null): StreamProvider<Shift | null> => ({
    queryKey: activeShiftKeyFor(userId),
    open: (observer) => {
      if (userId === null) {
        observer.next(null);
        return { refresh: () => undefined, cancel: () => undefined };
      }
      return services.shiftsRepository.watchActiveShift(userId, observer);
    },
  }),
  { queryKey: activeShiftKey, queryKeyFor: activeShiftKeyFor },
);

/** After this screen started or ended a shift: the driver row does not change, so look again. */
export function refreshActiveShift(queryClient: QueryClient, userId: string): void {
  refreshStream(queryClient, activeShiftProvider.queryKeyFor(userId));
}
