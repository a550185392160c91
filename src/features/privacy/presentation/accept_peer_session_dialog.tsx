import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { showScopedDialog } from '../../../core/scoped_dialog';
import { submitForm } from '../../../core/ui/submit_form';
import { allDevicesFutureProvider, invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateFrequentContacts, invalidatePeerSessions } from '../data/temporary_sharing_providers';
import { backendRefusal } from './backend_refusal';
import type { PeerShareSession } from '../domain/models/peer_share_session';
import { TRACKING_DEVICE_ID_KEY } from '../../../core/tracking_service_contract';

export const ACCEPT_SESSION_MESSAGES = {
  noDevice: 'Select which vehicle/device to share back.',
  failed: 'Could not accept session. Please try again.',
  accepted: 'Mutual session active! Both locations are now visible on the Map.',
  noVehicles: 'You need at least one vehicle in the Groups tab to share back.',
} as const;

/** A screen that opens the dialog: the app's scope, and whether it is still shown. */
export interface PeerSessionScreen {
  readonly scope: AppScopeValue;
  readonly mounted: boolean;
}

export class _AcceptPeerSessionDialogState extends ScreenState {
  selectedDeviceId: string | null;
  accepting = false;
  errorText: string | null = null;

  constructor(
    readonly session: PeerShareSession,
    initialDeviceId: string | null,
    private readonly scope: AppScopeValue,
    private readonly dialog: DialogHandle,
  ) {
    super();
    this.selectedDeviceId = initialDeviceId;
  }

  get intro(): string {
    return (
      `Choose which of your vehicles to share with ${this.session.requesterEmail ?? 'this user'} ` +
      `for ${this.session.duration_minutes} minutes:`
    );
  }

  select = (deviceId: string): void => {
    this.setState(() => (this.selectedDeviceId = deviceId));
  };

  cancel(): void {
    this.dialog.close();
  }

  _accept(): Promise<void> {
    const deviceId = this.selectedDeviceId;
    const { services, queryClient, messages } = this.scope;
    return submitForm({
      mounted: () => this.dialog.mounted,
      busy: () => this.accepting,
      setBusy: (busy) => this.setState(() => (this.accepting = busy)),
      show: (text) => this.setState(() => (this.errorText = text)),
      problem: () => (deviceId === null ? ACCEPT_SESSION_MESSAGES.noDevice : null),
      run: async () => {
        await services.temporarySharingService.acceptPeerSession(this.session.id, deviceId!);
        void invalidatePeerSessions(queryClient);
        void invalidateFrequentContacts(queryClient);
        void invalidateAllDevicesFuture(queryClient);
      },
      done: () => {
        this.dialog.close();
        messages.success(ACCEPT_SESSION_MESSAGES.accepted);
      },
      failure: (error) => backendRefusal(error) ?? ACCEPT_SESSION_MESSAGES.failed,
    });
  }
}

/**
 * Which of the user's devices the other side will see. Once devices are loaded one is always
 * selected: the given one when it is among them, else the first.
 */
export function PeerSessionDeviceChoice({
  selectedId,
  onSelect,
  emptyText,
}: {
  selectedId: string | null;
  onSelect: (deviceId: string) => void;
  emptyText: string;
}) {
  const { services } = useAppScope();
  const devices = useQuery(allDevicesFutureProvider(services));
  const list = devices.data ?? [];
  const value = list.some((d) => d.id === selectedId) ? selectedId : (list[0]?.id ?? null);
  useEffect(() => {
    if (value !== null && value !== selectedId) onSelect(value);
  }, [value, selectedId, onSelect]);

  if (devices.isPending) return <CircularProgress size={24} />;
  if (devices.isError) return <Typography color="error">Could not load your devices.</Typography>;
  if (list.length === 0) return <Typography sx={{ color: 'warning.main' }}>{emptyText}</Typography>;
  return (
    <TextField
      select
      fullWidth
      label="My Vehicle / Device"
      value={value ?? ''}
      onChange={(e) => onSelect(e.target.value)}
    >
      {list.map((d) => (
        <MenuItem key={d.id} value={d.id}>
          {`${d.name} (${d.plate})`}
        </MenuItem>
      ))}
    </TextField>
  );
}

function AcceptPeerSessionDialog({ dialog }: { dialog: _AcceptPeerSessionDialogState }) {
  const state = useScreenState(() => dialog);
  return (
    <Dialog
      open
      onClose={() => state.cancel()}
      aria-labelledby="accept-peer-session-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="accept-peer-session-title">Join Mutual Location Session</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Typography>{state.intro}</Typography>
          <PeerSessionDeviceChoice
            selectedId={state.selectedDeviceId}
            onSelect={state.select}
            emptyText={ACCEPT_SESSION_MESSAGES.noVehicles}
          />
          {state.errorText && (
            <Typography color="error" role="alert">
              {state.errorText}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => void state._accept()}
          disabled={state.accepting}
          startIcon={state.accepting ? undefined : <ShareLocationIcon />}
        >
          {state.accepting ? (
            <CircularProgress size={16} color="inherit" aria-label="Accepting" />
          ) : (
            'Accept & Share'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens `_AcceptPeerSessionDialog` for `session`, preselecting this phone's tracking device;
 * resolves when the dialog closes. Nothing opens when the calling screen has gone.
 */
export async function showAcceptPeerSessionDialog(
  screen: PeerSessionScreen,
  session: PeerShareSession,
): Promise<void> {
  const { scope } = screen;
  const deviceId = scope.services.prefs.getString(TRACKING_DEVICE_ID_KEY);
  if (!screen.mounted) return;
  await showScopedDialog(scope, (handle) => (
    <AcceptPeerSessionDialog dialog={new _AcceptPeerSessionDialogState(session, deviceId, scope, handle)} />
  ));
}
