import type { Session } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';

/**
 * Empties the query cache whenever the signed-in account changes, so no screen shows the last
 * account's lists while it reads its own. A refreshed token of the same account keeps it.
 */
export function clearCacheOnAccountChange(
  queryClient: QueryClient,
  initial: Session | null,
): (session: Session | null) => void {
  let userId = initial?.user.id ?? null;
  return (session) => {
    const next = session?.user.id ?? null;
    if (next === userId) return;
    userId = next;
    queryClient.clear();
  };
}
