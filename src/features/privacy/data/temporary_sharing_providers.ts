import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { TemporarySharingService } from './temporary_sharing_service';

// Providers as functions of the services container; see groups_providers for the pattern.
// The sharing lists are dropped as soon as no screen watches them (gcTime 0) and read afresh
// when watched again.

type Services = Pick<AppServices, 'temporarySharingService'>;

export const temporarySharingServiceProvider = (services: Services): TemporarySharingService =>
  services.temporarySharingService;

const activeSharesKey = ['activeShares'] as const;
export const activeSharesProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: activeSharesKey,
      queryFn: () => services.temporarySharingService.fetchActiveShares(),
      staleTime: Infinity,
      gcTime: 0,
    }),
  { queryKey: activeSharesKey },
);

const peerSessionsKey = ['peerSessions'] as const;
export const peerSessionsProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: peerSessionsKey,
      queryFn: () => services.temporarySharingService.fetchPeerSessions(),
      staleTime: Infinity,
      gcTime: 0,
    }),
  { queryKey: peerSessionsKey },
);

const frequentContactsKey = ['frequentContacts'] as const;
export const frequentContactsProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: frequentContactsKey,
      queryFn: () => services.temporarySharingService.fetchFrequentContacts(),
      staleTime: Infinity,
      gcTime: 0,
    }),
  { queryKey: frequentContactsKey },
);

/** After a link is created from the privacy screen or revoked, and pull-to-refresh there. */
export function invalidateActiveShares(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: activeSharesProvider.queryKey });
}

/**
 * After a session is requested, accepted, declined, ended or cancelled, pull-to-refresh of the
 * privacy and alerts screens, and the dashboard's 15-second refresh.
 */
export function invalidatePeerSessions(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: peerSessionsProvider.queryKey });
}

/**
 * After a contact is added or removed, a session accepted, a group invitation accepted or sent,
 * and pull-to-refresh of the privacy screen.
 */
export function invalidateFrequentContacts(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: frequentContactsProvider.queryKey });
}

/** Accepting a session shares a device back and makes the requester a contact. */
export async function invalidateAfterPeerSessionAccepted(queryClient: QueryClient): Promise<void> {
  await Promise.all([invalidatePeerSessions(queryClient), invalidateFrequentContacts(queryClient)]);
}
