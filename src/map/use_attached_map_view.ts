import { useEffect, useRef, useState, type RefObject } from 'react';
import type { LatLng } from '../core/geo';
import { appConfig } from '../config';
import type { MapView, MapViewEvents, MapViewFactory } from './map_view';
import { createMapLibreMapView } from './maplibre/maplibre_live_map_view';

/** A screen controller that draws on one map view for as long as its page is shown. */
export interface MapViewOwner {
  readonly mapEvents: MapViewEvents;
  initialCenter(): LatLng;
  attachMap(view: MapView): void;
  detachMap(): void;
}

/**
 * Makes the owner's map view in the returned container once it is in the page, and hands it back
 * when the page goes. The factory is fixed at first render, so a re-render never makes a second map.
 */
export function useAttachedMapView(
  owner: MapViewOwner,
  zoom: number,
  mapViewFactory?: MapViewFactory,
): RefObject<HTMLDivElement | null> {
  const containerRef = useRef<HTMLDivElement>(null);
  const [factory] = useState<MapViewFactory>(() => mapViewFactory ?? createMapLibreMapView);
  const [initialZoom] = useState(zoom);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    owner.attachMap(
      factory(
        container,
        {
          tileUrlTemplate: appConfig().tileUrlTemplate,
          initialCamera: { center: owner.initialCenter(), zoom: initialZoom, rotation: 0 },
        },
        owner.mapEvents,
      ),
    );
    return () => owner.detachMap();
  }, [owner, factory, initialZoom]);
  return containerRef;
}
