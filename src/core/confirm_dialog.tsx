import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DialogService } from './dialog_service';

export interface ConfirmQuestion {
  title: string;
  text: string;
  confirmLabel: string;
  /** Red confirming button, for what cannot be undone. */
  destructive?: boolean;
}

/** Answers true only on the confirming button; "Cancel" and a dismissal answer false. */
export function showConfirmDialog(dialogs: DialogService, q: ConfirmQuestion): Promise<boolean> {
  let answer = false;
  return dialogs
    .show((handle) => (
      <Dialog open onClose={() => handle.close()} aria-labelledby="confirm-title" maxWidth="xs" fullWidth>
        <DialogTitle id="confirm-title">{q.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{q.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancel</Button>
          <Button
            color={q.destructive ? 'error' : 'primary'}
            onClick={() => {
              answer = true;
              handle.close();
            }}
          >
            {q.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then(() => answer);
}
