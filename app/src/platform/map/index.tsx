/**
 * The map on the phone: MapLibre with one raster source. Markers are native view annotations
 * holding ordinary views; the trail is a GeoJSON line layer.
 */
import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  type StyleSpecification,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import React, { memo, useEffect, useMemo, useRef } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  MapCamera,
  MapComponents,
  MapMarkerProps,
  MapPolylineProps,
  MapViewProps,
} from './types';

// OpenStreetMap's raster tiles stop at 19.
const maxZoom = 19;

/**
 * The source's maxzoom makes MapLibre request no tiles deeper than 19, and the camera below has
 * the same limit.
 */
function tileStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: maxZoom },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

/** The tile requests name the app in their User-Agent; the header applies to the tile host only. */
function useTileUserAgent(tileUrl: string, userAgent: string): void {
  useEffect(() => {
    // Keeps only scheme and host. A URL without them gives undefined, and no header is registered.
    const origin = /^[a-z]+:\/\/[^/]+/i.exec(tileUrl)?.[0];
    if (origin === undefined) return;
    // The host is escaped because `match` is a regular expression: a dot becomes `\.` and matches
    // only a dot. The closing slash keeps out longer hosts that merely begin with the same text.
    const match = '^' + origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/';
    const id = TransformRequestManager.addHeader({ match, name: 'User-Agent', value: userAgent });
    return () => TransformRequestManager.removeHeader(id);
  }, [tileUrl, userAgent]);
}

function MapView({
  initialCenter,
  initialZoom,
  tileUrl,
  userAgent,
  attribution,
  coveredBottom,
  controller,
  onReady,
  onUserMove,
  children,
}: MapViewProps) {
  useTileUserAgent(tileUrl, userAgent);
  // Re-renders reuse one style object, so the map gets a new style only when the tile URL changes.
  const style = useMemo(() => tileStyle(tileUrl), [tileUrl]);
  const camera = useRef<CameraRef>(null);
  // Stays 0 by 0 until the first layout event; `viewport()` reads it at call time, so later
  // resizes are seen.
  const size = useRef({ width: 0, height: 0 });
  // Holds the latest onReady, so the load handler never calls one from an older render.
  const ready = useRef(onReady);
  ready.current = onReady;

  useEffect(() => () => controller.attach(null), [controller]);

  const onLoaded = () => {
    const live: MapCamera = {
      viewport: () => size.current,
      maxZoom,
      // Our pairs are latitude first and MapLibre's are longitude first: [52, 13] goes out as [13,
      // 52]. The same swap is made for the initial view, markers and lines.
      moveTo: ([lat, lng], zoom) =>
        camera.current?.easeTo({ center: [lng, lat], zoom, duration: 500 }),
    };
    // Attach comes before ready, because the controller drops moves while it has no camera and
    // onReady may move at once.
    controller.attach(live);
    ready.current();
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    size.current = { width, height };
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <Map
        style={styles.fill}
        mapStyle={style}
        attribution={false}
        logo={false}
        compass
        onDidFinishLoadingMap={onLoaded}
        onRegionWillChange={(event) => {
          // The camera's own easing also changes the region; only changes made by touch are
          // reported.
          if (event.nativeEvent.userInteraction) onUserMove?.();
        }}
      >
        <Camera
          ref={camera}
          initialViewState={{ center: [initialCenter[1], initialCenter[0]], zoom: initialZoom }}
          minZoom={0}
          maxZoom={maxZoom}
        />
        {children}
      </Map>
      <View style={[styles.attribution, { bottom: coveredBottom }]} pointerEvents="none">
        <Text style={styles.attributionText}>{attribution}</Text>
      </View>
    </View>
  );
}

/**
 * memo compares props by identity, so a fresh position array, onPress or children element redraws
 * the marker even when the values are equal.
 */
const MapMarker = memo(function MapMarker({
  position: [lat, lng],
  width,
  height,
  onPress,
  label,
  children,
}: MapMarkerProps) {
  return (
    <Marker lngLat={[lng, lat]} anchor="bottom">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={{ width, height }}
      >
        {children}
      </Pressable>
    </Marker>
  );
});

/**
 * The id names both source and layer ('trail' gives 'trail-line'), so two lines on one map need
 * different ids.
 */
function MapPolyline({ id = 'trail', points, color, width }: MapPolylineProps) {
  // Rebuilt only when `points` is a new array; pushing into the old one would leave the drawn line
  // unchanged.
  const data = useMemo(
    () => ({
      type: 'Feature' as const,
      properties: {},
      geometry: {
        type: 'LineString' as const,
        coordinates: points.map(([lat, lng]) => [lng, lat]),
      },
    }),
    [points],
  );
  return (
    <GeoJSONSource id={id} data={data}>
      <Layer
        id={`${id}-line`}
        type="line"
        paint={{ 'line-color': color, 'line-width': width }}
        layout={{ 'line-join': 'round', 'line-cap': 'round' }}
      />
    </GeoJSONSource>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  attribution: {
    position: 'absolute',
    right: 0,
    paddingHorizontal: 4,
    paddingVertical: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
  },
  attributionText: { fontSize: 11, color: '#333333' },
});

export { MapView, MapMarker, MapPolyline };
export const mapComponents = { MapView, MapMarker, MapPolyline } satisfies MapComponents;
