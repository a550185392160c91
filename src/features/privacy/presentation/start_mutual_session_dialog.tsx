import SendIcon from '@mui/icons-material/Send';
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
import type { AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { showScopedDialog } from '../../../core/scoped_dialog';
import { submitForm } from '../../../core/ui/submit_form';
import { invalidatePeerSessions } from '../data/temporary_sharing_providers';
import type { FrequentContact } from '../domain/models/frequent_contact';
import { PeerSessionDeviceChoice, type PeerSessionScreen } from './accept_peer_session_dialog';
import { backendRefusal } from './backend_refusal';
import { LifetimeChoice } from './lifetime_chip';
import { DEFAULT_LIFETIME_MINUTES } from './share_lifetimes';
import { TRACKING_DEVICE_ID_KEY } from '../../../core/tracking_service_contract';

export const START_SESSION_TEXTS = {
  intro: 'They will receive a notification to accept and share their location back with you.',
  noDevice: 'Select which vehicle/device to share.',
  failed: 'Could not send request. Please try again.',
  noVehicles: 'Create a group and add a vehicle first.',
} as const;

export const invitationSentText = (contact: FrequentContact) =>
  `Invitation sent to ${contact.shortName}! Once accepted, both locations will appear on the Map.`;

export class _StartMutualSessionDialogState extends ScreenState {
  selectedDeviceId: string | null;
  duration = DEFAULT_LIFETIME_MINUTES;
  sending = false;
  errorText: string | null = null;

  constructor(
    readonly contact: FrequentContact,
    initialDeviceId: string | null,
    private readonly scope: Pick<AppScopeValue, 'services' | 'queryClient' | 'messages'>,
    private readonly dialog: DialogHandle,
  ) {
    super();
    this.selectedDeviceId = initialDeviceId;
  }

  select = (deviceId: string): void => this.setState(() => (this.selectedDeviceId = deviceId));
  selectDuration = (minutes: number): void => this.setState(() => (this.duration = minutes));

  close(): void {
    this.dialog.close();
  }

  _sendRequest(): Promise<void> {
    const deviceId = this.selectedDeviceId;
    return submitForm({
      mounted: () => this.dialog.mounted,
      busy: () => this.sending,
      setBusy: (busy) => this.setState(() => (this.sending = busy)),
      show: (text) => this.setState(() => (this.errorText = text)),
      problem: () => (deviceId === null ? START_SESSION_TEXTS.noDevice : null),
      run: async () => {
        await this.scope.services.temporarySharingService.requestPeerSession(
          this.contact.contact_user_id,
          deviceId!,
          this.duration,
        );
        void invalidatePeerSessions(this.scope.queryClient);
      },
      done: () => {
        this.dialog.close();
        this.scope.messages.success(invitationSentText(this.contact));
      },
      failure: (error) => backendRefusal(error) ?? START_SESSION_TEXTS.failed,
    });
  }
}

function StartMutualSessionDialog({ dialog }: { dialog: _StartMutualSessionDialogState }) {
  const state = useScreenState(() => dialog);
  return (
    <Dialog open onClose={() => state.close()} aria-labelledby="start-session-title" fullWidth maxWidth="xs">
      <DialogTitle id="start-session-title">{`Share with ${state.contact.shortName}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Typography>{START_SESSION_TEXTS.intro}</Typography>
          <PeerSessionDeviceChoice
            selectedId={state.selectedDeviceId}
            onSelect={state.select}
            emptyText={START_SESSION_TEXTS.noVehicles}
          />
          <LifetimeChoice
            id="session-duration-label"
            heading="Session duration"
            minutes={state.duration}
            onSelect={state.selectDuration}
          />
          {state.errorText && (
            <Typography color="error" role="alert">
              {state.errorText}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={state.sending}
          startIcon={state.sending ? undefined : <SendIcon />}
          onClick={() => void state._sendRequest()}
        >
          {state.sending ? (
            <CircularProgress size={16} color="inherit" aria-label="Sending" />
          ) : (
            'Send Request'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_showStartMutualSessionDialog`: preselects this phone's tracking device. */
export async function showStartMutualSessionDialog(
  screen: PeerSessionScreen,
  contact: FrequentContact,
): Promise<void> {
  const { scope } = screen;
  const deviceId = scope.services.prefs.getString(TRACKING_DEVICE_ID_KEY);
  if (!screen.mounted) return;
  await showScopedDialog(scope, (handle) => (
    <StartMutualSessionDialog dialog={new _StartMutualSessionDialogState(contact, deviceId, scope, handle)} />
  ));
}
