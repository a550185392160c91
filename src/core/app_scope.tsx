import type { QueryClient } from '@tanstack/react-query';
import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './app_services';
import type { DialogService } from './dialog_service';
import type { SnackbarService } from './snackbar_service';

/** The backend client's current session as the screens see it, kept current by its auth events. */
export class AuthState {
  private _session: Session | null;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Session | null) {
    this._session = initial;
  }

  get session(): Session | null {
    return this._session;
  }
  get signedIn(): boolean {
    return this._session !== null;
  }

  update(session: Session | null): void {
    if (session === this._session) return;
    this._session = session;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** What every screen receives from the app: its services, the cache, the message bar and the dialogs. */
export interface AppScopeValue {
  readonly services: AppServices;
  readonly queryClient: QueryClient;
  readonly messages: SnackbarService;
  readonly dialogs: DialogService;
  readonly auth: AuthState;
}

const AppScopeContext = createContext<AppScopeValue | null>(null);

export function AppScope({ value, children }: { value: AppScopeValue; children: ReactNode }) {
  return <AppScopeContext.Provider value={value}>{children}</AppScopeContext.Provider>;
}

export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope outside of AppScope');
  return scope;
}

export function useSession(): Session | null {
  const { auth } = useAppScope();
  return useSyncExternalStore(auth.subscribe, () => auth.session);
}
