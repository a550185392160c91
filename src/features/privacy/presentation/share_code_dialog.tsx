import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import IosShareIcon from '@mui/icons-material/IosShare';
import LinkIcon from '@mui/icons-material/Link';
import {
  Box,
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
import { format } from 'date-fns';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { showScopedDialog } from '../../../core/scoped_dialog';
import { allDevicesFutureProvider } from '../../devices/data/devices_providers';
import { LifetimeChoice } from './lifetime_chip';
import {
  NOTE_MAX_LENGTH,
  SHARE_DIALOG_TEXTS,
  _ShareCodeDialogState,
  type ShareCodeDialogInputs,
} from './share_code_dialog_state';

function DeviceChoice({ state }: { state: _ShareCodeDialogState }) {
  const { services } = useAppScope();
  const devices = useQuery(allDevicesFutureProvider(services));
  if (devices.isPending) return <CircularProgress size={24} />;
  if (devices.isError) return <Typography color="error">Could not load your devices.</Typography>;
  if (devices.data.length === 0) return <Typography>You have no devices to share yet.</Typography>;
  return (
    <TextField
      select
      fullWidth
      label="Device"
      value={devices.data.some((d) => d.id === state.selectedDeviceId) ? state.selectedDeviceId : ''}
      onChange={(e) => state.selectDevice(e.target.value)}
    >
      {devices.data.map((d) => (
        <MenuItem key={d.id} value={d.id}>
          {d.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function CreateForm({ state }: { state: _ShareCodeDialogState }) {
  return (
    <Stack spacing={2} sx={{ pt: 0.5 }}>
      <DeviceChoice state={state} />
      <LifetimeChoice
        id="share-lifetime-label"
        heading="Expires after"
        minutes={state._durationMinutes}
        onSelect={state.selectDuration}
      />
      <TextField
        fullWidth
        label="Note (optional)"
        placeholder="e.g. Delivery for Ana Pérez"
        value={state.note}
        onChange={(e) => state.setNote(e.target.value)}
        slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH } }}
      />
      {state.errorText && (
        <Typography color="error" role="alert">
          {state.errorText}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {SHARE_DIALOG_TEXTS.footer}
      </Typography>
    </Stack>
  );
}

/** The link's address to copy or share. */
function _buildLinkView(state: _ShareCodeDialogState) {
  const link = state.shownLink!;
  const usable = state.isUsable;
  return (
    <Stack spacing={2} sx={{ pt: 0.5 }}>
      {link.device_name && <Typography variant="subtitle1">{link.device_name}</Typography>}
      {usable ? (
        <Typography
          sx={{ color: 'success.main' }}
        >{`Valid until ${format(link.expires_at, 'MMM d, HH:mm')}`}</Typography>
      ) : (
        <Typography color="error">{SHARE_DIALOG_TEXTS.inactive}</Typography>
      )}
      <Box
        data-testid="share-url"
        sx={{
          fontFamily: 'monospace',
          fontSize: 14,
          userSelect: 'all',
          overflowWrap: 'anywhere',
          bgcolor: 'action.hover',
          borderRadius: 1,
          p: 1.5,
        }}
      >
        {state.shareUrl}
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ContentCopyIcon />}
        disabled={!usable}
        onClick={() => void state.copyLink()}
      >
        Copy link
      </Button>
      {state.canUseShareSheet && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<IosShareIcon />}
          onClick={() => void state.shareLink()}
        >
          Share
        </Button>
      )}
    </Stack>
  );
}

export function ShareCodeDialog({ dialog }: { dialog: _ShareCodeDialogState }) {
  const state = useScreenState(() => dialog);
  const linkView = state.shownLink !== null;
  return (
    <Dialog open onClose={() => state.close()} aria-labelledby="share-code-title" fullWidth maxWidth="xs">
      <DialogTitle id="share-code-title">{linkView ? 'Share link' : 'New share link'}</DialogTitle>
      <DialogContent>{linkView ? _buildLinkView(state) : <CreateForm state={state} />}</DialogContent>
      <DialogActions>
        {linkView ? (
          <Button onClick={() => state.close()}>Close</Button>
        ) : (
          <>
            <Button onClick={() => state.close()}>Cancel</Button>
            <Button
              variant="contained"
              startIcon={state.creating ? undefined : <LinkIcon />}
              disabled={state.creating}
              onClick={() => void state._create()}
            >
              {state.creating ? (
                <CircularProgress size={16} color="inherit" aria-label="Creating" />
              ) : (
                'Create'
              )}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Opens `ShareCodeDialog`; resolves when it closes. */
export function showShareCodeDialog(scope: AppScopeValue, inputs: ShareCodeDialogInputs): Promise<void> {
  return showScopedDialog(scope, (handle) => (
    <ShareCodeDialog dialog={new _ShareCodeDialogState(inputs, scope, handle)} />
  ));
}
