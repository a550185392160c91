import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from '../../core/geo';
import type { CalloutSpec } from '../map_view';
import { glyph, PLACE_PATH } from '../svg_glyph';

export const CALLOUT_CLASS = 'quilmo-callout';

/**
 * The "Here for …" card over a device that stays put: the one piece of the live map drawn in
 * HTML, in a 240 × 150 box centred on the device with the card at its upper right. The card sits
 * above the device's name box (which reaches 36 px over the position), so the name stays readable.
 */
export const CALLOUT_CLEARANCE_PX = 40;
export class StationaryCallout {
  private marker: Marker | null = null;
  private duration: HTMLDivElement | null = null;
  private text = '';

  constructor(
    private readonly map: MapLibreMap,
    private readonly onTap: () => void,
  ) {}

  set(wanted: CalloutSpec | null): void {
    if (!wanted) {
      this.remove();
      return;
    }
    if (!this.marker) this.create(wanted.position);
    if (this.text !== wanted.durationText) {
      this.duration!.textContent = wanted.durationText;
      this.text = wanted.durationText;
    }
    this.marker!.setLngLat(toLngLat(wanted.position));
  }

  /** True when `target` is part of the callout. */
  contains(target: EventTarget | null): boolean {
    return target instanceof Element && !!target.closest(`.${CALLOUT_CLASS}`);
  }

  remove(): void {
    this.marker?.remove();
    this.marker = null;
    this.duration = null;
    this.text = '';
  }

  private create(at: LatLng): void {
    const el = document.createElement('div');
    el.className = CALLOUT_CLASS;
    // Only the card takes taps; the rest of the box lets them through to the map.
    Object.assign(el.style, { width: '240px', height: '150px', pointerEvents: 'none' });
    const card = document.createElement('div');
    card.dataset.testid = 'stationary-callout';
    Object.assign(card.style, {
      position: 'absolute',
      right: '4px',
      // The box is 150 high, centred: its bottom lies 75 px under the position.
      bottom: `${75 + CALLOUT_CLEARANCE_PX}px`,
      display: 'flex',
      alignItems: 'center',
      gap: '6px',
      padding: '6px 10px',
      background: '#fff',
      color: '#111',
      borderRadius: '10px',
      boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
      pointerEvents: 'auto',
      cursor: 'pointer',
      font: '12px/16px system-ui, sans-serif',
    });
    const caption = document.createElement('div');
    caption.textContent = 'Here for';
    caption.style.color = '#555';
    const duration = document.createElement('div');
    duration.style.fontWeight = '700';
    const texts = document.createElement('div');
    texts.append(caption, duration);
    card.append(glyph(PLACE_PATH, 20, '#7c3aed'), texts);
    el.append(card);
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      this.onTap();
    });
    this.marker = new Marker({ element: el, rotationAlignment: 'viewport', pitchAlignment: 'viewport' })
      .setLngLat(toLngLat(at))
      .addTo(this.map);
    this.duration = duration;
  }
}

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];
