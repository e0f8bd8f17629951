/**
 * The map for tests: draws markers as plain pressable views (so a test can find and tap them),
 * records markers, the polyline and camera moves, and reports ready only when the test says so.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, View } from 'react-native';

import type {
  LatLng,
  MapCamera,
  MapComponents,
  MapMarkerProps,
  MapPolylineProps,
  MapViewProps,
} from './types';

export class FakeMapCamera implements MapCamera {
  readonly moves: { center: LatLng; zoom: number }[] = [];

  constructor(
    private readonly size = { width: 390, height: 844 },
    readonly maxZoom = 19,
  ) {}

  viewport(): { width: number; height: number } {
    return this.size;
  }

  moveTo(center: LatLng, zoom: number): void {
    this.moves.push({ center, zoom });
  }
}

interface RecordedMarker {
  position: LatLng;
  label: string;
  press(): void;
}

/** What the fake map components drew last; one per test run (reset it between tests). */
export class FakeMap {
  camera = new FakeMapCamera();
  view: MapViewProps | null = null;
  readonly markers = new Map<object, RecordedMarker>();
  polyline: MapPolylineProps | null = null;
  /** Every line drawn, the last one as `polyline`. */
  readonly polylines = new Map<object, MapPolylineProps>();

  /** The map attaches its camera and reports ready, as a real one does once tiles can draw. */
  reportReady(): void {
    if (this.view === null) throw new Error('no map view is drawn');
    this.view.controller.attach(this.camera);
    this.view.onReady();
  }

  markerList(): RecordedMarker[] {
    return [...this.markers.values()];
  }

  reset(): void {
    this.camera = new FakeMapCamera();
    this.view = null;
    this.markers.clear();
    this.polyline = null;
    this.polylines.clear();
  }
}

export const fakeMap = new FakeMap();

function MapView(props: MapViewProps) {
  fakeMap.view = props;
  const { controller } = props;
  useEffect(
    () => () => {
      controller.attach(null);
      if (fakeMap.view?.controller === controller) fakeMap.view = null;
    },
    [controller],
  );
  return (
    <View testID="map" accessibilityLabel={props.attribution}>
      {props.children}
    </View>
  );
}

function MapMarker({ position, label, onPress, children }: MapMarkerProps) {
  const key = useRef({}).current;
  fakeMap.markers.set(key, { position, label, press: onPress });
  useEffect(() => () => void fakeMap.markers.delete(key), [key]);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      {children}
    </Pressable>
  );
}

function MapPolyline(props: MapPolylineProps) {
  const key = useRef({}).current;
  fakeMap.polyline = props;
  fakeMap.polylines.set(key, props);
  useEffect(
    () => () => {
      if (fakeMap.polyline === props) fakeMap.polyline = null;
    },
    [props],
  );
  useEffect(() => () => void fakeMap.polylines.delete(key), [key]);
  return null;
}

export const fakeMapComponents = { MapView, MapMarker, MapPolyline } satisfies MapComponents;
export { MapView, MapMarker, MapPolyline };
