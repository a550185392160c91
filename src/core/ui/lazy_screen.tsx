import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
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

/** A screen whose code comes when first shown, or earlier when `preload` asks for it. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now; a screen first shown after this is drawn without a wait. */
  preload(): Promise<void>;
};

/**
 * A screen whose code is fetched when it is first shown, so the first screen does not wait for
 * the map, the history or the reports. Until it arrives a thin bar shows (after half a second).
 * Code already in (preloaded) is drawn at once: React shows a screen that waited for its code
 * only some 300 ms after its placeholder, to spare a flicker that a screen drawn at once has not.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        // A later showing asks again: the network may be back.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const Loaded = lazy(async () => ({ default: await start() }));
  function LazyScreen(props: P) {
    // Fixed at mount: changing from one form to the other would remount the screen.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return (
        <LoadFailure>
          <Ready {...props} />
        </LoadFailure>
      );
    }
    return (
      <LoadFailure>
        <Suspense fallback={<DelayedProgress label="Loading" />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(LazyScreen, { preload: () => start().then(() => undefined) });
}
