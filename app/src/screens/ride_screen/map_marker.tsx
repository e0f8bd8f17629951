/*
 * Draws a rider's marker in two memoised layers. The outer one places it on the map and redraws
 * when position, name, handler or look changes; the inner one draws label and circle and depends
 * on the look alone. Both layers share one look comparison, so a new look object with equal values
 * redraws neither.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MapMarker } from '../../platform/map';
import type { MarkerLook } from './marker_look';

export const markerWidth = 90;
/**
 * Has to hold the column below: a label of 16 + 2 × 2 = 20, a gap of 2 and a circle of 40 make 62,
 * leaving 4 spare. `fitPadding` in map_camera.ts counts on this size too.
 */
export const markerHeight = 66;

interface MemberMarkerProps {
  lat: number;
  lng: number;
  look: MarkerLook;
  name: string;
  /**
   * Compared by identity, so a caller that passes a fresh closure on each render defeats the memo.
   */
  onPress(): void;
}

/**
 * One rider on the map. Drawn again only when its look or position changes, so an update of one
 * rider redraws one marker.
 */
export const MemberMarker = memo(function MemberMarker({
  lat,
  lng,
  look,
  name,
  onPress,
}: MemberMarkerProps) {
  return (
    <MapMarker
      position={[lat, lng]}
      width={markerWidth}
      height={markerHeight}
      label={name}
      onPress={onPress}
    >
      <MarkerBody look={look} />
    </MapMarker>
  );
}, sameMarker);

/**
 * Replaces React's shallow comparison, under which an equal but newly built `look` would count as
 * a change. A prop added to the marker must be added here, or its updates are not drawn.
 */
function sameMarker(a: MemberMarkerProps, b: MemberMarkerProps): boolean {
  return (
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.name === b.name &&
    a.onPress === b.onPress &&
    sameLook(a.look, b.look)
  );
}

/**
 * `alarm` is not compared: it is not drawn itself, and `markerLook` changes the glow with it (14
 * against 8).
 */
function sameLook(a: MarkerLook, b: MarkerLook): boolean {
  return (
    a === b ||
    (a.label === b.label &&
      a.color === b.color &&
      a.icon === b.icon &&
      a.faded === b.faded &&
      a.glow === b.glow)
  );
}

// A rider who only moved keeps the drawing: the marker is moved, not drawn again.
const MarkerBody = memo(
  function MarkerBody({ look }: { look: MarkerLook }) {
    return (
      <View style={styles.box} pointerEvents="box-none">
        <View style={[styles.label, { backgroundColor: look.color }]}>
          <Text style={styles.labelText} numberOfLines={1} ellipsizeMode="tail">
            {look.label}
          </Text>
        </View>
        <View
          style={[
            styles.circle,
            {
              backgroundColor: look.color,
              // #RRGGBB + 80: the marker colour at half opacity.
              boxShadow: `0px 0px ${look.glow}px ${look.color}80`,
              opacity: look.faded ? 0.55 : 1,
            },
          ]}
        >
          <MaterialCommunityIcons name={look.icon} size={22} color="#FFFFFF" />
        </View>
      </View>
    );
  },
  (a, b) => sameLook(a.look, b.look),
);

const styles = StyleSheet.create({
  box: {
    width: markerWidth,
    height: markerHeight,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  label: {
    maxWidth: markerWidth,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.35)',
  },
  labelText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold', lineHeight: 16 },
  circle: {
    marginTop: 2,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
