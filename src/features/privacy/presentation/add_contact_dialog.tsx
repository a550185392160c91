import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { showScopedDialog } from '../../../core/scoped_dialog';
import { submitForm } from '../../../core/ui/submit_form';
import { invalidateFrequentContacts } from '../data/temporary_sharing_providers';
import { backendRefusal } from './backend_refusal';

export const ADD_CONTACT_TEXTS = {
  noEmail: 'Please enter an email.',
  failed: 'Could not link user. Check the email.',
} as const;

/** "Link Frequent User": a contact found by e-mail through the backend's own lookup. */
export class _AddContactDialogState extends ScreenState {
  email = '';
  nickname = '';
  saving = false;
  errorText: string | null = null;

  constructor(
    private readonly scope: Pick<AppScopeValue, 'services' | 'queryClient'>,
    private readonly dialog: DialogHandle,
  ) {
    super();
  }

  setEmail = (text: string): void => this.setState(() => (this.email = text));
  setNickname = (text: string): void => this.setState(() => (this.nickname = text));

  close(): void {
    this.dialog.close();
  }

  save(): Promise<void> {
    const email = this.email.trim();
    return submitForm({
      mounted: () => this.dialog.mounted,
      busy: () => this.saving,
      setBusy: (busy) => this.setState(() => (this.saving = busy)),
      show: (text) => this.setState(() => (this.errorText = text)),
      problem: () => (email === '' ? ADD_CONTACT_TEXTS.noEmail : null),
      run: async () => {
        await this.scope.services.temporarySharingService.addFrequentContact(email, this.nickname);
        void invalidateFrequentContacts(this.scope.queryClient);
      },
      done: () => this.dialog.close(),
      failure: (error) => backendRefusal(error) ?? ADD_CONTACT_TEXTS.failed,
    });
  }
}

function AddContactDialog({ dialog }: { dialog: _AddContactDialogState }) {
  const state = useScreenState(() => dialog);
  return (
    <Dialog open onClose={() => state.close()} aria-labelledby="add-contact-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-contact-title">Link Frequent User</DialogTitle>
      <DialogContent>
        <Stack
          spacing={2}
          sx={{ pt: 0.5 }}
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void state.save();
          }}
        >
          <TextField
            label="User Email"
            type="email"
            placeholder="name@example.com"
            autoComplete="email"
            value={state.email}
            onChange={(e) => state.setEmail(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
            fullWidth
          />
          <TextField
            label="Nickname (optional)"
            placeholder="e.g. Partner, Mom, Car 2"
            value={state.nickname}
            onChange={(e) => state.setNickname(e.target.value)}
            fullWidth
          />
          {state.errorText && (
            <Typography color="error" role="alert">
              {state.errorText}
            </Typography>
          )}
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>Cancel</Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void state.save()}>
          {state.saving ? <CircularProgress size={16} color="inherit" aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function showAddContactDialog(scope: AppScopeValue): Promise<void> {
  return showScopedDialog(scope, (handle) => (
    <AddContactDialog dialog={new _AddContactDialogState(scope, handle)} />
  ));
}
