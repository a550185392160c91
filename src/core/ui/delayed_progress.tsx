import { LinearProgress } from '@mui/material';

/** What takes longer than this shows that it is under way; anything quicker would only flicker. */
export const PROGRESS_DELAY_MS = 500;

/**
 * A thin progress bar for work under way, shown only once it has lasted half a second. The delay
 * is the stylesheet's, so no timer outlives the work.
 */
export function DelayedProgress({ label }: { label: string }) {
  return (
    <LinearProgress
      aria-label={label}
      sx={{
        opacity: 0,
        animation: `quilmo-progress-shows 0s linear ${PROGRESS_DELAY_MS}ms forwards`,
        '@keyframes quilmo-progress-shows': { to: { opacity: 1 } },
      }}
    />
  );
}
