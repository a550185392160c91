import CloseIcon from '@mui/icons-material/Close';
import { Alert, Button, IconButton, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { UPDATE_ACTION_TEXT, UPDATE_READY_TEXT, type AppUpdates } from './app_updates';

/** Above every screen, apart from the message bar, until the user takes the new build or puts it off. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready);
  return (
    <Snackbar open={ready} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert
        severity="info"
        variant="filled"
        // White on a deep blue: readable on the dark theme, apart from the green/red/orange message bar.
        sx={{ alignItems: 'center', maxWidth: 'calc(100vw - 16px)', bgcolor: '#1E40AF', color: '#FFFFFF' }}
        action={
          <>
            <Button color="inherit" size="small" onClick={() => void updates.accept()}>
              {UPDATE_ACTION_TEXT}
            </Button>
            <IconButton color="inherit" size="small" aria-label="Later" onClick={() => updates.dismiss()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      >
        {UPDATE_READY_TEXT}
      </Alert>
    </Snackbar>
  );
}
