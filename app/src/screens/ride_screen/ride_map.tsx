import React, { memo, useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { Member } from '../../models';
import { MapPolyline, MapView } from '../../platform/map';
import { platform } from '../../platform/registry';
import { brand } from '../../theme';
import { MemberMarker } from './map_marker';
import type { MapState } from './map_state';
import type { RideState } from './ride_state';
import { type MarkerLook, markerLook } from './marker_look';
import { useMember } from './use_ride_state';

/** What the map reads of the ride screen's state. */
export type RideMapState = Pick<RideState, 'map' | 'records' | '_located' | '_myId' | 'colorOf'>;

const initialCenter = [19.0, 76.0] as const;
const initialZoom = 6;
const attribution = '© OpenStreetMap contributors';

/**
 * The map behind the ride screen's sheet, with the "Show everyone" button over its corner;
 * `coveredBottom` is the height the sheet hides, which the attribution stays above.
 */
export function RideMap({ state, coveredBottom }: { state: RideMapState; coveredBottom: number }) {
  const map = state.map;
  const settings = platform('settings');
  const onReady = useCallback(() => map.onReady(), [map]);
  const onUserMove = useCallback(() => map._userMoved(), [map]);
  useEffect(() => map._setCovered(coveredBottom), [map, coveredBottom]);
  const trail = map.trail;
  const myId = state._myId;
  return (
    <View style={styles.fill} testID="ride-map">
      <MapView
        initialCenter={initialCenter}
        initialZoom={initialZoom}
        tileUrl={settings.tileUrl}
        userAgent={'Pelavon (' + settings.applicationId + ')'}
        attribution={attribution}
        coveredBottom={coveredBottom}
        controller={map.cameraController}
        onReady={onReady}
        onUserMove={onUserMove}
      >
        {trail !== null && <MapPolyline points={trail.points} color={trail.color} width={5} />}
        {state._located.map((member) => _markerFor(state, member.userId, myId))}
      </MapView>
      <CameraButtons map={map} mode={map.mode} />
    </View>
  );
}

/**
 * Over the map's top-right corner: "Show everyone" (follow the group) and "Follow me"; the one
 * the camera is following is filled. Drawn again only when the mode changes.
 */
const CameraButtons = memo(function CameraButtons({ map, mode }: { map: MapState; mode: string }) {
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <CameraButton
        title="Show everyone"
        icon="account-group"
        selected={mode === 'group'}
        testID="show-everyone"
        onPress={() => map._showEveryone()}
      />
      <CameraButton
        title="Follow me"
        icon="crosshairs-gps"
        selected={mode === 'me'}
        testID="follow-me"
        onPress={() => map._followMe()}
      />
    </View>
  );
});

function CameraButton(props: {
  title: string;
  icon: 'account-group' | 'crosshairs-gps';
  selected: boolean;
  testID: string;
  onPress(): void;
}) {
  return (
    <Tooltip title={props.title}>
      <IconButton
        icon={props.icon}
        iconColor={props.selected ? '#FFFFFF' : brand.pink}
        containerColor={props.selected ? brand.pink : '#FFFFFF'}
        mode="contained"
        size={22}
        style={styles.button}
        accessibilityLabel={props.title}
        aria-selected={props.selected}
        testID={props.testID}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}

/** One marker per located member; taps focus the member. */
export function _markerFor(state: RideMapState, userId: string, myId = state._myId) {
  return <RiderMarker key={userId} state={state} userId={userId} isMe={userId === myId} />;
}

// Follows its own rider's record: an update of one rider redraws that rider's marker alone.
const RiderMarker = memo(function RiderMarker({
  state,
  userId,
  isMe,
}: {
  state: RideMapState;
  userId: string;
  isMe: boolean;
}) {
  const member = useMember(state.records, userId);
  if (member === undefined || member.lat === null || member.lng === null) return null;
  return (
    <MemberMarker
      lat={member.lat}
      lng={member.lng}
      look={lookOf(member, isMe, state.colorOf(member))}
      name={member.fullName}
      onPress={focusOf(state.map, userId)}
    />
  );
});

// A redraw asks every marker for its look: the same record in the same colour keeps its look.
const looks = new WeakMap<Member, MarkerLook & { isMe: boolean; base: string }>();

function lookOf(member: Member, isMe: boolean, color: string): MarkerLook {
  const known = looks.get(member);
  if (known !== undefined && known.isMe === isMe && known.base === color) return known;
  const look = { ...markerLook(member, isMe, color), isMe, base: color };
  looks.set(member, look);
  return look;
}

// One stable tap handler per member and map, so a redraw of the list does not redraw a marker.
const handlers = new WeakMap<MapState, Map<string, () => void>>();

function focusOf(map: MapState, userId: string): () => void {
  let byMember = handlers.get(map);
  if (byMember === undefined) handlers.set(map, (byMember = new Map()));
  let handler = byMember.get(userId);
  if (handler === undefined) {
    handler = () => {
      const member = map.memberById(userId);
      if (member !== undefined) void map._focus(member);
    };
    byMember.set(userId, handler);
  }
  return handler;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  corner: { position: 'absolute', top: 12, right: 12, gap: 8 },
  button: {
    margin: 0,
    width: 48,
    height: 48,
    borderRadius: 24,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
});
