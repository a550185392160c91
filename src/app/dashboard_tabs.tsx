import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BadgeIcon from '@mui/icons-material/Badge';
import GroupsIcon from '@mui/icons-material/Groups';
import MapIcon from '@mui/icons-material/Map';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import { DashboardScreen, type DashboardTab } from '../features/dashboard/presentation/dashboard_screen';
import { DriversListScreen } from '../features/drivers/presentation/drivers_list_screen';
import { MyShiftScreen } from '../features/drivers/presentation/my_shift_screen';
import { GroupsListScreen } from '../features/groups/presentation/groups_list_screen';
import { ProfileScreen } from '../features/profile/presentation/profile_screen';
import { AlertsScreen } from '../features/tracking/presentation/alerts_screen';
import { MAP_ROUTE } from './home_routes';
import { LiveMapTab } from './live_map_tab_screen';

/** The signed-in home's tabs, each hosting one feature's first screen; back returns to the first. */
export const DASHBOARD_TABS: readonly DashboardTab[] = [
  { label: 'Groups', icon: <GroupsIcon />, first: () => <GroupsListScreen /> },
  { label: 'Drivers', icon: <BadgeIcon />, first: () => <DriversListScreen /> },
  {
    label: 'Map',
    icon: <MapIcon />,
    first: () => <LiveMapTab />,
    fullBleed: true,
    builtFirst: true,
    path: MAP_ROUTE,
  },
  { label: 'Shift', icon: <AccessTimeIcon />, first: () => <MyShiftScreen /> },
  { label: 'Alerts', icon: <NotificationsIcon />, first: () => <AlertsScreen />, countsRequests: true },
  { label: 'Profile', icon: <PersonIcon />, first: () => <ProfileScreen /> },
];

export function DashboardHome() {
  return <DashboardScreen tabs={DASHBOARD_TABS} />;
}
