import type { AuthChangeEvent } from '@supabase/supabase-js';

/** Auth events that may come before the app object listens: the recovery link is read at start. */
export class AuthEvents {
  private readonly listeners = new Set<(event: AuthChangeEvent) => void>();
  private recoveryUnseen = false;

  emit(event: AuthChangeEvent): void {
    if (event === 'PASSWORD_RECOVERY' && this.listeners.size === 0) this.recoveryUnseen = true;
    for (const l of [...this.listeners]) l(event);
  }

  listen(listener: (event: AuthChangeEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.recoveryUnseen) {
      this.recoveryUnseen = false;
      listener('PASSWORD_RECOVERY');
    }
    return () => this.listeners.delete(listener);
  }
}
