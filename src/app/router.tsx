import { Suspense, lazy } from 'react';
import { Navigate, Outlet, createHashRouter, useLocation, useParams } from 'react-router-dom';
import { useAppScope } from '../core/app_scope';
import { redirectFor } from '../features/auth/data/redirect_rule';
import { CreateUserScreen } from '../features/auth/presentation/create_user_screen';
import { ForgotPasswordScreen } from '../features/auth/presentation/forgot_password_screen';
import { LoginScreen } from '../features/auth/presentation/login_screen';
import { UpdatePasswordScreen } from '../features/auth/presentation/update_password_screen';
import { lazyScreen } from '../core/ui/lazy_screen';
import { DashboardHome } from './home_screens';
import { HOME_ROUTE, MAP_ROUTE } from './home_routes';

const SharedLocationScreen = lazyScreen(() =>
  import('../features/privacy/presentation/shared_location_screen').then((m) => m.SharedLocationScreen),
);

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

const EventReplayRoute = lazy(async () => ({
  default: (await import('../features/groups/presentation/event_replay_route')).EventReplayRoute,
}));

const TrackHistoryRoute = lazy(async () => ({
  default: (await import('../features/tracking/presentation/track_history_route')).TrackHistoryRoute,
}));

export const router = createHashRouter([
  {
    element: <Guard />,
    children: [
      // One home at both addresses: moving between them keeps its tabs.
      { path: HOME_ROUTE, element: <DashboardHome /> },
      { path: MAP_ROUTE, element: <DashboardHome /> },
      { path: '/login', element: <LoginScreen /> },
      { path: '/forgot-password', element: <ForgotPasswordScreen /> },
      { path: '/update-password', element: <UpdatePasswordScreen /> },
      { path: '/create-user', element: <CreateUserScreen /> },
      { path: '/share/:token?', element: <SharedLocationRoute /> },
      {
        path: '/history/:deviceId',
        element: (
          <Suspense>
            <TrackHistoryRoute />
          </Suspense>
        ),
      },
      {
        path: '/replay/:groupId',
        element: (
          <Suspense>
            <EventReplayRoute />
          </Suspense>
        ),
      },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
]);
