import { setWorkerUrl } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';

// Bundled, the library cannot find its worker next to itself; the build ships it as a script of
// its own (".js": servers give ".mjs" files no script type, and browsers then refuse them). Every
// MapLibre view imports this: a page that opens only one of them (the public share view, signed
// out) must not depend on the live map having been loaded first.
setWorkerUrl(maplibreWorkerUrl);
