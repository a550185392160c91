import BuildIcon from '@mui/icons-material/Build';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import HistoryIcon from '@mui/icons-material/History';
import RouteIcon from '@mui/icons-material/Route';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import { Box, Button, Drawer, Stack, Typography } from '@mui/material';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useAppScope } from '../../../core/app_scope';
import type { DialogService } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import type { Clock } from '../../../platform/clock';
import { usePageStack } from '../../../core/ui/page_stack';
import type { Device } from '../../devices/domain/models/device';
import { _getLastSync, _isDeviceActivelyOnline, detailsStatusLabel } from './device_presence';
import { presenceContextOf, type PresenceSource } from './fleet_panel';
import { hereForLine, quickFigures, syncLine } from './fleet_panel_rules';
import type { _MapScreenState } from './map_screen_state';
import { usePageOf } from '../../page_routes';
import { showShareCodeDialog } from '../../privacy/presentation/share_code_dialog';

/** What the sheet reads of the live map: the presence inputs and the stationary callout. */
type MapStateView = PresenceSource &
  Pick<_MapScreenState, 'subscribe' | 'version' | 'calloutDeviceId' | 'calloutSince'>;

export interface DeviceDetailsDeps {
  client: SupabaseClient;
  clock: Clock;
  /** Opens the device's route history as a new page. */
  openHistory(device: Device): void;
  /** Opens the device's service history as a new page. */
  openServiceHistory?: (device: Device) => void;
  /** Opens the share-link dialog on this device. */
  shareDevice?: (device: Device) => void;
}

/**
 * One device's sheet. Status and figures are a snapshot taken when it opens; only the last sync
 * (one read) and the stay (which the map loads when a device is focused) fill in later.
 */
export class _DeviceDetailsSheetState extends ScreenState {
  readonly label: { text: string; good: boolean };
  readonly activelyOnline: boolean;
  lastSync: Date | null = null;

  constructor(
    readonly device: Device,
    readonly map: MapStateView,
    private readonly deps: DeviceDetailsDeps,
    private readonly close: () => void,
  ) {
    super();
    const ctx = presenceContextOf(map, deps.clock.now());
    this.label = detailsStatusLabel(device, ctx);
    this.activelyOnline = _isDeviceActivelyOnline(device, ctx);
  }

  protected override initState(): void {
    void this._loadLastSync();
  }

  private async _loadLastSync(): Promise<void> {
    try {
      const time = await _getLastSync(this.deps.client, this.device.id);
      if (!this.mounted) return;
      this.setState(() => (this.lastSync = time));
    } catch {
      // No sync line: the sheet shows what it has.
    }
  }

  /** The stay line, while the map's callout belongs to this device and knows since when. */
  hereFor(): string | null {
    const since = this.map.calloutDeviceId === this.device.id ? this.map.calloutSince : null;
    return since === null ? null : hereForLine(since, this.deps.clock.now());
  }

  viewHistory(): void {
    this.close();
    this.deps.openHistory(this.device);
  }

  get hasServiceHistory(): boolean {
    return this.deps.openServiceHistory !== undefined;
  }

  viewServiceHistory(): void {
    this.close();
    this.deps.openServiceHistory?.(this.device);
  }

  get canShare(): boolean {
    return this.deps.shareDevice !== undefined;
  }

  shareLocation(): void {
    this.close();
    this.deps.shareDevice?.(this.device);
  }
}

function Figure({ icon, caption, value }: { icon: ReactNode; caption: string; value: string }) {
  return (
    <Stack
      spacing={0.25}
      data-testid="details-figure"
      data-caption={caption}
      sx={{ flex: 1, alignItems: 'center', minWidth: 0 }}
    >
      {icon}
      <Typography variant="caption" color="text.secondary">
        {caption}
      </Typography>
      <Typography variant="body2" data-testid="details-figure-value" sx={{ fontWeight: 600 }} noWrap>
        {value}
      </Typography>
    </Stack>
  );
}

