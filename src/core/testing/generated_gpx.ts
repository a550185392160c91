/**
 * A GPX track of `count` points a second apart from `startMs`, as a watch writes a long
 * recording: one segment, every point with its elevation and time.
 */
export function generatedGpx(count: number, startMs = Date.parse('2014-03-09T08:00:00Z')): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test"><trk><trkseg>\n',
  ];
  for (let i = 0; i < count; i++) {
    const lat = (-34.9 + i * 1e-6).toFixed(6);
    const lon = (-56.16 + i * 1e-6).toFixed(6);
    parts.push(
      `<trkpt lat="${lat}" lon="${lon}"><ele>${(20 + (i % 30)).toFixed(1)}</ele><time>${new Date(startMs + i * 1000).toISOString()}</time></trkpt>\n`,
    );
  }
  parts.push('</trkseg></trk></gpx>\n');
  return parts.join('');
}
