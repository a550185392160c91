import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BoltIcon from '@mui/icons-material/Bolt';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import TimelineIcon from '@mui/icons-material/Timeline';
import { Avatar, Box, Chip, Divider, IconButton, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, type MouseEvent } from 'react';
import { useAppScope } from '../../../core/app_scope';
import type { Device } from '../../devices/domain/models/device';
import { rowState, rowTexts, type PresenceContext, type RowState, type RowTexts } from './device_presence';
import {
  avatarColor,
  avatarLetter,
  batteryBadge,
  fleetPanelTitleParts,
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
  'fallbackLastSeen' | 'stationarySince' | 'ownDeviceId' | 'fleetActiveCount' | 'compassHeading' | 'glides'
>;

/** The presence rules' inputs, as the map screen holds them at this redraw. */
export function presenceContextOf(state: PresenceSource, now: Date): PresenceContext {
  return {
    now,
    fallbackLastSeen: state.fallbackLastSeen,
    stationarySince: state.stationarySince,
    ownDeviceId: state.ownDeviceId,
    activeDeviceCount: state.fleetActiveCount,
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

/** What one row shows, all of it plain values, so a row whose view is unchanged is not drawn again. */
interface RowView {
  id: string;
  name: string;
  kind: RowState['kind'];
  lines: readonly string[];
  tone: RowTexts['tone'];
  badge: BatteryBadge | null;
  placed: boolean;
  selected: boolean;
  focusButton: boolean;
  avatarColor: string;
  letter: string;
  /** Who shares the device in a mutual session; none for the group's own devices. */
  sharedBy: string | null;
}

function rowView(
  device: Device,
  state: RowState,
  now: Date,
  selected: boolean,
  sharedBy: string | null,
): RowView {
  const texts = rowTexts(state, device, now);
  return {
    sharedBy,
    id: device.id,
    name: device.name,
    kind: state.kind,
    lines: texts.lines,
    tone: texts.tone,
    badge: batteryBadge(device, state),
    placed: devicePosition(device) !== null,
    selected,
    focusButton: showsFocusButton(state),
    avatarColor: avatarColor(device.id, state),
    letter: avatarLetter(device.name),
  };
}

function sameView(a: RowView, b: RowView): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.tone === b.tone &&
    a.placed === b.placed &&
    a.selected === b.selected &&
    a.focusButton === b.focusButton &&
    a.avatarColor === b.avatarColor &&
    a.letter === b.letter &&
    a.sharedBy === b.sharedBy &&
    a.badge?.icon === b.badge?.icon &&
    a.badge?.text === b.badge?.text &&
    a.lines.length === b.lines.length &&
    a.lines.every((line, i) => line === b.lines[i])
  );
}

interface RowProps {
  view: RowView;
  /** A line over the row, between it and the one before. */
  divided: boolean;
  /** Focuses the device of this id as the map holds it at the time of the tap. */
  onFocus: (id: string) => void;
}

const ROW_DIVIDER_SX = { opacity: 0.5 } as const;

// A fleet of thousands redraws its panel on every refresh; only rows whose view changed are
// drawn, their dividers with them.
const FleetRow = memo(
  function FleetRow({ view, divided, onFocus }: RowProps) {
    const { badge, placed } = view;
    const focus = (e: MouseEvent) => {
      e.stopPropagation();
      onFocus(view.id);
    };
    return (
      <>
        {divided && <Divider sx={ROW_DIVIDER_SX} />}
        <Stack
          direction="row"
          spacing={1.5}
          data-testid="fleet-row"
          data-device-id={view.id}
          data-state={view.kind}
          data-mutual={view.sharedBy !== null}
          onClick={placed ? () => onFocus(view.id) : undefined}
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
              sx={{ width: 40, height: 40, bgcolor: view.avatarColor, color: '#FFFFFF' }}
            >
              {view.letter}
            </Avatar>
            {badge && <BatteryLine badge={badge} />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
              {view.name}
            </Typography>
            {view.sharedBy !== null && (
              <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', minWidth: 0 }}>
                <SyncAltIcon sx={{ fontSize: 14, color: 'success.light' }} />
                <Typography
                  variant="caption"
                  noWrap
                  data-testid="fleet-row-shared-by"
                  sx={{ color: 'success.light' }}
                >
                  {`Mutual session • ${view.sharedBy}`}
                </Typography>
              </Stack>
            )}
            {view.lines.map((line, i) => (
              <Typography
                key={i}
                variant="caption"
                component="div"
                noWrap
                data-testid="fleet-row-status"
                sx={{ color: TONE_COLOR[view.tone] }}
              >
                {line}
              </Typography>
            ))}
          </Box>
          {view.focusButton ? (
            <Tooltip title={`Zoom & center on ${view.name}`}>
              <IconButton size="small" aria-label={`Zoom & center on ${view.name}`} onClick={focus}>
                {view.selected ? <GpsFixedIcon sx={{ color: '#3B82F6' }} /> : <GpsNotFixedIcon />}
              </IconButton>
            </Tooltip>
          ) : view.kind === 'deadBattery' ? (
            <DoNotDisturbOnIcon sx={{ color: 'error.main' }} aria-label="Phone off or battery dead" />
          ) : (
            <LocationOffIcon sx={{ color: 'error.main' }} aria-label="Location not updating" />
          )}
        </Stack>
      </>
    );
  },
  (a, b) => a.onFocus === b.onFocus && a.divided === b.divided && sameView(a.view, b.view),
);

/** The collapsible card over the upper right of the live map, listing every shown device with its state. */
export function FleetPanel({ state }: { state: _MapScreenState }) {
  const { services } = useAppScope();
  const now = services.clock.now();
  const ctx = presenceContextOf(state, now);
  const shown = state.shownDevices;
  const peers = state.mutualPeers;
  const fleet = shown.filter((d) => !peers.has(d.id));
  const shared = shown.filter((d) => peers.has(d.id));
  const active = state.activeDevices;
  const collapsed = state.fleetPanelCollapsed;
  const title = fleetPanelTitleParts(state.groupName, fleet.length, active, state.selectedDeviceId);
  const row = (device: Device, i: number) => (
    <FleetRow
      key={device.id}
      view={rowView(
        device,
        rowState(device, ctx),
        now,
        device.id === state.selectedDeviceId,
        peers.get(device.id) ?? null,
      )}
      divided={i > 0}
      onFocus={focusById}
    />
  );
  const toggleTrail = (e: MouseEvent) => {
    e.stopPropagation();
    state._toggle1KmTrail();
  };
  const showAll = (e: MouseEvent) => {
    e.stopPropagation();
    state.showAll();
  };
  const focusById = useCallback(
    (id: string) => {
      const device = state.shownDevices.find((d) => d.id === id);
      if (device) state._focusOnDevice(device, false);
    },
    [state],
  );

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
      {/* A tap anywhere on the header flips the list; for the keyboard and screen readers the
          arrow is the one button, so the chips are not controls inside another control. */}
      <Stack
        direction="row"
        spacing={1}
        data-testid="fleet-panel-header"
        onClick={() => state.setFleetPanelCollapsed(!collapsed)}
        sx={{ px: 1.5, py: 1, alignItems: 'center', cursor: 'pointer' }}
      >
        {/* Nothing of the title is cut: a long name wraps, the count stays with its last word. */}
        <Box data-testid="fleet-panel-title" sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" sx={{ overflowWrap: 'anywhere', lineHeight: 1.3 }}>
            <span>{title.name}</span>
            <span style={{ whiteSpace: 'nowrap' }}>{title.count}</span>
          </Typography>
          {title.selected !== null && (
            <Typography
              variant="caption"
              component="div"
              sx={{ color: 'text.secondary', overflowWrap: 'anywhere', lineHeight: 1.3 }}
            >
              {title.selected}
            </Typography>
          )}
        </Box>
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
        <IconButton
          size="small"
          aria-expanded={!collapsed}
          aria-label={collapsed ? 'Show the fleet list' : 'Hide the fleet list'}
          onClick={(e) => {
            e.stopPropagation();
            state.setFleetPanelCollapsed(!collapsed);
          }}
          sx={{ p: 0.25 }}
        >
          {collapsed ? <KeyboardArrowDownIcon fontSize="small" /> : <KeyboardArrowUpIcon fontSize="small" />}
        </IconButton>
      </Stack>
      {!collapsed && (
        <>
          <Divider />
          <Box sx={{ overflowY: 'auto' }}>
            {fleet.map(row)}
            {shared.length > 0 && (
              <Box component="section" aria-label="Mutual Live Sessions" data-testid="fleet-mutual">
                <Divider />
                <Typography
                  variant="overline"
                  component="h3"
                  sx={{ display: 'block', px: 1.5, pt: 0.5, lineHeight: 2, color: 'success.light' }}
                >
                  Mutual Live Sessions
                </Typography>
                {shared.map(row)}
              </Box>
            )}
          </Box>
        </>
      )}
    </Paper>
  );
}
