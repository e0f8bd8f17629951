/*
 * Shows the check full screen, counts down the time left and sends one of two answers. The
 * starting value is worked out once from the raised time; after that a one-second interval lowers
 * it. Reaching zero changes only the wording: nothing is sent, and the buttons still work. The
 * page closes after a successful answer, or when an `AlertClearedEvent` arrives for the same ride.
 * The line saying the group was told does not depend on the countdown but on realtime updates
 * about this rider.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api';
import { AlertClearedEvent, AppEvents } from '../services/app_events';
import { OpenChecks } from '../services/open_checks';
import { Realtime } from '../services/realtime';
import { useSessionOnce } from '../state/app_state';
import { useBusyAction } from '../state/busy_action';
import { useScreenContext } from '../state/screen_context';
import { OnGradientButton } from '../widgets/buttons';
import { brandGradient } from '../theme';

/**
 * "2:00", "1:05", "0:09"; "Alerting group…" once the grace period is over, and "Your group has
 * been alerted" when it was over before the page opened (a push tapped late).
 */
export function countdownText(left: number, overOnOpening = false): string {
  if (left <= 0) return overOnOpening ? 'Your group has been alerted' : 'Alerting group…';
  // For 125 seconds left: 2 whole minutes, remainder 5, padded to "05", giving "2:05".
  const minutes = Math.floor(left / 60);
  const seconds = left % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Seconds left of the grace period, counted from when the service raised the check; the whole
 * period when it did not say. A raised time ahead of this phone's clock counts as now.
 */
export function secondsLeft(graceSeconds: number, raisedAt: string | null, now: number): number {
  const grace = Math.max(0, Math.trunc(graceSeconds));
  // A missing time and one that cannot be parsed both end up as NaN, so the next line handles them
  // alike.
  const raised = raisedAt === null ? NaN : Date.parse(raisedAt);
  if (Number.isNaN(raised)) return grace;
  // With a grace of 120 and a check raised 30.5 seconds ago, 30 have passed and 90 remain. Raised
  // 300 seconds ago, the subtraction gives -180, which the last line lifts to 0.
  const passed = Math.max(0, Math.floor((now - raised) / 1000));
  return Math.max(0, grace - passed);
}

/** The service's "Are you OK?" check: counts the grace period down and sends the answer. */
export function AreYouOkScreen({
  rideId,
  graceSeconds,
  raisedAt = null,
}: {
  rideId: string;
  graceSeconds: number;
  raisedAt?: string | null;
}) {
  const context = useScreenContext();
  const navigation = useContext(NavigationContext);
  const insets = useSafeAreaInsets();
  // The initializer function runs on the first render only, so later renders neither read the
  // clock again nor restart the countdown.
  const [initial] = useState(() => secondsLeft(graceSeconds, raisedAt, Date.now()));
  const [left, setLeft] = useState(initial);
  // Needs a raised time: a grace of 0 without one still reads "Alerting group…", since nothing
  // shows that the period ended earlier.
  const overOnOpening = raisedAt !== null && initial === 0;
  const { busy, run } = useBusyAction(context);
  const groupTold = useGroupTold(rideId);

  // A sent answer and a cleared event can both arrive here for the same check, so it goes back
  // only while the context reports the screen as shown and there is a page to return to.
  const close = React.useCallback(() => {
    if (context.isShown() && navigation?.canGoBack()) navigation.goBack();
  }, [context, navigation]);

  useEffect(() => {
    // The updater form reads the current value, so `left` need not be a dependency and the
    // interval is not rebuilt every second.
    const ticker = setInterval(() => setLeft((s) => (s > 0 ? s - 1 : 0)), 1000);
    const sub = AppEvents.instance.stream.listen((event) => {
      if (event instanceof AlertClearedEvent && event.rideId === rideId) close();
    });
    return () => {
      clearInterval(ticker);
      sub.cancel();
    };
  }, [rideId, close]);

  // Without `breakMinutes` it sends the plain OK, with a number the break. The open check is
  // cleared and the page closed only after the request succeeds; a failure skips both, leaving the
  // check open.
  const ok = (breakMinutes?: number) =>
    run(
      async () => {
        if (breakMinutes === undefined) await Api.instance.imOk(rideId);
        else await Api.instance.takeBreak(rideId, breakMinutes);
        OpenChecks.instance.clear(rideId);
        close();
      },
      { showError: (error) => context.showMessage(error.message), report: 'are-you-ok answer' },
    );

  return (
    <LinearGradient
      {...brandGradient}
      style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      testID="are-you-ok"
    >
      <View style={styles.middle}>
        <MaterialCommunityIcons name="shield-plus" size={96} color="#FFFFFF" />
        <Text style={styles.title}>Are you OK?</Text>
        <Text style={styles.text}>
          {
            "You've been stopped for a while.\nIf you don't respond, your whole group gets a red alert."
          }
        </Text>
        {/* Words, once the time is up, at a size that reads as a sentence. */}
        <Text
          style={[styles.countdown, left <= 0 && styles.countdownWords]}
          testID="are-you-ok-countdown"
        >
          {countdownText(left, overOnOpening)}
        </Text>
        {groupTold ? (
          <Text style={styles.told} testID="are-you-ok-group-told">
            Your group has been told you are not responding
          </Text>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <OnGradientButton
          label="I'm OK"
          filled
          disabled={busy}
          onPress={() => void ok()}
          testID="are-you-ok-ok"
        />
        <OnGradientButton
          label="I'm OK — taking a 30 min break"
          disabled={busy}
          onPress={() => void ok(30)}
          testID="are-you-ok-break"
        />
      </View>
    </LinearGradient>
  );
}

/** True once the service says it alerted the group about this rider in this ride. */
function useGroupTold(rideId: string): boolean {
  const session = useSessionOnce();
  const [told, setTold] = useState(false);
  useEffect(() => {
    // The stream carries updates for other members and rides too, so both ids must match. The
    // result stays false until a matching update arrives.
    const sub = Realtime.instance.memberUpdates.listen(([id, member]) => {
      if (id !== rideId || member.userId !== session.user?.id) return;
      // Assigned from every matching update, so a later one with another alert state removes the
      // message again.
      setTold(member.alertState === 'escalated');
    });
    return () => sub.cancel();
  }, [rideId, session]);
  return told;
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 24 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { color: '#FFFFFF', fontSize: 34, fontWeight: '800', textAlign: 'center' },
  text: { color: '#FFFFFF', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  countdown: {
    color: '#FFFFFF',
    fontSize: 72,
    fontWeight: '300',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  countdownWords: { fontSize: 30, fontWeight: '700', lineHeight: 38 },
  buttons: { gap: 12 },
  told: { color: '#FFFFFF', fontSize: 18, fontWeight: '800', textAlign: 'center' },
});
