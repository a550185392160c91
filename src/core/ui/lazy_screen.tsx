import { Box, Button, Typography } from '@mui/material';
import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { DelayedProgress } from './delayed_progress';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

function LoadFailed() {
  return (
    <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
      <Typography sx={{ mb: 2 }}>{LOAD_FAILED_TEXT}</Typography>
      <Button variant="outlined" onClick={() => window.location.reload()}>
        Reload
      </Button>
    </Box>
  );
}

/** A screen that fails as it draws says so in its place, and the rest of the app goes on. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

/** A screen whose code comes when first shown, or earlier when `preload` asks for it. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now; a screen first shown after this is drawn without a wait. */
  preload(): Promise<void>;
};

/**
 * A screen whose code is fetched when it is first shown, so the first screen does not wait for
 * the map, the history or the reports. Until it arrives a thin bar shows (after half a second);
 * code that did not arrive (offline, or a newer build replaced it) asks for a reload. The screen
 * is drawn as soon as its code is in: not through Suspense, which reveals a screen that waited
 * only some 300 ms after its placeholder showed.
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
  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | 'failed' | null>(() =>
      loaded ? { Screen: loaded } : null,
    );
    useEffect(() => {
      if (screen !== null) return;
      let shown = true;
      start().then(
        (Screen) => shown && setScreen({ Screen }),
        () => shown && setScreen('failed'),
      );
      return () => {
        shown = false;
      };
    }, [screen]);
    if (screen === 'failed') return <LoadFailed />;
    if (screen === null) return <DelayedProgress label="Loading" />;
    return (
      <LoadFailure>
        <screen.Screen {...props} />
      </LoadFailure>
    );
  }
  return Object.assign(LazyScreen, { preload: () => start().then(() => undefined) });
}
