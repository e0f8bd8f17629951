/*
 * Shows the alerts of other riders as coloured banners and gives the viewer the buttons to act on
 * them. alertBanners picks the riders and prepares titles and phone entries; myPart decides which
 * responder buttons the viewer gets. The RideState passed down to the parts supplies the clock,
 * the member records, the calls and the map. A responder button, navigation aside, calls a
 * function in actions.ts that sends the request through the state's _act. The banners keep no
 * state of their own about who is going, so what they offer follows from the member data they are
 * rendered with.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Member } from '../../models';
import { timeAgo } from '../../time_text';
import { type IconName } from '../../widgets/icons';
import { _going, _markOk, _needsHelp, _stopGoing } from './actions';
import { brand } from '../../theme';
import { alertBanners, firstWord } from './alerts';
import { navigateTo, ResponderLine } from './member_list';
import { myPart } from './responders';
import type { RideState } from './ride_state';
import { useMember, useTickingText } from './use_ride_state';

/** One banner per other rider on the road who is not responding or without signal. */
export function AlertBanners({ state }: { state: RideState }) {
  // Worked out anew on each render from the current members; before a ride is loaded the list is
  // empty. In the result, notResponding picks red over violet, and a null callFamily leaves out
  // the family button.
  const banners = alertBanners(
    state.ride?.members ?? [],
    state._myId,
    state.clock.uses24HourClock(),
  );
  // Returning null rather than an empty list also drops the list's bottom margin, so no gap stays
  // behind.
  if (banners.length === 0) return null;
  return (
    <View style={styles.list}>
      {banners.map((banner) => (
        <View
          key={banner.member.userId}
          style={[
            styles.banner,
            { backgroundColor: banner.notResponding ? brand.errorRed : brand.violet },
          ]}
          testID={`alert-banner-${banner.member.userId}`}
        >
          <Text style={styles.title}>{banner.title}</Text>
          <BannerStatus state={state} member={banner.member} />
          <FamilyStatus state={state} userId={banner.member.userId} />
          <ResponderLine
            state={state}
            userId={banner.member.userId}
            style={styles.responders}
            testID={`alert-banner-responders-${banner.member.userId}`}
          />
          <View style={styles.pills}>
            <ResponderPills state={state} member={banner.member} />
            <Pill
              label={banner.callRider.label}
              icon="phone"
              onPress={() => void state._call(banner.callRider.phone)}
            />
            {banner.callFamily === null ? null : (
              <Pill
                label={banner.callFamily.label}
                icon="human-male-female-child"
                onPress={() => void state._call(banner.callFamily!.phone)}
              />
            )}
            <Pill
              label="Map"
              icon="map-marker"
              onPress={() => void state.map._focus(banner.member)}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

/** "I'm going"; once going, the way there and "Stop going"; once with the rider, the answers. */
function ResponderPills({ state, member }: { state: RideState; member: Member }) {
  // A hook has to run on every render, so a missing id is replaced by a string instead of skipping
  // the call.
  const me = useMember(state.records, state._myId ?? '');
  // Depends on both sides: the rider with the alert and the viewer's own record. The three flags
  // are tested one by one below, so their buttons can appear together.
  const part = myPart(member, me);
  const rider = firstWord(member.fullName);
  // Collected as data first, which fixes the order on screen. The testID doubles as the React key,
  // so it has to be unique within the banner.
  const pills: Array<{ label: string; icon: IconName; run: () => void; testID: string }> = [];
  const id = member.userId;
  if (part.canGo) {
    pills.push({
      label: "I'm going",
      icon: 'motorbike',
      // After a successful request, _going also moves the map to the rider, using the newest
      // record and this member only as a fallback.
      run: () => void _going(state, member),
      testID: `banner-going-${id}`,
    });
  }
  // The two answers come as a pair, since the viewer beside the rider may report either.
  if (part.withRider) {
    pills.push({
      label: `${rider} is OK`,
      icon: 'check-circle',
      // Sent at once, without a confirmation, as are the other responder requests here.
      run: () => void _markOk(state, member),
      testID: `banner-ok-${id}`,
    });
    pills.push({
      label: 'Needs help',
      icon: 'ambulance',
      run: () => void _needsHelp(state, member),
      testID: `banner-needs-help-${id}`,
    });
  }
  if (part.going) {
    // Navigation needs a position. Only null counts as missing, because 0 is a valid coordinate.
    if (member.lat !== null && member.lng !== null) {
      // Copied into constants because the null check on member's fields does not carry over into
      // the callback below. The press therefore uses the position from this render.
      const [lat, lng] = [member.lat, member.lng];
      pills.push({
        label: 'Navigate to this rider',
        icon: 'navigation-variant',
        run: () => navigateTo(lat, lng),
        testID: `banner-navigate-${id}`,
      });
    }
    // Outside the position check, so the viewer can still withdraw when the rider's position is
    // unknown.
    pills.push({
      label: 'Stop going',
      icon: 'close',
      run: () => void _stopGoing(state, member),
      testID: `banner-stop-going-${id}`,
    });
  }
  return (
    <>
      {pills.map((p) => (
        <Pill key={p.testID} label={p.label} icon={p.icon} onPress={p.run} testID={p.testID} />
      ))}
    </>
  );
}

/** "last seen 3 min ago" grows older with the clock, not only with the rider's updates. */
function BannerStatus({ state, member }: { state: RideState; member: Member }) {
  // The title already says SOS: the line says how fresh the position is.
  const text = useTickingText(state.ticks, () =>
    member.isSos
      ? 'Last seen ' + timeAgo(member.lastSeenAt, state.clock.now())
      : state._statusLine(member),
  );
  // The text is given as a function, not as a finished string, so each run reads the clock afresh:
  // a string built during render would keep its old age until the next render.
  return <Text style={styles.status}>{text}</Text>;
}

/** "Family texted 10:43 AM", once the service knows. */
function FamilyStatus({ state, userId }: { state: RideState; userId: string }) {
  // Null means there is nothing to tell about the family yet, and the line takes no space.
  const line = state.familyLine(userId);
  if (line === null) return null;
  return (
    <Text style={styles.family} testID={`alert-banner-family-${userId}`}>
      {line}
    </Text>
  );
}

/** A small white action chip in alert red. */
export function Pill({
  label,
  icon,
  onPress,
  testID,
}: {
  /**
   * Serves as both the visible text and the name a screen reader speaks.
   */
  label: string;
  icon: IconName;
  /**
   * Returns nothing, so callers with an async action discard its promise with void.
   */
  onPress: () => void;
  /**
   * Optional: the call and map buttons go without one.
   */
  testID?: string;
}) {
  // The slop of 6 on each side brings the pill's least height of 36 to a touch height of 48
  // without making it look larger.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.pill}
      hitSlop={6}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={18} color={brand.errorRed} />
      <Text style={styles.pillLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The family and responder lines use a top margin of -4 to sit closer to the line above: after the
 * status line's bottom margin of 10, a gap of 6 remains. The pill's radius of 18 is half its least
 * height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  list: { gap: 10, marginBottom: 12 },
  banner: { borderRadius: 16, padding: 14 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  status: { color: 'rgba(255, 255, 255, 0.85)', marginTop: 4, marginBottom: 10 },
  family: { color: '#FFFFFF', fontWeight: '700', marginTop: -4, marginBottom: 10 },
  responders: {
    color: '#FFFFFF',
    fontWeight: '800',
    fontSize: 15,
    marginTop: -4,
    marginBottom: 10,
  },
  pills: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingHorizontal: 12,
    minHeight: 36,
  },
  pillLabel: { color: brand.errorRed, fontWeight: '700', fontSize: 14 },
});
