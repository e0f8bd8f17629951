/**
 * The map in the browser: Leaflet with raster tiles. Markers are ordinary views drawn into
 * Leaflet's marker elements through a portal, each its own React root-less subtree, so an update
 * to one rider redraws one marker and never the tiles.
 */
import 'leaflet/dist/leaflet.css';
import './map.web.css';

import L from 'leaflet';
import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AttributionControl, MapContainer, Polyline, TileLayer, useMap } from 'react-leaflet';

import type {
  MapCamera,
  MapComponents,
  MapMarkerProps,
  MapPolylineProps,
  MapViewProps,
} from './types';
import { useTileUrl } from './tile_url.web';

// OpenStreetMap's raster tiles stop at 19.
const maxZoom = 19;

function Camera({
  controller,
  onReady,
  onUserMove,
}: Pick<MapViewProps, 'controller' | 'onReady' | 'onUserMove'>) {
  const map = useMap();
  const ready = useRef(onReady);
  ready.current = onReady;
  const userMove = useRef(onUserMove);
  userMove.current = onUserMove;
  useEffect(() => {
    // A drag is always the rider's. A zoom may be the camera's own: setView starts its zoom
    // animation a frame later, so its moves count as the camera's until they end.
    let moving = false;
    const camera: MapCamera = {
      viewport: () => {
        // Leaflet keeps the size it measured last; the page may have laid the map out since.
        map.invalidateSize({ pan: false });
        const size = map.getSize();
        return { width: size.x, height: size.y };
      },
      maxZoom,
      moveTo: (center, zoom) => {
        // A map that is hidden or leaving the page has no size: an animation started now would
        // finish on panes Leaflet has already taken away.
        const size = map.getSize();
        if (size.x === 0 || size.y === 0 || !map.getContainer().isConnected) return;
        moving = true;
        // Pans glide; a zoom is drawn at once. Leaflet finishes an animated zoom on a timer that
        // removing the map does not cancel, and a following camera zooms often.
        const zooms = Math.abs(map.getZoom() - zoom) > 1e-9;
        map.setView([center[0], center[1]], zoom, zooms ? { animate: false } : {});
      },
    };
    const dragged = () => userMove.current?.();
    const zoomed = () => {
      if (!moving) userMove.current?.();
    };
    const settled = () => {
      moving = false;
    };
    map.on('dragstart', dragged);
    map.on('zoomstart', zoomed);
    map.on('moveend', settled);
    // The sheet and the page settle their layout after the map is created.
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    controller.attach(camera);
    ready.current();
    return () => {
      map.off('dragstart', dragged);
      map.off('zoomstart', zoomed);
      map.off('moveend', settled);
      observer.disconnect();
      controller.attach(null);
    };
  }, [map, controller]);
  useEffect(() => {
    // Leaflet leaves a zoom animation's end timer running when the map goes mid-zoom (a rider
    // leaving the ride as the camera follows); it would then read the removed panes. The timer
    // ends nothing once no zoom is under way. Bound to the map's life, so never taken off.
    map.once('unload', () => {
      (map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    });
  }, [map]);
  return null;
}

// Leaflet's corner sits at the map's bottom edge; lift it clear of what covers the map.
function CornerAbove({ covered }: { covered: number }) {
  const map = useMap();
  useEffect(() => {
    const corner = map.getContainer().querySelector<HTMLElement>('.leaflet-bottom.leaflet-right');
    if (corner !== null) corner.style.bottom = covered + 'px';
  }, [map, covered]);
  return null;
}

function MapView({
  initialCenter,
  initialZoom,
  tileUrl,
  attribution,
  coveredBottom,
  controller,
  onReady,
  onUserMove,
  children,
}: MapViewProps) {
  const url = useTileUrl(tileUrl);
  return (
    <MapContainer
      center={[initialCenter[0], initialCenter[1]]}
      zoom={initialZoom}
      maxZoom={maxZoom}
      minZoom={0}
      zoomSnap={0}
      zoomDelta={1}
      attributionControl={false}
      // Leaflet draws its panes with z-indexes up to 1000: keep them inside the map, under the sheet.
      style={{ width: '100%', height: '100%', zIndex: 0, isolation: 'isolate' }}
    >
      {url !== null && <TileLayer url={url} maxZoom={maxZoom} attribution={attribution} />}
      <AttributionControl position="bottomright" prefix={false} />
      <CornerAbove covered={coveredBottom} />
      <Camera controller={controller} onReady={onReady} onUserMove={onUserMove} />
      {children}
    </MapContainer>
  );
}

/**
 * Leaflet places markers with translate3d, which makes each its own compositor layer: with 200
 * riders, every frame then spends ~9 ms laying out and handing over 200 layers. A plain
 * translate draws the markers together in their pane, and the zoom animation still moves them.
 */
const FlatMarker = L.Marker.extend({
  _setPos(this: L.Marker & { _icon?: HTMLElement }, pos: L.Point) {
    (L.Marker.prototype as unknown as { _setPos(p: L.Point): void })._setPos.call(this, pos);
    if (this._icon) this._icon.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
  },
}) as unknown as typeof L.Marker;

const MapMarker = memo(function MapMarker({
  position: [lat, lng],
  width,
  height,
  onPress,
  label,
  children,
}: MapMarkerProps) {
  const map = useMap();
  const [container] = useState(() => document.createElement('div'));
  const marker = useRef<L.Marker | null>(null);
  const press = useRef(onPress);
  press.current = onPress;
  const at = useRef<[number, number]>([lat, lng]);
  at.current = [lat, lng];

  useLayoutEffect(() => {
    const icon = L.divIcon({
      html: container,
      className: 'pelavon-marker',
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
    });
    const created = new FlatMarker(at.current, { icon, keyboard: true }).addTo(map);
    created.on('click', () => press.current());
    marker.current = created;
    return () => {
      created.remove();
      marker.current = null;
    };
  }, [map, container, width, height]);

  // In the commit, not after the next paint: a rider's marker moves in the same frame as the
  // rider's status line changes.
  useLayoutEffect(() => {
    marker.current?.setLatLng([lat, lng]);
  }, [lat, lng]);

  useLayoutEffect(() => {
    const element = marker.current?.getElement();
    element?.setAttribute('role', 'button');
    element?.setAttribute('aria-label', label);
  }, [label, width, height]);

  return createPortal(children, container);
});

function MapPolyline({ points, color, width }: MapPolylineProps) {
  return (
    <Polyline
      positions={points.map(([lat, lng]) => [lat, lng] as [number, number])}
      pathOptions={{ color, weight: width, opacity: 1 }}
      interactive={false}
    />
  );
}

export { MapView, MapMarker, MapPolyline };
export const mapComponents = { MapView, MapMarker, MapPolyline } satisfies MapComponents;
