import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Stack, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { BackendReachability } from '../backend_reachability';

export const OFFLINE_TEXT = 'Offline: showing the last data. Retrying…';

/** A slim strip while the backend cannot be reached; it goes by itself with the next answer. */
export function OfflineNotice({ reachability }: { reachability: BackendReachability }) {
  const reachable = useSyncExternalStore(reachability.subscribe, () => reachability.reachable);
  if (reachable) return null;
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      aria-live="polite"
      data-testid="offline-notice"
      sx={{
        alignItems: 'center',
        justifyContent: 'center',
        px: 2,
        py: 0.5,
        bgcolor: '#3F3F46',
        color: '#FDE68A',
        minWidth: 0,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} />
      <Typography variant="caption" noWrap sx={{ minWidth: 0 }}>
        {OFFLINE_TEXT}
      </Typography>
    </Stack>
  );
}
