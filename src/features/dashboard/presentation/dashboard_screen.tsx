import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BadgeIcon from '@mui/icons-material/Badge';
import GroupsIcon from '@mui/icons-material/Groups';
import MapIcon from '@mui/icons-material/Map';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useAppScope, useSession, type AppScopeValue } from '../../../core/app_scope';
import { OfflineNotice } from '../../../core/ui/offline_notice';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import type { TimerHandle } from '../../../platform/clock';
import type { SystemBackListener } from '../../../platform/system_back';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import { invalidatePeerSessions, peerSessionsProvider } from '../../privacy/data/temporary_sharing_providers';
import { ProfileScreen } from '../../profile/presentation/profile_screen';
import {
  invalidateUnhandledInvitations,
  unhandledInvitationsProvider,
} from '../../tracking/data/invitations_providers';
import type { TrackingScreenContext } from '../../tracking/data/tracking_controller';
import { TrackingPrompts } from '../../tracking/presentation/tracking_prompts';
import { PageStack, TabNavigator } from '../../../core/ui/page_stack';
import { GroupsListScreen } from '../../groups/presentation/groups_list_screen';
import { lazyScreen } from '../../../core/ui/lazy_screen';
import { AlertsScreen } from '../../tracking/presentation/alerts_screen';
import { DriversListScreen } from '../../drivers/presentation/drivers_list_screen';
import { MyShiftScreen } from '../../drivers/presentation/my_shift_screen';
import { trackingScreenContext } from '../../tracking/presentation/tracking_screen_context';

// MapLibre is most of the app's code: fetched while the first tab shows.
const LiveMapTab = lazyScreen(() => import('../../map/presentation/live_map_tab').then((m) => m.LiveMapTab));

export const INVITATIONS_REFRESH_MS = 15_000;
export const TRACKING_PROMPT_CHECK_MS = 5_000;

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly first: () => ReactNode;
}

export const TABS: readonly Tab[] = [
  { label: 'Groups', icon: <GroupsIcon />, first: () => <GroupsListScreen /> },
  { label: 'Drivers', icon: <BadgeIcon />, first: () => <DriversListScreen /> },
  { label: 'Map', icon: <MapIcon />, first: () => <LiveMapTab /> },
  { label: 'Shift', icon: <AccessTimeIcon />, first: () => <MyShiftScreen /> },
  { label: 'Alerts', icon: <NotificationsIcon />, first: () => <AlertsScreen /> },
  { label: 'Profile', icon: <PersonIcon />, first: () => <ProfileScreen /> },
];

const GROUPS_TAB = 0;

// MUI's 80 px minimum per tab makes six tabs 480 px wide; a 360 px phone gives each 60.
const TAB_SX = { minWidth: 0, px: 0.25 } as const;
const MAP_TAB = 2;

/** The signed-in home: six tabs with a page stack each, and the duties that run while it is shown. */
export class _DashboardScreenState extends ScreenState {
  selectedIndex = GROUPS_TAB;
  readonly _pages: readonly PageStack[];
  private _refreshTimer: TimerHandle | null = null;
  private _promptTimer: TimerHandle | null = null;
  private _firstCheck: TimerHandle | null = null;
  private _channel: RealtimeChannel | null = null;
  private _back: SystemBackListener | null = null;
  private _checkInProgress = false;

  constructor(
    private readonly scope: AppScopeValue,
    firstPages: readonly (() => ReactNode)[] = TABS.map((t) => t.first),
  ) {
    super();
    this._pages = firstPages.map((first, index) => this._buildTabNavigator(index, first()));
  }

  _buildTabNavigator(_index: number, first: ReactNode): PageStack {
    return new PageStack(first);
  }

  private get context(): TrackingScreenContext {
    return trackingScreenContext(this.scope, () => this.mounted);
  }

