import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip } from 'react-native-paper';

import type { Member } from '../../models';
import { useListenable } from '../../state/use_listenable';
import { brandGradient, useAppTheme } from '../../theme';
import { errorText } from '../../state/errors';
import { GradientAppBar } from '../../widgets/app_bar';
import { SafetyCheckPrompt } from '../../widgets/safety_check_prompt';
import { AlertBanners } from './alert_banners';
import { RideControls } from './controls';
import { MemberSection } from './member_list';
import { RideMenu } from './menu';
import { RideMap } from './ride_map';
import type { RideState } from './ride_state';
import { _share } from './share';
import { useRideState } from './use_ride_state';

// The sheet rests at 42 % of the body and drags between 18 % and 92 %.
const snapPoints = ['18%', '42%', '92%'];
// One object for the screen's life, so the state is not made again on every redraw.
const rideOptions = { share: _share };

/** The live view of one ride: the map under a draggable sheet of alerts, controls and riders. */
export function RideScreen({ rideId, shareOnOpen }: { rideId: string; shareOnOpen: boolean }) {
  const state = useRideState(rideId, shareOnOpen, rideOptions);
  // How much of the map the sheet hides, for the attribution to stay in sight above it.
  const [covered, setCovered] = useState(0);
  const ride = state?.ride ?? null;
  if (state === null || ride === null) {
    return (
      <View style={styles.page} testID="ride-screen">
        <GradientAppBar title="Ride" />
        <View style={styles.centre}>
          {state?.loadError == null ? (
            <ActivityIndicator testID="ride-loading" />
          ) : (
            <Text style={styles.error} testID="ride-error">
              {errorText(state.loadError)}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="ride-screen">
      <RideHeader state={state} title={ride.name} destination={ride.destinationName} />
      <View style={styles.body}>
        <MapSlot state={state} covered={covered} />
        <RideSheet state={state} onCovered={setCovered} />
      </View>
    </View>
  );
}

// Drawn again only when the ride's name or destination changes; the menu reads the state when
// it is pressed.
const RideHeader = memo(function RideHeader({
  state,
  title,
  destination,
}: {
  state: RideState;
  title: string;
  destination: string;
}) {
  return (
    <GradientAppBar
      title={title}
      subtitle={'🏁 ' + destination}
      actions={
        <>
          <Tooltip title="Invite friends">
            <IconButton
              icon="account-plus"
              iconColor="#FFFFFF"
              accessibilityLabel="Invite friends"
              onPress={() => void state._invite()}
              style={styles.touchTarget}
              testID="ride-invite"
            />
          </Tooltip>
          <RideMenu state={state} />
        </>
      }
    />
  );
});

// The slots redraw themselves when the state notifies, and the sheet's frame never does: an
// update of one rider redraws the map and the sheet's content, not the sheet and its gestures.
const MapSlot = memo(function MapSlot({ state, covered }: { state: RideState; covered: number }) {
  useListenable(state);
  return (
    <View style={styles.map} testID="ride-map-slot">
      <RideMap state={state} coveredBottom={covered} />
    </View>
  );
});

/**
 * Where the rider left the sheet, put back when the screen is shown again. In the browser a
 * page pushed over this one (the "Are you OK?" check, the profile) hides it: the sheet then
 * measures a body of no height, settles on its lowest stop and would stay there afterwards.
 */
function useSheetPlace(initial: number, onCovered: (height: number) => void) {
  const sheet = useRef<BottomSheet>(null);
  const place = useRef(initial);
  const hidden = useRef(false);
  const body = useRef(0);
  // The sheet reports its top edge as it starts moving and where it comes to rest.
  const cover = useCallback(
    (top: number) => {
      if (!hidden.current && body.current > 0) onCovered(Math.max(0, body.current - top));
    },
    [onCovered],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    if (height === 0) {
      hidden.current = true;
      return;
    }
    body.current = height;
    if (!hidden.current) return;
    hidden.current = false;
    const target = place.current;
    // Two frames: the sheet takes in the body's height first, then it can be moved.
    requestAnimationFrame(() => requestAnimationFrame(() => sheet.current?.snapToIndex(target)));
  }, []);
  const onChange = useCallback(
    (index: number, top: number) => {
      if (!hidden.current && index >= 0) place.current = index;
      cover(top);
    },
    [cover],
  );
  const onAnimate = useCallback(
    (_from: number, _to: number, _fromTop: number, toTop: number) => cover(toTop),
    [cover],
  );
  return { sheet, onChange, onAnimate, onLayout };
}

const RideSheet = memo(function RideSheet({
  state,
  onCovered,
}: {
  state: RideState;
  onCovered: (height: number) => void;
}) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const { sheet, onChange, onAnimate, onLayout } = useSheetPlace(1, onCovered);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" onLayout={onLayout}>
      <BottomSheet
        ref={sheet}
        onChange={onChange}
        onAnimate={onAnimate}
        index={1}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose={false}
        backgroundStyle={[styles.sheet, { backgroundColor: dark ? '#14142B' : '#FFF8F4' }]}
        handleComponent={DragHandle}
      >
        <BottomSheetScrollView contentContainerStyle={styles.sheetContent} testID="ride-sheet">
          <SheetContent state={state} />
        </BottomSheetScrollView>
      </BottomSheet>
    </View>
  );
});

const SheetContent = memo(function SheetContent({ state }: { state: RideState }) {
  useListenable(state);
  return (
    <>
      <SafetyCheckPrompt rideId={state.rideId} style={styles.check} />
      <AlertBanners state={state} />
      {state._me !== null ? (
        <Controls
          state={state}
          me={state._me}
          busy={state.busy}
          ended={state.ride?.isEnded ?? false}
        />
      ) : null}
      <MemberSection state={state} />
      <View style={styles.end} />
    </>
  );
});

// The rider's own controls show the rider's record, the busy flag and whether the ride ended
// (tracking changes redraw them from inside): another rider's update leaves them alone.
const Controls = memo(function Controls({
  state,
}: {
  state: RideState;
  me: Member;
  busy: boolean;
  ended: boolean;
}) {
  return <RideControls state={state} />;
});

function DragHandle() {
  return (
    <View style={styles.handleArea} testID="ride-sheet-handle">
      <LinearGradient {...brandGradient} style={styles.handle} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Paper draws icon buttons 40 px square; a gloved finger needs 44 at least.
  touchTarget: { width: 48, height: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  body: { flex: 1 },
  map: { ...StyleSheet.absoluteFill, backgroundColor: '#8899AA' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    boxShadow: '0px -2px 12px rgba(0, 0, 0, 0.18)',
  },
  sheetContent: { paddingHorizontal: 16 },
  handleArea: { alignItems: 'center', paddingTop: 14, paddingBottom: 12 },
  handle: { width: 44, height: 5, borderRadius: 3 },
  end: { height: 24 },
  check: { marginBottom: 12 },
});
