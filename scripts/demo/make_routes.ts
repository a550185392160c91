// Writes the demo's bundled GPX routes around Montevideo from hand-picked waypoints along real
// avenues. Run once (npx tsx scripts/demo/make_routes.ts); the files are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { haversineDistance, type LatLng } from '../../src/core/geo';

interface RouteSpec {
  file: string;
  name: string;
  /** Cruising speed in km/h; the generator varies it a little around this. */
  speedKmh: number;
  waypoints: [number, number][];
  /** Drive back to the start so the route can loop without a jump. */
  roundTrip: boolean;
}

const ROUTES: RouteSpec[] = [
  {
    file: 'rambla_loop.gpx',
    name: 'Rambla, Ciudad Vieja to Buceo',
    speedKmh: 42,
    roundTrip: true,
    waypoints: [
      [-34.9058, -56.2135],
      [-34.9105, -56.201],
      [-34.912, -56.1905],
      [-34.916, -56.178],
      [-34.9165, -56.169],
      [-34.923, -56.161],
      [-34.929, -56.158],
      [-34.9205, -56.1515],
      [-34.9125, -56.145],
      [-34.908, -56.134],
      [-34.901, -56.124],
    ],
  },
  {
    file: 'avenida_italia.gpx',
    name: '18 de Julio and Avenida Italia',
    speedKmh: 66,
    roundTrip: true,
    waypoints: [
      [-34.9064, -56.1995],
      [-34.9045, -56.1905],
      [-34.9013, -56.18],
      [-34.8976, -56.1664],
      [-34.894, -56.155],
      [-34.8915, -56.142],
      [-34.889, -56.13],
      [-34.8868, -56.117],
      [-34.885, -56.105],
      [-34.8815, -56.092],
    ],
  },
  {
    file: 'bulevar_artigas.gpx',
    name: 'Bulevar Artigas through Tres Cruces',
    speedKmh: 42,
    roundTrip: false,
    // Shuttles 360 m either side of the terminal, so whenever someone signs in an arrival is
    // about a minute away, not half a lap.
    waypoints: Array.from({ length: 11 }, (_, i): [number, number] =>
      i % 2 === 0 ? [-34.897, -56.1662] : [-34.8905, -56.1667],
    ),
  },
  {
    file: 'avenida_rivera.gpx',
    name: 'Avenida Rivera, Pocitos to Buceo',
    speedKmh: 34,
    roundTrip: true,
    waypoints: [
      [-34.9105, -56.1565],
      [-34.906, -56.152],
      [-34.9015, -56.1465],
      [-34.8985, -56.1395],
      [-34.8965, -56.1325],
      [-34.894, -56.1255],
      [-34.8915, -56.1185],
    ],
  },
  {
    file: 'mercado_parked.gpx',
    name: 'Parked at the Mercado del Puerto',
    speedKmh: 0,
    roundTrip: false,
    waypoints: [[-34.9066, -56.2123]],
  },
  {
    file: 'ride_rambla_east.gpx',
    name: 'Ride along the Rambla, Buceo to Carrasco',
    speedKmh: 22,
    roundTrip: true,
    waypoints: [
      [-34.901, -56.124],
      [-34.898, -56.117],
      [-34.895, -56.11],
      [-34.8915, -56.1005],
      [-34.887, -56.09],
      [-34.8855, -56.08],
      [-34.885, -56.07],
      [-34.887, -56.0555],
    ],
  },
];

const STEP_SECONDS = 2;
const START = Date.UTC(2026, 0, 1, 9, 0, 0);

/** A small deterministic wobble so speeds and fixes look measured, not drawn. */
function wobble(seed: number): number {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return x - Math.floor(x) - 0.5;
}

function track(route: RouteSpec): { point: LatLng; time: number }[] {
  const pts = route.waypoints.map(([latitude, longitude]) => ({ latitude, longitude }));
  const legs = route.roundTrip ? [...pts, ...pts.slice(0, -1).reverse()] : pts;
  const out: { point: LatLng; time: number }[] = [];
  let t = START;
  let n = 0;
  if (route.speedKmh === 0) {
    // An hour parked: fixes jitter by a few metres around one spot.
    for (let i = 0; i < 1800; i++) {
      const p = legs[0]!;
      out.push({
        point: {
          latitude: p.latitude + wobble(i) * 0.00003,
          longitude: p.longitude + wobble(i + 7) * 0.00003,
        },
        time: t,
      });
      t += STEP_SECONDS * 1000;
    }
    return out;
  }
  for (let i = 0; i + 1 < legs.length; i++) {
    const a = legs[i]!;
    const b = legs[i + 1]!;
    const length = haversineDistance(a, b);
    let done = 0;
    while (done < length) {
      const f = done / length;
      out.push({
        point: {
          latitude: a.latitude + (b.latitude - a.latitude) * f,
          longitude: a.longitude + (b.longitude - a.longitude) * f,
        },
        time: t,
      });
      const speed = (route.speedKmh * (1 + 0.25 * wobble(n++))) / 3.6;
      done += speed * STEP_SECONDS;
      t += STEP_SECONDS * 1000;
    }
  }
  const last = legs[legs.length - 1]!;
  out.push({ point: last, time: t });
  return out;
}

function gpx(route: RouteSpec): string {
  const points = track(route)
    .map(
      ({ point, time }) =>
        `      <trkpt lat="${point.latitude.toFixed(6)}" lon="${point.longitude.toFixed(6)}"><time>${new Date(time).toISOString()}</time><hdop>1.2</hdop></trkpt>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Quilmo demo" xmlns="http://www.topografix.com/GPX/1/1">
  <trk>
    <name>${route.name}</name>
    <trkseg>
${points}
    </trkseg>
  </trk>
</gpx>
`;
}

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');
for (const route of ROUTES) writeFileSync(path.join(outDir, route.file), gpx(route));
console.log(`wrote ${ROUTES.length} routes to ${outDir}`);
