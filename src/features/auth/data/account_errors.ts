import { isAuthError } from '@supabase/supabase-js';

export const UNEXPECTED_ERROR = 'Unexpected error occurred';

/** What the account screens show for a failed request: the auth service's own message, else a fixed sentence. */
export function accountErrorText(error: unknown): string {
  return isAuthError(error) && error.message ? error.message : UNEXPECTED_ERROR;
}
