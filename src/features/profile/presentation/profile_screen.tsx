import AnalyticsIcon from '@mui/icons-material/Analytics';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FlagIcon from '@mui/icons-material/Flag';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAppScope, useSession } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { PageBar, usePageStack, type PageStack } from '../../../core/ui/page_stack';
import { groupsFutureProvider } from '../../groups/data/groups_providers';
import { usePageOf } from '../../page_routes';
import { outboxWaitingLine } from '../../tracking/data/outbox_status';
import { lastSyncLine } from '../data/profile_association';
import { _ProfileScreenState } from './profile_screen_state';

export const VERSION_LABEL = 'Quilmo v1.0.9+10';

function _buildSectionTitle(title: string) {
  return (
    <Typography
      variant="overline"
      component="h2"
      color="text.secondary"
      sx={{ display: 'block', letterSpacing: 1.5, mt: 3, mb: 1 }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

function EventPickerSheet({ state }: { state: _ProfileScreenState }) {
  const { services } = useAppScope();
  const groups = useQuery(groupsFutureProvider(services));
  const current =
    state.storedGroupId ??
    (groups.data ?? []).find((g) => (g.devices ?? []).some((d) => d.id === state.storedDeviceId))?.id ??
    null;
  return (
    <Drawer
      anchor="bottom"
      open={state.pickerOpen}
      onClose={() => state.closePicker()}
      slotProps={{ paper: { 'aria-labelledby': 'event-picker-title' } }}
    >
      <Box sx={{ p: 2, maxWidth: 900, mx: 'auto', width: '100%' }}>
        <Typography variant="h6" component="h2" id="event-picker-title" sx={{ mb: 1 }}>
          Select Event to Track
        </Typography>
        {groups.isPending ? (
          <Box sx={{ textAlign: 'center', p: 2 }}>
            <CircularProgress aria-label="Loading groups" />
          </Box>
        ) : groups.isError ? (
          <Typography color="error">{`Error: ${errorText(groups.error)}`}</Typography>
        ) : groups.data.length === 0 ? (
          <Typography>No events found. Create one in the Groups tab first.</Typography>
        ) : (
          <List>
            {groups.data.map((g) => {
              const chosen = g.id === current;
              const subtitle = g.isEvent
                ? `Event • ${chosen ? 'ACTIVE' : g.event_status.toUpperCase()}`
                : `Continuous Fleet • ${(g.devices ?? []).length} devices`;
              return (
                <ListItem key={g.id} disablePadding>
                  <ListItemButton selected={chosen} onClick={() => void state._selectGroupForTracking(g)}>
                    <ListItemIcon>{g.isEvent ? <FlagIcon /> : <DirectionsCarIcon />}</ListItemIcon>
                    <ListItemText primary={g.name} secondary={subtitle} />
                    {chosen && <CheckIcon color="primary" aria-label="Current choice" />}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

function LogBox({ lines }: { lines: readonly string[] }) {
  const box = useRef<HTMLPreElement>(null);
  useEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines]);
  return (
    <Box
      component="pre"
      ref={box}
      aria-label="Debug Logs"
      sx={{
        height: 180,
        overflow: 'auto',
        m: 0,
        p: 1,
        fontFamily: 'monospace',
        fontSize: 12,
        bgcolor: 'background.paper',
        borderRadius: 1,
        whiteSpace: 'pre-wrap',
      }}
    >
      {lines.join('\n')}
    </Box>
  );
}

/** A page pushed from the profile: its bar, then the screen filling the rest. */
function pushPage(stack: PageStack, title: string, screen: ReactNode) {
  stack.push(
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{screen}</Box>
    </Box>,
  );
}

export function ProfileScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const stack = usePageStack();
  const pageOf = usePageOf();
  const session = useSession();
  const state = useScreenState(
    () => new _ProfileScreenState(scope, (path) => navigate(path, { replace: true })),
  );
  const groups = useQuery(groupsFutureProvider(scope.services));
  useEffect(() => {
    if (groups.data) state.onGroups(groups.data);
  }, [groups.data, state]);

  const running = state.isServiceRunning;
  const chosen = state.groupName !== null;
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h4" component="h1">
        Settings
      </Typography>
      <Card sx={{ mt: 2 }}>
        <CardContent>
          <Typography variant="body2" color="text.secondary">
            Account
          </Typography>
          <Typography>{session?.user.email ?? 'Unknown User'}</Typography>
        </CardContent>
      </Card>

      {_buildSectionTitle('Active Event (This Phone)')}
      <Card variant="outlined" sx={chosen ? undefined : { borderColor: 'warning.main' }}>
        <ListItemButton onClick={() => state._showDevicePicker()}>
          <ListItemIcon>
            <FlagIcon color={chosen ? 'primary' : 'warning'} />
          </ListItemIcon>
          <ListItemText
            primary={chosen ? `Sending GPS to ${state.groupName}` : 'Sending GPS to ...'}
            secondary={chosen ? 'Tap to switch event' : 'Required: Tap to select an event to track'}
          />
        </ListItemButton>
      </Card>

      {_buildSectionTitle('Real-Time Tracking')}
      <Card variant="outlined">
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <LocationOnIcon color={running ? 'success' : 'disabled'} sx={{ mr: 2 }} />
          <Box sx={{ flex: 1 }}>
            <Typography id="live-tracking-label">Live Tracking</Typography>
            <Typography variant="body2" color="text.secondary">
              {running ? 'Service is active' : 'Service is stopped'}
            </Typography>
            {running && state.lastUpdate !== null && (
              <Typography variant="body2" color="text.secondary">
                {lastSyncLine(state.lastUpdate, state.lastSpeed, state.lastBattery)}
              </Typography>
            )}
            {running && outboxWaitingLine(state.waiting) !== null && (
              <Typography variant="body2" color="warning.main" data-testid="outbox-waiting">
                {outboxWaitingLine(state.waiting)}
              </Typography>
            )}
          </Box>
          <Switch
            checked={running}
            color="success"
            onChange={(e) => void state._toggleTracking(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': 'live-tracking-label' } }}
          />
        </Box>
      </Card>

      {_buildSectionTitle('Analytics & Data')}
      <Card variant="outlined">
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => pushPage(stack, 'Advanced Reports', pageOf('reports', {}))}>
              <ListItemIcon>
                <AnalyticsIcon />
              </ListItemIcon>
              <ListItemText primary="Advanced Reports" secondary="Export distances and speed analytics" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => pushPage(stack, 'Privacy & Sharing', pageOf('privacySettings', {}))}
            >
              <ListItemIcon>
                <ShieldIcon />
              </ListItemIcon>
              <ListItemText primary="Privacy & Sharing" secondary="Temporary location links" />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>

      <Card variant="outlined" sx={{ mt: 2 }}>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton>
              <ListItemIcon>
                <LanguageIcon />
              </ListItemIcon>
              <ListItemText primary="Language" />
              <Typography color="text.secondary">English</Typography>
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton>
              <ListItemIcon>
                <NotificationsIcon />
              </ListItemIcon>
              <ListItemText primary="Notifications" />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>

      {state.logs.length > 0 && (
        <>
          {_buildSectionTitle('Debug Logs (Background Service)')}
          <LogBox lines={state.logs} />
        </>
      )}

      <Button variant="outlined" color="error" fullWidth sx={{ mt: 3 }} onClick={() => void state._signOut()}>
        Sign Out
      </Button>
      <Typography
        variant="caption"
        color="text.secondary"
        component="p"
        sx={{ textAlign: 'center', mt: 2, mb: 2 }}
      >
        {VERSION_LABEL}
      </Typography>
      <EventPickerSheet state={state} />
    </Box>
  );
}
