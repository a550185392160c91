import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BoltIcon from '@mui/icons-material/Bolt';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import TimelineIcon from '@mui/icons-material/Timeline';
import { Avatar, Box, Chip, Divider, IconButton, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { Fragment, type MouseEvent } from 'react';
import { useAppScope } from '../../../core/app_scope';
import type { Device } from '../../devices/domain/models/device';
import { rowState, rowTexts, type PresenceContext, type RowState, type RowTexts } from './device_presence';
import {
  avatarColor,
  avatarLetter,
  batteryBadge,
  fleetPanelTitle,
  showsFocusButton,
  type BatteryBadge,
} from './fleet_panel_rules';
import { devicePosition } from './map_refresh_rules';
import type { _MapScreenState } from './map_screen_state';

const TONE_COLOR: Record<RowTexts['tone'], string> = {
  red: 'error.main',
  blue: '#60A5FA',
  grey: 'text.secondary',
  normal: 'text.primary',
};

export type PresenceSource = Pick<
  _MapScreenState,
  'fallbackLastSeen' | 'stationarySince' | 'ownDeviceId' | 'activeDevices' | 'compassHeading' | 'glides'
>;

/** The presence rules' inputs, as the map screen holds them at this redraw. */
export function presenceContextOf(state: PresenceSource, now: Date): PresenceContext {
  return {
    now,
    fallbackLastSeen: state.fallbackLastSeen,
    stationarySince: state.stationarySince,
    ownDeviceId: state.ownDeviceId,
    activeDeviceCount: state.activeDevices.length,
    compassHeading: state.compassHeading,
    glides: state.glides,
  };
}

function BatteryLine({ badge }: { badge: BatteryBadge }) {
  const icon =
    badge.icon === 'charging' ? (
      <BoltIcon sx={{ fontSize: 12, color: 'success.main' }} />
    ) : badge.icon === 'low' ? (
      <BatteryAlertIcon sx={{ fontSize: 12, color: 'error.main' }} />
    ) : (
      <BatteryStdIcon sx={{ fontSize: 12 }} />
    );
  return (
    <Stack
      direction="row"
      data-testid="battery-badge"
      data-icon={badge.icon}
      sx={{ alignItems: 'center', mt: 0.25 }}
    >
      {icon}
      <Typography sx={{ fontSize: 10, lineHeight: 1 }}>{badge.text}</Typography>
    </Stack>
  );
}

interface RowProps {
  device: Device;
  state: RowState;
  now: Date;
  selected: boolean;
  onFocus: () => void;
}

function FleetRow({ device, state, now, selected, onFocus }: RowProps) {
  const texts = rowTexts(state, device, now);
  const badge = batteryBadge(device, state);
  const placed = devicePosition(device) !== null;
  const focus = (e: MouseEvent) => {
    e.stopPropagation();
    onFocus();
  };
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-testid="fleet-row"
      data-device-id={device.id}
      data-state={state.kind}
      onClick={placed ? onFocus : undefined}
      sx={{
        px: 1.5,
        py: 1,
        alignItems: 'center',
        cursor: placed ? 'pointer' : 'default',
        '&:hover': placed ? { bgcolor: 'action.hover' } : {},
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 40 }}>
        <Avatar
          variant="rounded"
          sx={{ width: 40, height: 40, bgcolor: avatarColor(device.id, state), color: '#FFFFFF' }}
        >
          {avatarLetter(device.name)}
        </Avatar>
        {badge && <BatteryLine badge={badge} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {device.name}
        </Typography>
        {texts.lines.map((line, i) => (
          <Typography
            key={i}
            variant="caption"
            component="div"
            noWrap
            data-testid="fleet-row-status"
            sx={{ color: TONE_COLOR[texts.tone] }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      {showsFocusButton(state) ? (
        <Tooltip title={`Zoom & center on ${device.name}`}>
          <IconButton size="small" aria-label={`Zoom & center on ${device.name}`} onClick={focus}>
            {selected ? <GpsFixedIcon sx={{ color: '#3B82F6' }} /> : <GpsNotFixedIcon />}
          </IconButton>
        </Tooltip>
      ) : state.kind === 'deadBattery' ? (
        <DoNotDisturbOnIcon sx={{ color: 'error.main' }} aria-label="Phone off or battery dead" />
      ) : (
        <LocationOffIcon sx={{ color: 'error.main' }} aria-label="Location not updating" />
      )}
    </Stack>
  );
}

/** The collapsible card over the upper right of the live map, listing every shown device with its state. */
export function FleetPanel({ state }: { state: _MapScreenState }) {
  const { services } = useAppScope();
  const now = services.clock.now();
  const ctx = presenceContextOf(state, now);
  const shown = state.shownDevices;
  const active = state.activeDevices;
  const collapsed = state.fleetPanelCollapsed;
  const title = fleetPanelTitle(state.groupName, shown.length, active, state.selectedDeviceId);
  const toggleTrail = (e: MouseEvent) => {
    e.stopPropagation();
    state._toggle1KmTrail();
  };
  const showAll = (e: MouseEvent) => {
    e.stopPropagation();
    state.showAll();
  };

  return (
    <Paper
      elevation={6}
      data-testid="fleet-panel"
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 16,
        right: 16,
        ml: 'auto',
        width: 'auto',
        maxWidth: 340,
        maxHeight: 360,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: 2,
      }}
    >
      <Stack
        direction="row"
        spacing={1}
        role="button"
        aria-expanded={!collapsed}
        data-testid="fleet-panel-header"
        onClick={() => state.setFleetPanelCollapsed(!collapsed)}
        sx={{ px: 1.5, py: 1, alignItems: 'center', cursor: 'pointer' }}
      >
        <Typography variant="subtitle2" noWrap data-testid="fleet-panel-title" sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        <Chip
          size="small"
          icon={<TimelineIcon />}
          label="1 km"
          aria-pressed={state.show1KmTrail}
          color={state.show1KmTrail ? 'primary' : 'default'}
          variant={state.show1KmTrail ? 'filled' : 'outlined'}
          onClick={toggleTrail}
        />
        {state.selectedDeviceId !== null && <Chip size="small" label="Show All" onClick={showAll} />}
        {collapsed ? <KeyboardArrowDownIcon fontSize="small" /> : <KeyboardArrowUpIcon fontSize="small" />}
      </Stack>
      {!collapsed && (
        <>
          <Divider />
          <Box sx={{ overflowY: 'auto' }}>
            {shown.map((device, i) => (
              <Fragment key={device.id}>
                {i > 0 && <Divider sx={{ opacity: 0.5 }} />}
                <FleetRow
                  device={device}
                  state={rowState(device, ctx)}
                  now={now}
                  selected={device.id === state.selectedDeviceId}
                  onFocus={() => state._focusOnDevice(device, false)}
                />
              </Fragment>
            ))}
          </Box>
        </>
      )}
    </Paper>
  );
}
