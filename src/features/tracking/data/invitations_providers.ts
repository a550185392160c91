import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../../core/app_services';
import type { Row } from '../../../core/row_reader';

type Services = Pick<AppServices, 'client'>;

const unhandledInvitationsKey = ['unhandledInvitations'] as const;

/**
 * Pending group invitations addressed to the signed-in user, newest first. Row rights let the
 * inviter and the group's managers read an invitation too; only the invitee can answer it, so only
 * theirs count as unhandled. A failure reads as none.
 */
export const unhandledInvitationsProvider = Object.assign(
  (services: Services) =>
    queryOptions({
      queryKey: unhandledInvitationsKey,
      queryFn: async (): Promise<Row[]> => {
        try {
          const { data: auth } = await services.client.auth.getSession();
          const userId = auth.session?.user.id;
          if (!userId) return [];
          const { data } = await services.client
            .from('group_invitations')
            .select('*, groups(name), profiles:inviter_id(email)')
            .eq('status', 'pending')
            .eq('invitee_id', userId)
            .order('created_at', { ascending: false })
            .throwOnError();
          return Array.isArray(data) ? (data as Row[]) : [];
        } catch {
          return [];
        }
      },
      staleTime: Infinity,
      gcTime: Infinity,
    }),
  { queryKey: unhandledInvitationsKey },
);

/** After an invitation is answered, the dashboard's 15-second refresh and pull-to-refresh of the alerts. */
export function invalidateUnhandledInvitations(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: unhandledInvitationsProvider.queryKey });
}
