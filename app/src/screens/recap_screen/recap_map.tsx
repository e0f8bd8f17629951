/*
 * Draws the riders' recorded routes with pins for starts, ends and stops, and moves the camera so
 * that the routes fit the view. The riders' points are joined into one list, which gives both the
 * initial centre and the area to fit. The fit waits for the map's ready call and then for a steady
 * size, since a zoom worked out from a passing size would be wrong for the final one. MapView and
 * the fitting code share one camera controller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { CameraController } from '../../platform/map/camera_controller';
import { MapMarker, MapPolyline, MapView } from '../../platform/map';
import { platform } from '../../platform/registry';
import type { RecapRider } from '../../recap_models';
import { brand } from '../../theme';
import type { IconName } from '../../widgets/icons';
import { fitCamera } from '../ride_screen/map_camera';

const attribution = '© OpenStreetMap contributors';
/**
 * Free space around the fitted routes, and also the measure for a map too small to fit anything
 * into.
 */
const PAD = 36;
// The zoom buttons sit in the top-left corner: the routes keep clear of them.
const padding = { left: 2 * PAD, top: PAD, right: PAD, bottom: PAD };
/**
 * Marker box and circle both use this size, so they stay aligned when it changes.
 */
const PIN = 28;

/** Each rider's route in the rider's colour, where they set off and arrived, and their stops. */
export function RecapMap({
  riders,
  colourOf,
}: {
  riders: readonly RecapRider[];
  colourOf: (userId: string) => string;
}) {
  const settings = platform('settings');
  // The ref keeps the first controller for the component's whole life, so MapView and onReady work
  // with the same one.
  const controller = useRef(new CameraController()).current;
  // A rider without a route adds no points. The memo also keeps onReady the same function between
  // renders.
  const all = useMemo(() => riders.flatMap((r) => r.route ?? []), [riders]);
  const onReady = useCallback(() => {
    // A map reports ready before the page has settled its layout: fit once its size holds.
    let before = '';
    // Measures, and tries again 60 ms later until the size holds. Sizes of 0x0, 0x0, 360x320 and
    // 360x320 lead to a fit on the fourth look: the second is steady but too small, the third has
    // just changed.
    const fit = (triesLeft: number) => {
      const camera = controller.camera;
      // Without a camera there is nothing to move; returning here also ends the chain of timers.
      if (camera === null) return;
      const size = camera.viewport();
      const now = `${size.width}x${size.height}`;
      const settled = now === before && size.width > 2 * PAD && size.height > 2 * PAD;
      before = now;
      // When the tries run out, the fit goes ahead with the size at hand rather than not at all.
      if (!settled && triesLeft > 0) {
        setTimeout(() => fit(triesLeft - 1), 60);
        return;
      }
      // The cap of 16 keeps a very short route from being enlarged further; a map whose own limit
      // is 14 stops at 14.
      const target = fitCamera(all, size, padding, {
        minZoom: 0,
        maxZoom: Math.min(16, camera.maxZoom),
      });
      if (target !== null) controller.moveTo(target.center, target.zoom);
    };
    // Twenty retries of 60 ms make the wait about 1.2 seconds at most.
    fit(20);
  }, [all, controller]);
  // The fixed point only stands in when no rider has a route point, as the map needs some centre
  // to open on.
  const start = all[0] ?? ([19.0, 76.0] as const);
  return (
    <View style={styles.map} testID="recap-map">
      <MapView
        initialCenter={start}
        initialZoom={12}
        tileUrl={settings.tileUrl}
        userAgent={'Pelavon (' + settings.applicationId + ')'}
        attribution={attribution}
        coveredBottom={0}
        controller={controller}
        onReady={onReady}
      >
        {riders.map((r) =>
          r.route !== null && r.route.length >= 2 ? (
            <MapPolyline
              key={r.userId}
              id={`route-${r.userId}`}
              points={r.route}
              color={colourOf(r.userId)}
              width={4}
            />
          ) : null,
        )}
        {riders.flatMap((r) => {
          const route = r.route ?? [];
          const first = route[0];
          const last = route[route.length - 1];
          const colour = colourOf(r.userId);
          const pins: React.ReactNode[] = [];
          r.stops.forEach((s, i) => {
            // Compared with null because 0 is a valid coordinate.
            if (s.lat === null || s.lng === null) return;
            pins.push(
              <Pin
                key={`${r.userId}-stop-${i}`}
                at={[s.lat, s.lng]}
                icon="coffee"
                colour={brand.orange}
                label={`${r.fullName}: stop`}
              />,
            );
          });
          if (first) {
            pins.push(
              <Pin
                key={`${r.userId}-start`}
                at={first}
                icon="play"
                colour={colour}
                label={`${r.fullName}: start`}
              />,
            );
          }
          // With a single point, start and end coincide, so only the start pin is added.
          if (last && route.length > 1) {
            pins.push(
              <Pin
                key={`${r.userId}-end`}
                at={last}
                icon="flag-checkered"
                colour={colour}
                label={`${r.fullName}: end`}
              />,
            );
          }
          return pins;
        })}
      </MapView>
    </View>
  );
}

function Pin({
  at,
  icon,
  colour,
  label,
}: {
  /**
   * Latitude first, then longitude.
   */
  at: readonly [number, number];
  icon: IconName;
  colour: string;
  label: string;
}) {
  return (
    <MapMarker position={at} width={PIN} height={PIN} label={label} onPress={() => {}}>
      <View style={[styles.pin, { backgroundColor: colour }]}>
        <MaterialCommunityIcons name={icon} size={16} color="#FFFFFF" />
      </View>
    </MapMarker>
  );
}

/**
 * A fixed height, because inside the page's ScrollView there is no set height for a flexible map
 * to fill.
 */
const styles = StyleSheet.create({
  map: { height: 320, overflow: 'hidden' },
  pin: {
    width: PIN,
    height: PIN,
    borderRadius: PIN / 2,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
