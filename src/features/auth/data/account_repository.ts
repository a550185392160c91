import type { SupabaseClient } from '@supabase/supabase-js';

/** The account screens' calls to the backend: sign-in, sign-up, the password reset and change. */
export class AccountRepository {
  constructor(private readonly client: SupabaseClient) {}

  signIn(email: string, password: string) {
    return this.client.auth.signInWithPassword({ email, password });
  }

  signUp(email: string, password: string) {
    return this.client.auth.signUp({ email, password });
  }

  /** The new user's profile row, with the address as the user lists find it. */
  saveProfile(userId: string, email: string) {
    return this.client.from('profiles').upsert({ id: userId, email });
  }

  sendPasswordReset(email: string) {
    return this.client.auth.resetPasswordForEmail(email);
  }

  updatePassword(password: string) {
    return this.client.auth.updateUser({ password });
  }
}
