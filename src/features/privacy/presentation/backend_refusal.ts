import { PostgrestError } from '@supabase/supabase-js';

/**
 * The backend's own refusal (a row right, an expired session, "No user with this email") says
 * more than a fixed sentence; anything else has no message worth showing.
 */
export function backendRefusal(error: unknown): string | null {
  return error instanceof PostgrestError && error.message !== '' ? error.message : null;
}
