/*
 * Shows the invite behind a code and lets the rider join the ride, with an optional starting place
 * and planned start time. The invite is requested as the page is made, and its answer decides what
 * is drawn: an error, a notice that the ride has ended, or the join form. Someone who is already a
 * member sees no form and is taken straight to the ride. That path and a successful join end in
 * the same step, which puts the ride page in place of this one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext, StackActions } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';

import { Api } from '../api';
import type { InvitePreview } from '../models';
import { brand, useAppTheme } from '../theme';
import { useBusyAction } from '../state/busy_action';
import { useScreenContext } from '../state/screen_context';
import { GradientButton } from '../widgets/buttons';
import { errorText } from '../state/errors';
import { GradientAppBar } from '../widgets/app_bar';
import { AppTextField } from '../widgets/form';
import { PlannedStartButton } from '../widgets/planned_start_button';

/** "1 rider", "0 riders", "3 riders". */
export function ridersLine(count: number): string {
  return `${count} rider${count === 1 ? '' : 's'}`;
}

/**
 * The preview exists in 'done' alone, so code that reads it has to test the state first.
 */
type PreviewLoad =
  | { state: 'loading' }
  | { state: 'done'; preview: InvitePreview }
  | { state: 'failed'; error: unknown };

/**
 * Expects the same `code` for as long as it is mounted: the invite is requested once with the
 * first value, while joining sends the current one.
 */
export function JoinRideScreen({ code }: { code: string }) {
  const theme = useAppTheme();
  const context = useScreenContext();
  // Undefined outside a navigator, in which case openRide does nothing.
  const navigation = useContext(NavigationContext);
  const [load, setLoad] = useState<PreviewLoad>({ state: 'loading' });
  const [startPlace, setStartPlace] = useState('');
  const [plannedStartAt, setPlannedStartAt] = useState<Date | null>(null);
  const { busy, run } = useBusyAction(context);

  const openRide = React.useCallback(
    (rideId: string) => {
      // Replaced, so going back from the ride skips this page.
      navigation?.dispatch(StackActions.replace('Ride', { rideId, shareOnOpen: false }));
    },
    [navigation],
  );

  // Started when the page is made and never repeated, whatever redraws it.
  const [request] = useState(() => Api.instance.invite(code));
  // Only attaches to the request made above, so running this effect again sends nothing new. The
  // request cannot be called back; the `live` flag makes a late answer go unused after the
  // cleanup.
  useEffect(() => {
    let live = true;
    request.then(
      (preview) => {
        if (live) setLoad({ state: 'done', preview });
      },
      (error: unknown) => {
        if (live) setLoad({ state: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [request]);

  // Reduced to an id or null so that the effect below depends on a plain value and does not run
  // again merely because the page was redrawn.
  const alreadyMemberOf =
    load.state === 'done' && load.preview.alreadyMember ? load.preview.id : null;
  // Navigation is a side effect and must not happen while drawing, so the redirect waits for this
  // effect.
  useEffect(() => {
    // After the empty frame has been drawn.
    if (alreadyMemberOf !== null && context.isShown()) openRide(alreadyMemberOf);
  }, [alreadyMemberOf, context, openRide]);

  // Wrapped in `run`, which belongs with the `busy` flag that the button shows as loading.
  const join = () =>
    run(async () => {
      // Neither detail is required: an untouched form sends an empty place and a null time.
      const ride = await Api.instance.joinRide(code, startPlace.trim(), plannedStartAt);
      // A rider who left the page while the request was under way has joined, but is not pulled
      // into the ride page.
      if (!context.isShown()) return;
      openRide(ride.id);
    });

  const body = (() => {
    switch (load.state) {
      case 'loading':
        return <ActivityIndicator style={styles.centre} testID="join-loading" />;
      case 'failed':
        return (
          <Text style={[styles.centre, styles.centredText]} testID="join-error">
            {errorText(load.error)}
          </Text>
        );
      // Leaves the switch with `load` narrowed to 'done', which is what makes `load.preview`
      // readable below.
      case 'done':
        break;
    }
    const preview = load.preview;
    // Draws nothing for a member, so the form does not flash up before the effect replaces the
    // page.
    if (preview.alreadyMember) return null;
    const muted = { color: theme.colors.onSurfaceVariant };
    // An ended ride still shows its name, destination and riders, but the fields and the button
    // are left out. The scroll view lets a tap reach the button while the keyboard is open,
    // instead of merely closing it.
    return (
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <Text variant="bodyLarge">{"You're invited to"}</Text>
        <Text variant="headlineLarge" style={styles.name}>
          {preview.name}
        </Text>
        <View style={styles.row}>
          <MaterialCommunityIcons name="flag" size={22} color={brand.pink} />
          <Text style={styles.rowText}>{'Destination: ' + preview.destinationName}</Text>
        </View>
        <View style={styles.row}>
          <MaterialCommunityIcons name="account-group" size={22} color={brand.orange} />
          <View style={styles.rowText}>
            <Text style={styles.count}>{ridersLine(preview.riderCount)}</Text>
            <Text style={muted} testID="join-riders">
              {`Led by ${preview.adminFirstName}`}
            </Text>
          </View>
        </View>
        {preview.status === 'ended' ? (
          <Text style={[styles.ended, muted]}>This ride has already ended.</Text>
        ) : (
          <>
            <Divider style={styles.divider} />
            <AppTextField
              label="Where are you starting from?"
              hint="e.g. Sangli"
              icon="map-marker-outline"
              value={startPlace}
              onChangeText={setStartPlace}
              autoCapitalize="words"
              testID="join-start"
            />
            <PlannedStartButton
              context={context}
              value={plannedStartAt}
              onChange={setPlannedStartAt}
              testID="join-time"
            />
            <GradientButton
              label="Join this ride"
              icon="account-multiple-plus"
              onPressed={() => void join()}
              loading={busy}
              testID="join-submit"
            />
          </>
        )}
      </ScrollView>
    );
  })();

  // The bar stays outside `body`, so it is there in all states, including the empty frame a member
  // gets.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <GradientAppBar title="Join ride" />
      {body}
    </View>
  );
}

/**
 * `centre` sets the distance below the bar and no alignment; text needs `centredText` as well.
 * `rowText` takes the remaining width, so long text wraps beside its icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { marginTop: 48, paddingHorizontal: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 20, gap: 8 },
  name: { fontWeight: '800', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  rowText: { flex: 1 },
  count: { fontWeight: '700' },
  ended: { marginTop: 16, fontSize: 16 },
  divider: { marginVertical: 16 },
});
