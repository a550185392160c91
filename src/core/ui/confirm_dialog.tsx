import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { createElement } from 'react';
import type { DialogService } from '../dialog_service';

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  /** A red confirming button, for what cannot be undone. */
  readonly destructive?: boolean;
}

function ConfirmDialog({ request, answer }: { request: ConfirmRequest; answer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="confirm-title" fullWidth maxWidth="xs">
      <DialogTitle id="confirm-title">{request.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{request.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button
          color={request.destructive ? 'error' : 'primary'}
          variant="contained"
          onClick={() => answer(true)}
        >
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only when the confirming button was pressed; Cancel, Escape and a tap outside say no. */
export async function confirm(dialogs: DialogService, request: ConfirmRequest): Promise<boolean> {
  let yes = false;
  await dialogs.show((handle) =>
    createElement(ConfirmDialog, {
      request,
      answer: (value: boolean) => {
        yes = value;
        handle.close();
      },
    }),
  );
  return yes;
}
