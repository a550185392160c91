import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// Loaded first, with the page: the maps' own placement (our styles) must come after MapLibre's
// rules, which a map loaded later would otherwise put last and let win.
import 'maplibre-gl/dist/maplibre-gl.css';
import { StartupFailure } from './app/my_app';
import { startUp } from './app/start_up';
import { errorText } from './core/snackbar_service';

function Root({ start }: { start: (render: (node: ReactNode) => void) => Promise<void> }) {
  const [node, setNode] = useState<ReactNode>(null);
  useEffect(() => {
    start(setNode).catch((err: unknown) => setNode(<StartupFailure message={errorText(err)} />));
  }, [start]);
  return node;
}

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<Root start={startUp} />);
