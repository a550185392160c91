/*
 * Exercises the switching rules and the style builder without a real map, network or timer. Event
 * lists are fed to a watch and each answer is compared, so the order of events matters; the styles
 * are checked as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { TileFailureWatch } from './base_map';
import { baseMapStyle, isOfflineBaseMap } from './map_style';

describe('TileFailureWatch', () => {
  // Each event's answer: does it switch, to the offline base map (a failure) or back to the tiles.
  it.each([
    { events: ['failure'], switches: [true] },
    { events: ['failure', 'failure'], switches: [true, false] },
    { events: ['tile', 'failure'], switches: [false, false] },
    { events: ['failure', 'tile', 'failure'], switches: [true, true, false] },
    { events: ['failure', 'tile', 'tile'], switches: [true, true, false] },
  ])('$events switches $switches', ({ events, switches }) => {
    // The watch's two flags are never reset, so every case needs a new one. For failure, tile,
    // failure it answers true, true, false: leave the tiles, return, then ignore failures.
    const watch = new TileFailureWatch();
    const seen = events.map((e) => (e === 'tile' ? watch.onTile() : watch.onFailure()));
    expect(seen).toEqual(switches);
  });
});

describe('baseMapStyle', () => {
  // Only `baseURI` is read, and only its origin kept: `/app/` must not reach the tile address.
  const doc = { baseURI: 'http://127.0.0.1:5000/app/' } as Document;

  it('draws tiles over the sea, a page-relative template made absolute for the tile worker', () => {
    const style = baseMapStyle('/api/tiles/{z}/{x}/{y}.png', doc);
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'tiles']);
    expect(style.sources['tiles']).toMatchObject({
      tiles: ['http://127.0.0.1:5000/api/tiles/{z}/{x}/{y}.png'],
      attribution: '© OpenStreetMap contributors',
    });
  });

  it.each(['offline', ' OFFLINE '])('"%s" asks no tile server', (setting) => {
    expect(isOfflineBaseMap(setting)).toBe(true);
    const style = baseMapStyle(setting, doc);
    expect(style.sources).toEqual({});
    expect(style.layers.map((l) => l.id)).toEqual(['background']);
  });
});
