import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AppScope, type AppScopeValue } from './app_scope';
import type { DialogHandle } from './dialog_service';

/**
 * Shows a dialog that reads providers or the app scope. Dialogs are drawn outside the screens'
 * providers, so each brings its own; resolves when it closes.
 */
export function showScopedDialog(
  scope: AppScopeValue,
  build: (handle: DialogHandle) => ReactNode,
): Promise<void> {
  return scope.dialogs.show((handle) => (
    <QueryClientProvider client={scope.queryClient}>
      <AppScope value={scope}>{build(handle)}</AppScope>
    </QueryClientProvider>
  ));
}
