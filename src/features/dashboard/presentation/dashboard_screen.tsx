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
import { useDeferredValue, useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useAppScope, useSession } from '../../../core/app_scope';
import { OfflineNotice } from '../../../core/ui/offline_notice';
import { useScreenState } from '../../../core/screen_state';
import { TabNavigator } from '../../../core/ui/page_stack';
import { peerSessionsProvider } from '../../privacy/data/temporary_sharing_providers';
import { unhandledInvitationsProvider } from '../../tracking/data/invitations_providers';
import { _DashboardScreenState } from './dashboard_screen_state';

/** One tab of the home: the app decides which feature's first screen each one hosts. */
export interface DashboardTab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly first: () => ReactNode;
  /** Shown edge to edge without the app bar (the live map). */
  readonly fullBleed?: boolean;
  /** Its icon counts the invitations and peer-session requests waiting for an answer. */
  readonly countsRequests?: boolean;
  /**
   * Built with the home's first frame although hidden, so it is ready when first tapped (the
   * live map). The other hidden tabs are built just after that frame.
   */
  readonly builtFirst?: boolean;
  /**
   * The address that opens the home on this tab, shown while it is selected; the other tabs show
   * the home's own address.
   */
  readonly path?: string;
}

const HOME_PATH = '/';

// MUI's 80 px minimum per tab makes six tabs 480 px wide; a 360 px phone gives each 60.
const TAB_SX = { minWidth: 0, px: 0.25 } as const;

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

export function DashboardScreen({ tabs }: { tabs: readonly DashboardTab[] }) {
  const scope = useAppScope();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const state = useScreenState(
    () =>
      new _DashboardScreenState(
        scope,
        tabs.map((t) => t.first),
        Math.max(
          0,
          tabs.findIndex((t) => t.path === pathname),
        ),
      ),
  );
  const selected = state.selectedIndex;
  const address = tabs[selected]?.path ?? HOME_PATH;
  // In place, not a new history entry: back stays the home's own (to Groups).
  useEffect(() => {
    if (pathname !== address) void navigate(address, { replace: true });
  }, [address, pathname, navigate]);
  // False for the first frame only: the hidden tabs then follow in a render that gives way to
  // the first frame's own work (the map's set-up among it).
  const allTabs = useDeferredValue(true, false);
  const fullBleed = tabs[selected]?.fullBleed === true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {!fullBleed && (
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
            key={tabs[i]!.label}
            role="tabpanel"
            aria-label={tabs[i]!.label}
            hidden={i !== selected}
            sx={tabs[i]!.fullBleed ? { height: '100%' } : { maxWidth: 900, mx: 'auto', height: '100%' }}
          >
            {(allTabs || i === selected || tabs[i]!.builtFirst) && <TabNavigator stack={stack} />}
          </Box>
        ))}
      </Box>
      <OfflineNotice reachability={scope.services.reachability} />
      <Paper square elevation={3}>
        <BottomNavigation value={selected} showLabels sx={{ maxWidth: 900, mx: 'auto' }} role="tablist">
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              value={i}
              role="tab"
              aria-selected={i === selected}
              icon={tab.countsRequests ? <AlertsBadge icon={tab.icon} /> : tab.icon}
              onClick={() => state._onItemTapped(i)}
              sx={TAB_SX}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