function DeviceDetailsSheet({ sheet, onClose }: { sheet: _DeviceDetailsSheetState; onClose: () => void }) {
  const state = useScreenState(() => sheet);
  useSyncExternalStore(state.map.subscribe, state.map.version);
  const device = state.device;
  const figures = quickFigures(device);
  const hereFor = state.hereFor();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': 'device-details-title',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box data-testid="device-details-sheet" sx={{ p: 2.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography
            variant="h5"
            component="h2"
            id="device-details-title"
            noWrap
            sx={{ fontWeight: 700, minWidth: 0 }}
          >
            {device.name}
          </Typography>
          <Box
            data-testid="details-status"
            data-good={state.activelyOnline}
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              color: '#FFFFFF',
              // The darker shades keep white text readable (4.5:1 and more).
              bgcolor: state.activelyOnline ? '#15803D' : '#B91C1C',
              flexShrink: 0,
            }}
          >
            {state.label.text}
          </Box>
        </Stack>
        {hereFor && (
          <Typography variant="body2" data-testid="details-here-for" sx={{ mt: 1, color: 'warning.light' }}>
            {hereFor}
          </Typography>
        )}
        <Stack
          direction="row"
          spacing={2}
          sx={{ mt: 1.5, alignItems: 'flex-start', justifyContent: 'space-between' }}
        >
          <Typography sx={{ fontFamily: 'monospace' }} data-testid="details-plate">
            {device.plate}
          </Typography>
          <Stack sx={{ alignItems: 'flex-end' }}>
            {state.lastSync && (
              <Typography variant="caption" data-testid="details-sync">
                {syncLine(state.lastSync)}
              </Typography>
            )}
            {device.driverName !== null && (
              <Typography variant="caption" data-testid="details-driver">
                {`Driver: ${device.driverName}`}
              </Typography>
            )}
          </Stack>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ mt: 2.5 }}>
          <Figure icon={<SpeedIcon color="primary" />} caption="Speed" value={figures.speed} />
          <Figure icon={<BatteryStdIcon color="primary" />} caption="Battery" value={figures.battery} />
          <Figure icon={<TimerIcon color="primary" />} caption="Engine" value={figures.engine} />
          <Figure icon={<RouteIcon color="primary" />} caption="Odometer" value={figures.odometer} />
        </Stack>
        <Button
          fullWidth
          variant="contained"
          startIcon={<HistoryIcon />}
          sx={{ mt: 3 }}
          onClick={() => state.viewHistory()}
        >
          View History
        </Button>
        {state.hasServiceHistory && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<BuildIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => state.viewServiceHistory()}
          >
            Service History
          </Button>
        )}
        {state.canShare && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ShareLocationIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => state.shareLocation()}
          >
            Share Location
          </Button>
        )}
      </Box>
    </Drawer>
  );
}

/** `_showDeviceDetails(device)`: the sheet as a modal page over the map; resolves when it closes. */
export function showDeviceDetails(
  dialogs: DialogService,
  deps: DeviceDetailsDeps,
  device: Device,
  map: MapStateView,
): Promise<void> {
  return dialogs.show((handle) => {
    const sheet = new _DeviceDetailsSheetState(device, map, deps, () => handle.close());
    return <DeviceDetailsSheet sheet={sheet} onClose={() => handle.close()} />;
  });
}

/** `MapScreen`'s `showDeviceDetails` hook, for a map shown in a tab. */
export function useDeviceDetailsOpener(): (device: Device, map: _MapScreenState) => void {
  const scope = useAppScope();
  const stack = usePageStack();
  const pageOf = usePageOf();
  return useCallback(
    (device: Device, map: _MapScreenState) =>
      void showDeviceDetails(
        scope.dialogs,
        {
          client: scope.services.client,
          clock: scope.services.clock,
          openHistory: (d) => stack.push(pageOf('routeHistory', { device: d })),
          openServiceHistory: (d) => stack.push(pageOf('serviceHistory', { device: d })),
          shareDevice: (d) =>
            void showShareCodeDialog(scope, { initialDurationMinutes: 60, initialDeviceId: d.id }),
        },
        device,
        map,
      ),
    [scope, stack, pageOf],
  );
}
