import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import type { Group } from '../../groups/domain/models/group';

export interface ActivateTrackingActions {
  notNow(): void;
  /** Fails when the activation did; the dialog then becomes usable again. */
  activate(): Promise<void>;
}

/**
 * The prompt's words: an event has started; a continuous fleet has no start, it is tracked all
 * the time.
 */
export function activateTrackingText(group: Pick<Group, 'name' | 'group_type'>): string {
  if (group.group_type === 'event')
    return (
      `The event "${group.name}" has started, and your location sharing is currently off.\n\n` +
      'Activate Live Tracking now so all participants in the event can see your real-time position on the map.'
    );
  return (
    `The fleet "${group.name}" is tracked live, and your location sharing is currently off.\n\n` +
    'Activate Live Tracking now so everyone in the fleet can see your real-time position on the map.'
  );
}

/** The prompt's state: busy while the activation runs, so neither button can be pressed twice. */
export class ActivateTrackingPrompt extends ScreenState {
  busy = false;

  constructor(
    readonly group: Pick<Group, 'name' | 'group_type'>,
    private readonly actions: ActivateTrackingActions,
  ) {
    super();
  }

  notNow(): void {
    if (!this.busy) this.actions.notNow();
  }

  async activate(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.actions.activate();
    } catch {
      this.setState(() => (this.busy = false));
    }
  }
}

export function ActivateTrackingDialog({ prompt }: { prompt: ActivateTrackingPrompt }) {
  const state = useScreenState(() => prompt);
  return (
    // Only the two buttons close it: no backdrop tap, no Escape.
    <Dialog open onClose={() => {}} aria-labelledby="activate-tracking-title">
      <DialogTitle id="activate-tracking-title">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <LocationOnIcon color="primary" />
          <span>Activate Location Sharing</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        {/* A group name without spaces still wraps inside a phone's screen. */}
        <Typography
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          data-testid="activate-tracking-text"
        >
          {activateTrackingText(state.group)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy} onClick={() => state.notNow()}>
          Not Now
        </Button>
        <Button
          variant="contained"
          disabled={state.busy}
          onClick={() => void state.activate()}
          startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : <MyLocationIcon />}
        >
          {state.busy ? 'Activating...' : 'Activate Tracking Now'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
