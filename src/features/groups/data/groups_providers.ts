import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { GroupsRepository } from './groups_repository';

/*
 * Providers are functions of the services container that return `queryOptions`, so one object
 * serves `useQuery`, `fetchQuery` and prefetching. Each carries its `queryKey` (a per-group one
 * its family prefix and `queryKeyFor`), so an invalidation needs only the QueryClient.
 * Groups, places and members stay cached until invalidated.
 */

type Services = Pick<AppServices, 'groupsRepository'>;

export const groupsRepositoryProvider = (services: Services): GroupsRepository => services.groupsRepository;

const groupsFutureKey = ['groupsFuture'] as const;
export const groupsFutureProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: groupsFutureKey,
      queryFn: () => services.groupsRepository.getGroups(),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: groupsFutureKey },
);

const placesKey = ['places'] as const;
const placesKeyFor = (groupId: string) => [...placesKey, groupId] as const;
export const placesProvider = Object.assign(
  (services: Services, groupId: string) =>
    queryOptions({
      queryKey: placesKeyFor(groupId),
      queryFn: () => services.groupsRepository.getGeofences(groupId),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: placesKey, queryKeyFor: placesKeyFor },
);

const groupMembersKey = ['groupMembers'] as const;
const groupMembersKeyFor = (groupId: string) => [...groupMembersKey, groupId] as const;
export const groupMembersProvider = Object.assign(
  (services: Services, groupId: string) =>
    queryOptions({
      queryKey: groupMembersKeyFor(groupId),
      queryFn: () => services.groupsRepository.getGroupMembers(groupId),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: groupMembersKey, queryKeyFor: groupMembersKeyFor },
);

const profileKey = ['profile'] as const;
const profileKeyFor = (userId: string) => [...profileKey, userId] as const;
/** A user's profile (name and e-mail), for the members screen's owner row. */
export const profileProvider = Object.assign(
  (services: Services, userId: string) =>
    queryOptions({
      queryKey: profileKeyFor(userId),
      queryFn: () => services.groupsRepository.getProfile(userId),
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: profileKey, queryKeyFor: profileKeyFor },
);

/**
 * After a group is saved, started, finished or deleted, an invitation accepted, a device saved or
 * deleted, the tracking prompt, the dashboard's change channel, the profile's choice of a
 * tracking group, and pull-to-refresh of the groups list.
 */
export function invalidateGroupsFuture(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: groupsFutureProvider.queryKey });
}

/** After a place of the group is saved or deleted, and pull-to-refresh of its places. */
export function invalidatePlaces(queryClient: QueryClient, groupId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: placesProvider.queryKeyFor(groupId) });
}

/** After a role change or a removal, and pull-to-refresh of the members screen. */
export function invalidateGroupMembers(queryClient: QueryClient, groupId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: groupMembersProvider.queryKeyFor(groupId) });
}
