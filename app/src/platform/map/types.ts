/**
 * The map view: a pannable, zoomable web-tile map with markers that are ordinary views, one
 * polyline, an attribution and a camera the screen drives. Each adapter (MapLibre on the phone,
 * Leaflet in the browser, the fake in tests) exports the three components below.
 */
import type { ComponentType, ReactNode } from 'react';

/** Latitude, longitude in decimal degrees. */
export type LatLng = readonly [lat: number, lng: number];

/** What the camera controller needs of a live map. */
export interface MapCamera {
  /** The map's size on screen, in pixels. */
  viewport(): { width: number; height: number };
  /** The deepest zoom the map draws; fits never go past it. */
  readonly maxZoom: number;
  /** Centres the map on `center` at `zoom` (fractional zooms allowed). */
  moveTo(center: LatLng, zoom: number): void;
}

export interface MapViewProps {
  initialCenter: LatLng;
  initialZoom: number;
  /** Tile URL template with {z}/{x}/{y}. */
  tileUrl: string;
  /** Sent as the tile requests' User-Agent where the platform lets an app set it. */
  userAgent: string;
  /** Shown bottom-right, above `coveredBottom`. */
  attribution: string;
  /** Pixels of the map's bottom that the screen's own views cover (a sheet): 0 when none. */
  coveredBottom: number;
  /** The map attaches its camera here before it reports ready. */
  controller: CameraControllerLike;
  /** Called once, when the map can be moved. */
  onReady(): void;
  /** The rider began to pan or zoom the map (never for the camera's own moves). */
  onUserMove?(): void;
  /** Markers and the polyline. */
  children?: ReactNode;
}

/** The part of the camera controller the map view uses. */
export interface CameraControllerLike {
  attach(camera: MapCamera | null): void;
}

export interface MapMarkerProps {
  /** Position of the anchor: the middle of the marker's bottom edge. */
  position: LatLng;
  /** Box size in pixels. */
  width: number;
  height: number;
  onPress(): void;
  /** Accessible name of the marker. */
  label: string;
  children: ReactNode;
}

export interface MapPolylineProps {
  /** Tells several lines on one map apart; one line alone needs none. */
  id?: string;
  points: readonly LatLng[];
  color: string;
  width: number;
}

export interface MapComponents {
  MapView: ComponentType<MapViewProps>;
  MapMarker: ComponentType<MapMarkerProps>;
  MapPolyline: ComponentType<MapPolylineProps>;
}
