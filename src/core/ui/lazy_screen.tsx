import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { DelayedProgress } from './delayed_progress';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

/** A screen's code that did not arrive (offline, or a newer build replaced it) asks for a reload. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>{LOAD_FAILED_TEXT}</Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}

/**
 * A screen whose code is fetched when it is first shown, so the first screen does not wait for
 * the map, the history or the reports. Until it arrives a thin bar shows (after half a second).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <LoadFailure>
        <Suspense fallback={<DelayedProgress label="Loading" />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}