  protected override initState(): void {
    const { services, queryClient } = this.scope;
    const clock = services.clock;
    this._refreshTimer = clock.setInterval(() => {
      void invalidateUnhandledInvitations(queryClient);
      void invalidatePeerSessions(queryClient);
    }, INVITATIONS_REFRESH_MS);
    this._firstCheck = clock.setTimeout(() => void this._checkActiveEventsForTrackingPrompt(), 0);
    this._promptTimer = clock.setInterval(
      () => void this._checkActiveEventsForTrackingPrompt(),
      TRACKING_PROMPT_CHECK_MS,
    );
    try {
      this._channel = services.client
        .channel('dashboard_groups_events')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'groups' }, () => {
          void invalidateGroupsFuture(queryClient);
          void this._checkActiveEventsForTrackingPrompt();
        })
        .subscribe();
    } catch {
      // Without the channel the 5-second check still finds a started event.
    }
    try {
      this._back = services.platform.systemBack.subscribe(() => this._onBack());
    } catch {
      // A platform without a back gesture.
    }
  }

  protected override onDispose(): void {
    this._refreshTimer?.cancel();
    this._promptTimer?.cancel();
    this._firstCheck?.cancel();
    this._back?.cancel();
    if (this._channel) void this.scope.services.client.removeChannel(this._channel);
    this._refreshTimer = this._promptTimer = this._firstCheck = null;
    this._channel = null;
    this._back = null;
  }

  /** Tapping the shown tab again goes back to its first page. */
  _onItemTapped(index: number): void {
    if (index === this.selectedIndex) this._pages[index]?.popToFirst();
    else this.setState(() => (this.selectedIndex = index));
  }

  /** The dashboard never closes itself: back pops the tab, then returns to Groups. */
  _onBack(): void {
    if (this._pages[this.selectedIndex]?.pop()) return;
    if (this.selectedIndex !== GROUPS_TAB) this.setState(() => (this.selectedIndex = GROUPS_TAB));
  }

  async _checkActiveEventsForTrackingPrompt(): Promise<void> {
    if (this._checkInProgress) return;
    this._checkInProgress = true;
    try {
      const groups = await this.scope.services.groupsRepository.getGroups();
      if (!this.mounted) return;
      const live = groups.find((g) => g.isEvent && g.event_status === 'active');
      if (live)
        await TrackingPrompts.showActivateTrackingModalIfNeeded(this.context, this.scope.queryClient, live);
    } catch {
      // The next check tries again.
    } finally {
      this._checkInProgress = false;
    }
  }
}

function AlertsBadge({ icon }: { icon: ReactNode }) {
  const { services } = useAppScope();
  const session = useSession();
  const invitations = useQuery(unhandledInvitationsProvider(services));
  const sessions = useQuery(peerSessionsProvider(services));
  const userId = session?.user.id;
  const incoming = userId
    ? (sessions.data ?? []).filter((s) => s.isPending() && s.isIncoming(userId)).length
    : 0;
  const count = (invitations.data?.length ?? 0) + incoming;
  if (count < 1) return icon;
  return (
    <Badge badgeContent={count} color="error">
      {icon}
    </Badge>
  );
}

export function DashboardScreen() {
  const scope = useAppScope();
  const state = useScreenState(() => new _DashboardScreenState(scope));
  const selected = state.selectedIndex;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {selected !== MAP_TAB && (
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="div">
              Quilmo
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {state._pages.map((stack, i) => (
          <Box
            key={TABS[i]!.label}
            role="tabpanel"
            aria-label={TABS[i]!.label}
            hidden={i !== selected}
            sx={i === MAP_TAB ? { height: '100%' } : { maxWidth: 900, mx: 'auto', height: '100%' }}
          >
            <TabNavigator stack={stack} />
          </Box>
        ))}
      </Box>
      <OfflineNotice reachability={scope.services.reachability} />
      <Paper square elevation={3}>
        <BottomNavigation value={selected} showLabels sx={{ maxWidth: 900, mx: 'auto' }} role="tablist">
          {TABS.map((tab, i) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              value={i}
              role="tab"
              aria-selected={i === selected}
              icon={i === 4 ? <AlertsBadge icon={tab.icon} /> : tab.icon}
              onClick={() => state._onItemTapped(i)}
              sx={TAB_SX}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
