/*
 * Draws the rider's own block of the ride sheet and connects its buttons to the ride actions.
 * `controlParts` turns the ride and the rider's record into an ordered list of part names, and
 * `RideControls` maps each name to its element, so the rules for what shows stay apart from how it
 * looks. Taps run actions on the shared `RideState`; starting, finishing and SOS also get the
 * tracking service. The busy flag reaches the start button and the tiles, but not the two answer
 * cards.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Member, Ride } from '../../models';
import { pushPage } from '../../navigation';
import { useTracking } from '../../state/app_state';
import { brand } from '../../theme';
import { GradientButton, OutlinedButton } from '../../widgets/buttons';
import type { IconName } from '../../widgets/icons';
import { _break, _finish, _imOk, _imSafe, _resume, _sos, _start } from './actions';
import type { RideState } from './ride_state';

/**
 * Shared by the Break tile, the trophy line and the background of the check card, so a change here
 * shows in all three.
 */
const amber = '#FFB800';
const red = brand.errorRed;
const teal = brand.teal;

/** The parts of the rider's own controls, top to bottom. */
export type ControlPart =
  'ended' | 'sos' | 'check' | 'start' | 'ridingButtons' | 'breakButtons' | 'finished' | 'sharing';

/**
 * An ended ride shows only that; otherwise the standing SOS or the check card first (the check
 * stays after the group was alerted: the rider can still answer), then what the status allows.
 */
export function controlParts(ride: Ride, me: Member): ControlPart[] {
  // Returns before the SOS and check tests, so an ended ride hides both cards even if the rider's
  // record still carries them.
  if (ride.isEnded) return ['ended'];
  const parts: ControlPart[] = [];
  // SOS and check are tested independently of each other and of the status, so both cards can
  // stand above the buttons. A rider who is 'riding' with an 'escalated' check gets check,
  // ridingButtons, sharing.
  if (me.isSos) parts.push('sos');
  if (me.alertState === 'checking' || me.alertState === 'escalated') parts.push('check');
  if (me.status === 'joined') parts.push('start');
  if (me.status === 'riding') parts.push('ridingButtons');
  if (me.status === 'onBreak') parts.push('breakButtons');
  if (me.status === 'finished') parts.push('finished');
  // A break keeps the sharing line, since it is drawn for both statuses; before the start and
  // after the finish it is absent.
  if (me.status === 'riding' || me.status === 'onBreak') parts.push('sharing');
  // A status not tested above, such as 'left', adds nothing, so without an SOS or a check the list
  // is empty.
  return parts;
}

/** Whether this phone shares at all (for any ride), and how much waits for signal. */
export function sharingLine(trackedRideId: string | null, pendingCount: number): string {
  // Tested first, so the warning replaces the whole line and the pending count is not mentioned.
  if (trackedRideId === null) return '⚠️ Location sharing is off on this phone. Tap Start again.';
  // A count of 0 or 1 adds nothing; 2 gives " · 2 points waiting for signal", so the plural
  // wording fits whenever it appears.
  const waiting = pendingCount >= 2 ? ` · ${pendingCount} points waiting for signal` : '';
  return '📡 Sharing your live location' + waiting;
}

/** The rider's own block in the sheet; redrawn when the tracking service notifies too. */
export function RideControls({ state }: { state: RideState }) {
  // Must stay above the early return below: React needs the same hooks to run on each render, also
  // while the ride is still null.
  const tracking = useTracking();
  const ride = state.ride;
  const me = state._me;
  // Besides drawing nothing until both are loaded, this narrows the types, so `part` can use
  // `ride.id` and `me.alertState` without further checks.
  if (ride === null || me === null) return null;
  const busy = state.busy;
  // Built anew on each render, so the `run` closures hold the current state and tracking. Both
  // button rows pick from here, which keeps the SOS tile identical while riding and on a break.
  const tiles: Record<string, Tile> = {
    break: { label: 'Break', icon: 'coffee', colour: amber, run: () => _break(state) },
    sos: { label: 'SOS', icon: 'alarm-light', colour: red, run: () => _sos(state, tracking) },
    finish: {
      label: 'Finish',
      icon: 'flag-checkered',
      colour: teal,
      run: () => _finish(state, tracking),
    },
    resume: { label: 'Resume', icon: 'play', colour: teal, run: () => _resume(state) },
  };

  // The order on screen comes from `controlParts`, not from the order of these cases. A part name
  // occurs at most once in that list, so it can serve as the React key.
  const part = (p: ControlPart) => {
    switch (p) {
      case 'ended':
        return (
          <React.Fragment key={p}>
            <Line icon="flag" colour={brand.pink} text="This ride has ended" testID="ended" />
            <OutlinedButton
              label="See ride recap"
              icon="chart-timeline-variant"
              onPress={() => void pushPage('Recap', { rideId: ride.id })}
              testID="ride-see-recap"
            />
          </React.Fragment>
        );
      case 'sos':
        return <SosCard key={p} onSafe={() => void _imSafe(state)} />;
      // 'checking' and 'escalated' share one card and one answer; only the second line of its text
      // differs.
      case 'check':
        return (
          <CheckCard
            key={p}
            groupTold={me.alertState === 'escalated'}
            onOk={() => void _imOk(state)}
          />
        );
      case 'start':
        return (
          <GradientButton
            key={p}
            label="START MY RIDE"
            icon="play"
            onPressed={() => void _start(state, tracking)}
            loading={busy}
            testID="ride-start"
          />
        );
      case 'ridingButtons':
        return <TileRow key={p} tiles={[tiles.break, tiles.sos, tiles.finish]} busy={busy} />;
      // No Finish tile here: a rider on a break has to resume before the row with Finish comes
      // back.
      case 'breakButtons':
        return <TileRow key={p} tiles={[tiles.resume, tiles.sos]} busy={busy} />;
      case 'finished':
        return (
          <Line
            key={p}
            icon="trophy"
            colour={amber}
            text="You have reached. Ride complete! 🎉"
            testID="finished"
          />
        );
      case 'sharing':
        return (
          <Text key={p} style={styles.sharing} testID="ride-sharing">
            {sharingLine(tracking.rideId, tracking.pendingCount)}
          </Text>
        );
    }
  };

  return (
    <View style={styles.block} testID="ride-controls">
      {controlParts(ride, me).map(part)}
    </View>
  );
}

