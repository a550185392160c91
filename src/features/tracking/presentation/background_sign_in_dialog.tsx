import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { createElement } from 'react';
import type { DialogService } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import type { ServicePasswordAsker } from '../data/tracking_controller';

export const BACKGROUND_SIGN_IN_TEXTS = {
  title: 'Sign In for Live Tracking',
  body: (email: string) =>
    `Live tracking keeps running in the background with a sign-in of its own. Enter the password of ${email} to switch it on.`,
  emptyPassword: 'Please enter your password.',
} as const;

export interface BackgroundSignInActions {
  /** Null when the service's session was opened, else the reason to show. */
  signIn(password: string): Promise<string | null>;
  /** Closes the dialog with the outcome. */
  done(signedIn: boolean): void;
}

/** The password dialog's state: one sign-in at a time, the reason of a refusal shown in place. */
export class BackgroundSignInPrompt extends ScreenState {
  password = '';
  busy = false;
  error: string | null = null;

  constructor(
    readonly email: string,
    private readonly actions: BackgroundSignInActions,
  ) {
    super();
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  cancel(): void {
    if (!this.busy) this.actions.done(false);
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.setState(() => (this.error = BACKGROUND_SIGN_IN_TEXTS.emptyPassword));
      return;
    }
    this.setState(() => ((this.busy = true), (this.error = null)));
    const reason = await this.actions.signIn(this.password);
    if (reason === null) {
      this.actions.done(true);
      return;
    }
    this.setState(() => ((this.busy = false), (this.error = reason)));
  }
}

export function BackgroundSignInDialog({ prompt }: { prompt: BackgroundSignInPrompt }) {
  const state = useScreenState(() => prompt);
  return (
    <Dialog open onClose={() => state.cancel()} aria-labelledby="background-sign-in-title" fullWidth>
      <DialogTitle id="background-sign-in-title">{BACKGROUND_SIGN_IN_TEXTS.title}</DialogTitle>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void state.submit();
        }}
      >
        <DialogContent>
          <Typography sx={{ mb: 2, overflowWrap: 'anywhere' }}>
            {BACKGROUND_SIGN_IN_TEXTS.body(state.email)}
          </Typography>
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            autoFocus
            fullWidth
            value={state.password}
            disabled={state.busy}
            error={state.error !== null}
            helperText={state.error ?? ' '}
            onChange={(e) => state.setPassword(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button disabled={state.busy} onClick={() => state.cancel()}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={state.busy}
            startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            Sign In
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The password dialog on `dialogs`, for the tracking controller to ask with. */
export function servicePasswordAsker(dialogs: DialogService): ServicePasswordAsker {
  return async (email, signIn) => {
    let signedIn = false;
    await dialogs.show((dialog) =>
      createElement(BackgroundSignInDialog, {
        prompt: new BackgroundSignInPrompt(email, {
          signIn,
          done: (ok) => {
            signedIn = ok;
            dialog.close();
          },
        }),
      }),
    );
    return signedIn;
  };
}
