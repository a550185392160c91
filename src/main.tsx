import { Box, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Outlet, RouterProvider, createHashRouter, useLocation, useParams } from 'react-router-dom';
import { adoptServedSettings, appConfig, type AppConfig, type ServedSettings } from './config';
import { AppScope, AuthState, useAppScope, type AppScopeValue } from './core/app_scope';
import { createAppServices, type AppServices, type BackendSettings } from './core/app_services';
import { createBackendClient } from './core/backend_client';
import { BackendReachability } from './core/backend_reachability';
import { CarSyncService } from './core/car_sync_service';
import { DialogHost, DialogService } from './core/dialog_service';
import { SnackbarHost, SnackbarService, errorText } from './core/snackbar_service';
import { redirectFor } from './features/auth/data/redirect_rule';
import { CreateUserScreen } from './features/auth/presentation/create_user_screen';
import { ForgotPasswordScreen } from './features/auth/presentation/forgot_password_screen';
import { LoginScreen } from './features/auth/presentation/login_screen';
import { UpdatePasswordScreen } from './features/auth/presentation/update_password_screen';
import { DashboardScreen } from './features/dashboard/presentation/dashboard_screen';
import { SharedLocationScreen } from './features/privacy/presentation/shared_location_screen';
import { TrackingService } from './features/tracking/data/tracking_controller';
import { createWebPlatform } from './features/tracking/data/tracking_service_host_web';
import { WebPreferenceStore } from './platform/preference_store_web';

const BACKGROUND = '#09090B';

const theme = createTheme({
  palette: { mode: 'dark', background: { default: BACKGROUND, paper: '#18181B' } },
  components: {
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: BACKGROUND, color: '#FFFFFF', backgroundImage: 'none' } },
    },
  },
});

/** Auth events that may come before the app object listens: the recovery link is read at start. */
class AuthEvents {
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

/** The router's guard, applied to every navigation. */
function Guard() {
  const { auth } = useAppScope();
  const location = useLocation();
  const here = location.pathname + location.search;
  const target = redirectFor(here, auth.signedIn);
  if (target !== null && target !== here) return <Navigate to={target} replace />;
  return <Outlet />;
}

function SharedLocationRoute() {
  const { token = '' } = useParams();
  return <SharedLocationScreen token={token} key={token} />;
}

const _router = createHashRouter([
  {
    element: <Guard />,
    children: [
      { path: '/', element: <DashboardScreen /> },
      { path: '/login', element: <LoginScreen /> },
      { path: '/forgot-password', element: <ForgotPasswordScreen /> },
      { path: '/update-password', element: <UpdatePasswordScreen /> },
      { path: '/create-user', element: <CreateUserScreen /> },
      { path: '/share/:token?', element: <SharedLocationRoute /> },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
]);

function MyApp({ scope, events }: { scope: AppScopeValue; events: AuthEvents }) {
  // _MyAppState: the recovery link signed the user in; the new password comes next.
  useEffect(
    () =>
      events.listen((event) => {
        if (event === 'PASSWORD_RECOVERY') void _router.navigate('/update-password', { replace: true });
      }),
    [events],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={scope.queryClient}>
        <AppScope value={scope}>
          <RouterProvider router={_router} />
        </AppScope>
      </QueryClientProvider>
      <SnackbarHost service={scope.messages} />
      <DialogHost service={scope.dialogs} />
    </ThemeProvider>
  );
}

function StartupFailure({ message }: { message: string }) {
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

/**
 * The anonymous key is public, but the local backend makes its own per data folder; a build
 * without one asks the backend that serves the app.
 */
async function backendSettings(config: AppConfig): Promise<BackendSettings> {
  if (config.backendAnonKey) return { url: config.backendUrl, anonKey: config.backendAnonKey };
  let served = config;
  try {
    const res = await fetch('config.json', { headers: { Accept: 'application/json' } });
    const body: unknown = res.ok ? await res.json() : null;
    if (body && typeof body === 'object') served = adoptServedSettings(body as ServedSettings);
  } catch {
    // Reported below as a missing setting.
  }
  if (!served.backendAnonKey) {
    throw new Error('no backend key is set (BACKEND_ANON_KEY), and the serving backend gave none');
  }
  return { url: served.backendUrl, anonKey: served.backendAnonKey };
}

async function main(render: (node: React.ReactNode) => void): Promise<void> {
  const config = appConfig();
  const backend = await backendSettings(config);
  const prefs = await WebPreferenceStore.open();
  const platform = createWebPlatform(backend);
  await TrackingService.initializeService(platform);

  const reachability = new BackendReachability();
  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    fetch: reachability.observe((input, init) => fetch(input, init)),
    storage: prefs,
    detectSessionInUrl: true,
  });
  const events = new AuthEvents();
  const auth = new AuthState(null);
  // Subscribed at once: the recovery link is exchanged while the client starts.
  client.auth.onAuthStateChange((event, session: Session | null) => {
    auth.update(session);
    void CarSyncService.syncSession({ prefs, backend }, session);
    events.emit(event);
  });
  const { data } = await client.auth.getSession();
  auth.update(data.session);
  await CarSyncService.syncSession({ prefs, backend }, data.session);

  const services: AppServices = createAppServices(client, prefs, {
    tracking: { stopTracking: () => TrackingService.stopTracking(services) },
    shareLinkBase: config.shareLinkBase,
    platform,
    backend,
    reachability,
  });
  const scope: AppScopeValue = {
    services,
    queryClient: new QueryClient({ defaultOptions: { queries: { retry: 1 } } }),
    messages: new SnackbarService(),
    dialogs: new DialogService(),
    auth,
  };
  render(<MyApp scope={scope} events={events} />);
}

function Root({ start }: { start: (render: (node: React.ReactNode) => void) => Promise<void> }) {
  const [node, setNode] = useState<React.ReactNode>(null);
  useEffect(() => {
    start(setNode).catch((err: unknown) => setNode(<StartupFailure message={errorText(err)} />));
  }, [start]);
  return node;
}

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<Root start={main} />);
