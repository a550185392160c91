import TimerIcon from '@mui/icons-material/Timer';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { useAppScope, useSession, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { useStream } from '../../../core/stream_provider';
import { allDevicesFutureProvider } from '../../devices/data/devices_providers';
import type { Device } from '../../devices/domain/models/device';
import {
  activeShiftProvider,
  driversRepositoryProvider,
  refreshActiveShift,
  shiftsRepositoryProvider,
} from '../data/drivers_providers';
import type { Shift } from '../domain/models/shift';

export const MY_SHIFT_MESSAGES = {
  noDriver: 'Driver profile not found. Please contact admin.',
  started: 'Shift started!',
  ended: 'Shift ended!',
} as const;

/** Starting and ending the signed-in driver's shift; one at a time. */
export class _MyShiftScreenState extends ScreenState {
  selectedDeviceId: string | null = null;
  busy = false;

  constructor(
    private readonly scope: AppScopeValue,
    private readonly userId: string,
  ) {
    super();
  }

  selectDevice(id: string): void {
    this.setState(() => (this.selectedDeviceId = id));
  }

  async _startShift(): Promise<void> {
    const deviceId = this.selectedDeviceId;
    if (deviceId === null || this.busy) return;
    const { services, messages } = this.scope;
    // Busy from the driver lookup on, so a second tap cannot start a second shift.
    this.setState(() => (this.busy = true));
    try {
      const drivers = driversRepositoryProvider(services);
      // On first use the account ties itself to the driver row its fleet made for its e-mail.
      const driverId =
        (await drivers.getDriverByUserId(this.userId))?.id ?? (await drivers.claimDriverProfile());
      if (!this.mounted) return;
      if (driverId === null) {
        messages.error(MY_SHIFT_MESSAGES.noDriver);
        return;
      }
      await shiftsRepositoryProvider(services).startShift(driverId, deviceId);
      if (this.mounted) messages.success(MY_SHIFT_MESSAGES.started);
    } catch (error) {
      if (this.mounted) messages.failure(error);
    } finally {
      this._settle();
    }
  }

  async _endShift(shift: Shift): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await shiftsRepositoryProvider(this.scope.services).endShift(shift.id);
      if (this.mounted) this.scope.messages.success(MY_SHIFT_MESSAGES.ended);
    } catch (error) {
      if (this.mounted) this.scope.messages.failure(error);
    } finally {
      this._settle();
    }
  }

  /** The driver row does not change with a shift, so the open shift is looked up again here. */
  private _settle(): void {
    refreshActiveShift(this.scope.queryClient, this.userId);
    this.setState(() => (this.busy = false));
  }
}

function StartShiftView({ state, devices }: { state: _MyShiftScreenState; devices: Device[] | null }) {
  const loading = devices === null;
  const selected = devices?.some((d) => d.id === state.selectedDeviceId) ? state.selectedDeviceId : '';
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Ready to work?
      </Typography>
      <Typography color="text.secondary">Select the vehicle you will be driving today.</Typography>
      <FormControl fullWidth>
        <InputLabel id="shift-vehicle-label">Select Vehicle</InputLabel>
        <Select
          labelId="shift-vehicle-label"
          label="Select Vehicle"
          value={selected ?? ''}
          onChange={(e) => state.selectDevice(e.target.value)}
        >
          {(devices ?? []).map((d) => (
            <MenuItem key={d.id} value={d.id} sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}>
              {`${d.name} (${d.plate})`}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {state.busy ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
          <CircularProgress aria-label="Starting shift" />
        </Box>
      ) : (
        <Button
          variant="contained"
          size="large"
          disabled={!selected || loading}
          onClick={() => void state._startShift()}
        >
          Start Shift
        </Button>
      )}
    </Stack>
  );
}

function ActiveShiftView({ state, shift }: { state: _MyShiftScreenState; shift: Shift }) {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
      <TimerIcon sx={{ fontSize: 64, color: 'success.main' }} />
      <Typography variant="h5" component="h2">
        Active Shift
      </Typography>
      <Typography>{`Started at: ${format(shift.start_time, 'HH:mm')}`}</Typography>
      <Button
        variant="contained"
        color="error"
        size="large"
        disabled={state.busy}
        onClick={() => void state._endShift(shift)}
        sx={{ minWidth: 160 }}
      >
        {state.busy ? <CircularProgress size={24} aria-label="Ending shift" color="inherit" /> : 'End Shift'}
      </Button>
    </Stack>
  );
}

function SignedInShift({ userId }: { userId: string }) {
  const scope = useAppScope();
  const { services, queryClient } = scope;
  const state = useScreenState(() => new _MyShiftScreenState(scope, userId));
  const shift = useStream(queryClient, activeShiftProvider(services, userId));
  const devices = useQuery(allDevicesFutureProvider(services));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ px: 2, pt: 2 }}>
        My Shift
      </Typography>
      {shift.status === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading shift" />
        </Box>
      ) : shift.status === 'error' ? (
        <Typography color="error" sx={{ p: 3, textAlign: 'center', overflowWrap: 'anywhere' }}>
          Error: {errorText(shift.error)}
        </Typography>
      ) : shift.data ? (
        <ActiveShiftView state={state} shift={shift.data} />
      ) : (
        <StartShiftView
          state={state}
          devices={devices.isSuccess ? devices.data : devices.isError ? [] : null}
        />
      )}
    </Box>
  );
}

/** The shift tab: the signed-in driver starts a shift on a vehicle and ends it. */
export function MyShiftScreen() {
  const session = useSession();
  if (!session) {
    return <Typography sx={{ p: 3, textAlign: 'center' }}>Please log in</Typography>;
  }
  // Another account is another driver: its own state and stream.
  return <SignedInShift key={session.user.id} userId={session.user.id} />;
}
