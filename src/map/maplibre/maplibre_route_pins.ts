/*
 * Keeps one HTML marker per route pin id on the map and brings it in line with each new list of
 * pins. A call to `set` reuses, rebuilds or removes markers, then writes to the DOM just the
 * values that differ from those remembered beside the marker. The probe reads the last list given
 * and projects it afresh, so it does not measure the elements themselves.
 */
import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import type { DrawnPin as ProbedPin } from '../map_probe';
import type { RoutePinSpec } from '../map_view';

const PIN_CLASS = 'quilmo-route-pin';
const SVG_NS = 'http://www.w3.org/2000/svg';
// Material "navigation" glyph, 24-unit box.
const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const CURSOR_BLUE = '#2563EB';

/**
 * The last values written to a marker. `arrow` is null for start and end pins, and `label` is null
 * for these and for the cursor.
 */
interface DrawnPin {
  marker: Marker;
  kind: RoutePinSpec['kind'];
  arrow: SVGSVGElement | null;
  label: HTMLDivElement | null;
  text: string;
  angle: number;
  lng: number;
  lat: number;
}

/**
 * Route pins as HTML markers that stay upright. Moving one costs the compositor a layer move and
 * no map redraw, which on a map that redraws in software is the cheaper of the two.
 */
export class RoutePins {
  private readonly pins = new Map<string, DrawnPin>();
  private wanted: readonly RoutePinSpec[] = [];

  constructor(private readonly map: MapLibreMap) {}

  /**
   * Pins are matched by id. If an id occurs twice in the list, both entries go to one marker and
   * the later one wins.
   */
  set(pins: readonly RoutePinSpec[]): void {
    this.wanted = pins;
    const seen = new Set<string>();
    const bearing = this.map.getBearing();
    for (const pin of pins) {
      seen.add(pin.id);
      let drawn = this.pins.get(pin.id);
      // The elements are built for one kind, so a changed kind needs a new marker; `createPin`
      // then replaces the old entry under the same id.
      if (drawn && drawn.kind !== pin.kind) {
        drawn.marker.remove();
        drawn = undefined;
      }
      drawn ??= this.createPin(pin);
      this.updatePin(drawn, pin, bearing);
    }
    // Deleting the current entry while iterating a Map is allowed and skips no other entry.
    for (const [id, drawn] of this.pins) {
      if (seen.has(id)) continue;
      drawn.marker.remove();
      this.pins.delete(id);
    }
  }

  private createPin(pin: RoutePinSpec): DrawnPin {
    const el = document.createElement('div');
    el.className = PIN_CLASS;
    el.dataset.pinId = pin.id;
    el.dataset.pinKind = pin.kind;
    let arrow: SVGSVGElement | null = null;
    let label: HTMLDivElement | null = null;
    if (pin.kind === 'start' || pin.kind === 'end') {
      Object.assign(el.style, {
        width: '20px',
        height: '20px',
        borderRadius: '50%',
        background: pin.color,
        border: '2px solid #fff',
        boxShadow: '0 1px 4px rgba(0,0,0,0.45)',
        boxSizing: 'border-box',
      });
    } else if (pin.kind === 'cursor') {
      Object.assign(el.style, {
        width: '44px',
        height: '44px',
        borderRadius: '50%',
        background: 'rgba(37, 99, 235, 0.25)',
        display: 'grid',
        placeItems: 'center',
        willChange: 'transform',
      });
      const disc = disk(26, CURSOR_BLUE);
      arrow = arrowGlyph(16);
      disc.append(arrow);
      el.append(disc);
    } else {
      // The marker is centred on this 1 px box, so a long label cannot shift the disc off the
      // position.
      Object.assign(el.style, { width: '1px', height: '1px', willChange: 'transform' });
      label = document.createElement('div');
      Object.assign(label.style, {
        position: 'absolute',
        left: '50%',
        bottom: '16px',
        transform: 'translateX(-50%)',
        whiteSpace: 'nowrap',
        background: 'rgba(18, 18, 18, 0.88)',
        color: '#fff',
        borderRadius: '6px',
        padding: '1px 6px',
        font: '600 11px/15px system-ui, sans-serif',
        border: `1px solid ${pin.color}`,
      });
      const disc = disk(26, pin.color);
      // Half of the disc's 26 px, which puts its centre on the box. Its top is then 13 px up, and
      // the label, ending 15 px up, clears it by 2 px.
      Object.assign(disc.style, { position: 'absolute', left: '-13px', top: '-13px' });
      arrow = arrowGlyph(16);
      disc.append(arrow);
      el.append(label, disc);
    }
    const marker = new Marker({
      element: el,
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
      subpixelPositioning: true,
    });
    // NaN differs from every number, so the first update always writes position and angle.
    const drawn: DrawnPin = {
      marker,
      kind: pin.kind,
      arrow,
      label,
      text: '',
      angle: NaN,
      lng: NaN,
      lat: NaN,
    };
    this.pins.set(pin.id, drawn);
    return drawn;
  }

  private updatePin(drawn: DrawnPin, pin: RoutePinSpec, bearing: number): void {
    const { longitude, latitude } = pin.position;
    if (longitude !== drawn.lng || latitude !== drawn.lat) {
      drawn.marker.setLngLat([longitude, latitude]);
      // A NaN longitude marks a marker not yet on the map; it is added only after it has a
      // position.
      if (Number.isNaN(drawn.lng)) drawn.marker.addTo(this.map);
      drawn.lng = longitude;
      drawn.lat = latitude;
    }
    // The marker does not turn with the map, so the bearing is taken off here: heading 90 on a map
    // turned to 30 gives 60 degrees. The rotation goes on the arrow because the marker uses its
    // own element's transform for placement.
    const angle = pin.heading - bearing;
    if (drawn.arrow && angle !== drawn.angle) {
      drawn.arrow.style.transform = `rotate(${angle}deg)`;
      drawn.marker.getElement().dataset.heading = String(pin.heading);
      drawn.angle = angle;
    }
    const text = pin.label ?? '';
    if (drawn.label && text !== drawn.text) {
      drawn.label.textContent = text;
      drawn.text = text;
    }
  }

  /** The pins as drawn now, in CSS pixels of the page, for the browser tests. */
  drawn(container: HTMLElement): ProbedPin[] {
    // `project` counts from the map's corner, so the container's offset is added: left 100 and x
    // 250 give 350.
    const box = container.getBoundingClientRect();
    return this.wanted.map((pin) => {
      const at = this.map.project([pin.position.longitude, pin.position.latitude]);
      return {
        id: pin.id,
        kind: pin.kind,
        label: pin.label ?? '',
        heading: pin.heading,
        x: box.left + at.x,
        y: box.top + at.y,
      };
    });
  }

  dispose(): void {
    for (const drawn of this.pins.values()) drawn.marker.remove();
    this.pins.clear();
    this.wanted = [];
  }
}

function disk(size: number, color: string): HTMLDivElement {
  const d = document.createElement('div');
  Object.assign(d.style, {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: color,
    border: '2px solid #fff',
    boxSizing: 'border-box',
    display: 'grid',
    placeItems: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.45)',
  });
  return d;
}

function arrowGlyph(size: number): SVGSVGElement {
  // SVG elements need their namespace; plain `createElement` would make HTML elements that draw
  // nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', ARROW_PATH);
  p.setAttribute('fill', '#fff');
  svg.appendChild(p);
  return svg;
}