function Line({
  icon,
  colour,
  text,
  testID,
}: {
  icon: IconName;
  colour: string;
  text: string;
  testID: string;
}) {
  // The prefix is added here, so a caller passing 'ended' gets the test id "ride-ended".
  return (
    <View style={styles.line} testID={`ride-${testID}`}>
      <MaterialCommunityIcons name={icon} size={26} color={colour} />
      <Text style={styles.lineText}>{text}</Text>
    </View>
  );
}

// Stays usable while another action runs: answering the check must never wait.
function CheckCard({ groupTold, onOk }: { groupTold: boolean; onOk: () => void }) {
  return (
    <View style={styles.card} testID="ride-check">
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>Are you OK?</Text>
        <Text style={styles.cardLine}>
          {groupTold
            ? 'Your group has been told you are not responding'
            : 'Tap or your group gets alerted'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="I'm OK"
        onPress={onOk}
        style={styles.okButton}
        testID="ride-check-ok"
      >
        <Text style={styles.okLabel}>{"I'm OK"}</Text>
      </Pressable>
    </View>
  );
}

/** While the rider's SOS stands; like the check card it never waits for another action. */
function SosCard({ onSafe }: { onSafe: () => void }) {
  // Reuses the check card's styles; the later entries in each style array win, turning its amber
  // background red and its dark text white.
  return (
    <View style={[styles.card, { backgroundColor: red }]} testID="ride-sos">
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, styles.onRed]}>🆘 Your SOS is out</Text>
        <Text style={[styles.cardLine, styles.onRed]}>
          Your group has been alerted. Tap when you are safe.
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="I'm safe"
        onPress={onSafe}
        style={[styles.okButton, styles.safeButton]}
        testID="ride-sos-safe"
      >
        <Text style={[styles.okLabel, { color: red }]}>{"I'm safe"}</Text>
      </Pressable>
    </View>
  );
}

interface Tile {
  /**
   * Also the React key, the accessibility label and, in lower case, the end of the test id ("SOS"
   * gives "ride-action-sos"), so labels must differ within a row.
   */
  label: string;
  icon: IconName;
  colour: string;
  run: () => Promise<void>;
}

/** Equal tiles side by side. */
function TileRow({ tiles, busy }: { tiles: Tile[]; busy: boolean }) {
  // Equal widths come from `flex: 1` on each tile: in a row 320 wide, three tiles with two gaps of
  // 10 get 100 each, and two tiles get 155.
  return (
    <View style={styles.row}>
      {tiles.map((tile) => (
        <ActionButton key={tile.label} tile={tile} busy={busy} />
      ))}
    </View>
  );
}

/** One large action tile; while busy, taps are ignored and the look stays the same. */
function ActionButton({ tile, busy }: { tile: Tile; busy: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tile.label}
      disabled={busy}
      onPress={busy ? undefined : () => void tile.run()}
      style={[styles.action, { backgroundColor: tile.colour }]}
      testID={`ride-action-${tile.label.toLowerCase()}`}
    >
      <MaterialCommunityIcons name={tile.icon} size={24} color="#FFFFFF" />
      <Text style={styles.actionLabel}>{tile.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { gap: 12, paddingVertical: 8 },
  row: { flexDirection: 'row', gap: 10 },
  action: {
    flex: 1,
    height: 64,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  actionLabel: { color: '#FFFFFF', fontWeight: '800', fontSize: 15 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  lineText: { fontWeight: '700', fontSize: 16, flexShrink: 1 },
  sharing: { textAlign: 'center', fontSize: 12, opacity: 0.75 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: amber,
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { color: '#1A1A1A', fontWeight: '800', fontSize: 17 },
  cardLine: { color: '#1A1A1A', fontSize: 13 },
  okButton: {
    backgroundColor: teal,
    borderRadius: 12,
    paddingHorizontal: 18,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okLabel: { color: '#FFFFFF', fontWeight: '800', fontSize: 15 },
  onRed: { color: '#FFFFFF' },
  safeButton: { backgroundColor: '#FFFFFF' },
});
