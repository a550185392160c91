import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router-dom';
import { AppScope, type AppScopeValue } from '../core/app_scope';
import { DialogHost } from '../core/dialog_service';
import { SnackbarHost } from '../core/snackbar_service';
import { PageRoutesProvider } from '../features/page_routes';
import type { AppUpdates } from './app_updates';
import type { AuthEvents } from './auth_events';
import { pageRoutes } from './page_routes';
import { router } from './router';
import { theme } from './theme';
import { UpdatePrompt } from './update_prompt';

export function MyApp({
  scope,
  events,
  updates,
}: {
  scope: AppScopeValue;
  events: AuthEvents;
  updates?: AppUpdates;
}) {
  // _MyAppState: the recovery link signed the user in; the new password comes next.
  useEffect(
    () =>
      events.listen((event) => {
        if (event === 'PASSWORD_RECOVERY') void router.navigate('/update-password', { replace: true });
      }),
    [events],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={scope.queryClient}>
        <AppScope value={scope}>
          <PageRoutesProvider routes={pageRoutes}>
            <RouterProvider router={router} />
          </PageRoutesProvider>
        </AppScope>
      </QueryClientProvider>
      <SnackbarHost service={scope.messages} />
      <DialogHost service={scope.dialogs} />
      {updates && <UpdatePrompt updates={updates} />}
    </ThemeProvider>
  );
}

export function StartupFailure({ message }: { message: string }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3, maxWidth: 400, mx: 'auto', mt: 8 }} role="alert">
        <Typography variant="h5" component="h1" gutterBottom>
          Quilmo
        </Typography>
        <Typography>{`Error: ${message}`}</Typography>
      </Box>
    </ThemeProvider>
  );
}
