import {
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import {
  frequentContactsProvider,
  invalidateFrequentContacts,
} from '../../privacy/data/temporary_sharing_providers';
import type { Group } from '../domain/models/group';
import { GROUPS_TEXTS } from './group_card_rules';

/** One invitation at a time; a refusal keeps the dialog open with the backend's sentence. */
export class InviteDialogForm extends ScreenState {
  email = '';
  inviting = false;

  constructor(
    readonly scope: AppScopeValue,
    readonly group: Group,
    private readonly dialog: DialogHandle,
  ) {
    super();
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  cancel(): void {
    if (!this.inviting) this.dialog.close();
  }

  async invite(text: string): Promise<void> {
    const email = text.trim();
    if (email === '' || this.inviting) return;
    const { services, queryClient, messages } = this.scope;
    this.setState(() => (this.inviting = true));
    try {
      await services.groupsRepository.shareGroup(this.group.id, email);
      void invalidateFrequentContacts(queryClient);
      if (this.dialog.mounted) {
        this.dialog.close();
        messages.success(GROUPS_TEXTS.invited(email));
      }
    } catch (err) {
      if (this.dialog.mounted) messages.error(errorText(err));
    } finally {
      this.setState(() => (this.inviting = false));
    }
  }
}

function FrequentContactChips({ form }: { form: InviteDialogForm }) {
  // Dialogs are drawn outside the app's providers: the cache is the form's.
  const contacts = useQuery(frequentContactsProvider(form.scope.services), form.scope.queryClient);
  const list = contacts.data ?? [];
  if (contacts.isError || list.length === 0) return null;
  return (
    <>
      <Typography variant="subtitle2">Tap a Frequent User to invite:</Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {list.map((c) => (
          <Chip
            key={c.id}
            label={c.shortName}
            disabled={form.inviting}
            onClick={() => void form.invite(c.email)}
          />
        ))}
      </Stack>
    </>
  );
}

export function InviteDialog({ form }: { form: InviteDialogForm }) {
  const state = useScreenState(() => form);
  return (
    <Dialog open onClose={() => state.cancel()} aria-labelledby="invite-dialog-title" fullWidth>
      <DialogTitle id="invite-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
        Invite to {state.group.name}
      </DialogTitle>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void state.invite(state.email);
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <Stack spacing={1.5}>
            <FrequentContactChips form={state} />
            <Typography variant="subtitle2">Or enter a user email address:</Typography>
            <TextField
              label="User Email"
              type="email"
              autoComplete="email"
              slotProps={{ htmlInput: { inputMode: 'email' } }}
              fullWidth
              autoFocus
              value={state.email}
              onChange={(e) => state.setEmail(e.target.value)}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={state.inviting}>
            {state.inviting ? <CircularProgress size={18} color="inherit" aria-label="Inviting" /> : 'Invite'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
