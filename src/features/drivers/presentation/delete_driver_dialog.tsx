import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DialogService } from '../../../core/dialog_service';
import type { Driver } from '../domain/models/driver';

/** Asks before a driver is deleted; true only for the "Delete" button. */
export function confirmDeleteDriver(dialogs: DialogService, driver: Driver): Promise<boolean> {
  let answer = false;
  return dialogs
    .show((handle) => {
      const close = (yes: boolean) => {
        answer = yes;
        handle.close();
      };
      return (
        <Dialog open onClose={() => close(false)} aria-labelledby="delete-driver-title">
          <DialogTitle id="delete-driver-title">Delete Driver</DialogTitle>
          <DialogContent>
            <DialogContentText>{`Are you sure you want to delete "${driver.name}"?`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancel</Button>
            <Button color="error" onClick={() => close(true)}>
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      );
    })
    .then(() => answer);
}
