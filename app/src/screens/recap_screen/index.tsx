/*
 * Fetches the recap of one ride and lays it out as a scrolling page: the map, the viewer's own
 * figures, a card per rider, the safety log and the GPX export. RecapScreen owns the request and
 * its loading, done and failed states; RecapPage is mounted only with a loaded recap, so nothing
 * under it has to deal with a missing one. RecapPage builds a single colour lookup and a single
 * clock setting and hands them down, which keeps the map and the cards in step. The export makes a
 * request of its own when a button is pressed and passes the result to the platform's share
 * service.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { Api } from '../../api';
import { MemberStatus } from '../../models';
import { platform } from '../../platform/registry';
import type { Recap, RecapRider } from '../../recap_models';
import { useSession } from '../../state/app_state';
import { useBusyAction } from '../../state/busy_action';
import { useScreenContext } from '../../state/screen_context';
import { brand, useAppTheme } from '../../theme';
import { FilledButton, OutlinedButton } from '../../widgets/buttons';
import { errorText } from '../../state/errors';
import { GradientAppBar } from '../../widgets/app_bar';
import { deviceUses24HourClock, memberPalette, timeOfDay } from '../ride_screen/status_line';
import { RecapMap } from './recap_map';
import { dayText, durationText, eventText, kmText, routesNote, speedText } from './recap_text';

/**
 * The recap exists only in the done state and the error only in the failed one, so the state has
 * to be checked before either can be read.
 */
type Load =
  { state: 'loading' } | { state: 'done'; recap: Recap } | { state: 'failed'; error: unknown };

/** How a ride went: the routes on a map, each rider's figures and the safety log. */
export function RecapScreen({ rideId }: { rideId: string }) {
  const context = useScreenContext();
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // Runs on mount and again when the ride id changes. Both outcomes check isShown first, so an
  // answer that arrives after the screen is gone sets no state.
  useEffect(() => {
    Api.instance.recap(rideId).then(
      (recap) => context.isShown() && setLoad({ state: 'done', recap }),
      (error: unknown) => context.isShown() && setLoad({ state: 'failed', error }),
    );
  }, [context, rideId]);

  // Waiting and failure share one frame, under the same testID as the loaded page. The title is a
  // fixed text here because the ride's name only arrives with the recap. Past this return the type
  // is narrowed to the done state, which is what lets the last line read load.recap.
  if (load.state !== 'done') {
    return (
      <View style={styles.page} testID="recap-screen">
        <GradientAppBar title="Ride recap" />
        <View style={styles.centre}>
          {load.state === 'loading' ? (
            <ActivityIndicator testID="recap-loading" />
          ) : (
            <Text style={styles.centredText} testID="recap-error">
              {errorText(load.error)}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return <RecapPage recap={load.recap} />;
}

/**
 * A component of its own because its useMemo needs the recap, and a hook may not come after the
 * early return in RecapScreen. Sections without data either disappear (map, note, own figures) or
 * say so in words (riders, safety log).
 */
function RecapPage({ recap }: { recap: Recap }) {
  const theme = useAppTheme();
  const session = useSession();
  // Null without a signed-in user. No rider's id equals null, so the own section is then left out
  // and no card is marked as the viewer's.
  const myId = session.user?.id ?? null;
  // Memoised so that the map and the cards get the same function until another recap comes in.
  const colours = useMemo(() => {
    // Colours go by position in the riders list and start over when the palette runs out: with 5
    // colours, the rider at index 6 would get 6 % 5 = 1, the second one. Riders can therefore
    // share a colour, and a change in the list's order changes who has which.
    const byId = new Map(
      recap.riders.map((r, i) => [r.userId, memberPalette[i % memberPalette.length]]),
    );
    // An id that is not among the riders still gets a colour, so callers need no check.
    return (userId: string) => byId.get(userId) ?? brand.pink;
  }, [recap]);
  // The viewer may not be among the riders; null then hides the YOUR RIDE section.
  const me = recap.riders.find((r) => r.userId === myId) ?? null;
  // A line needs two points. With routes of null, no points and one point, this is false and the
  // map is left out; a single longer route brings it up for all riders.
  const drawn = recap.riders.some((r) => r.route !== null && r.route.length > 1);
  // Null when the routes are kept and no deletion date is set, and then no line is shown.
  const note = routesNote(recap.routesKept, recap.routesDeleteAt);
  // Read once per render and passed on, so the stop times and the safety log use the same clock
  // format.
  const use24 = deviceUses24HourClock();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.page} testID="recap-screen">
      <GradientAppBar
        title={recap.name}
        subtitle={
          (recap.startedAt ? dayText(recap.startedAt) + ' · ' : '') + '🏁 ' + recap.destinationName
        }
      />
      <ScrollView contentContainerStyle={styles.scroll} testID="recap-scroll">
        {drawn ? <RecapMap riders={recap.riders} colourOf={colours} /> : null}
        {note !== null && (
          <Text style={[styles.note, muted]} testID="recap-routes-note">
            {note}
          </Text>
        )}
        {me !== null && (
          <View style={styles.section}>
            <Text style={styles.label}>YOUR RIDE</Text>
            <Figures rider={me} />
          </View>
        )}
        <View style={styles.section}>
          <Text style={styles.label}>RIDERS</Text>
          {recap.riders.length === 0 && <Text style={muted}>Nobody rode in this ride.</Text>}
          {recap.riders.map((r) => (
            <RiderCard
              key={r.userId}
              rider={r}
              colour={colours(r.userId)}
              isMe={r.userId === myId}
              use24={use24}
            />
          ))}
        </View>
        <View style={styles.section}>
          <Text style={styles.label}>SAFETY</Text>
          {recap.events.length === 0 ? (
            <Text style={muted}>No checks or alerts on this ride.</Text>
          ) : (
            recap.events.map((e, i) => (
              <View key={i} style={styles.eventRow} testID="recap-event">
                <Text style={[styles.eventTime, muted]}>
                  {e.at === null ? '' : timeOfDay(e.at, use24)}
                </Text>
                <Text style={styles.eventText}>{eventText(e)}</Text>
              </View>
            ))
          )}
        </View>
        {recap.routesKept && <ExportButtons recap={recap} />}
      </ScrollView>
    </View>
  );
}

/**
 * Used for the viewer's own figures only; the rider cards put most of the same values into running
 * text.
 */
function Figures({ rider }: { rider: RecapRider }) {
  const theme = useAppTheme();
  // The names also serve as React keys, so they must differ from one another. A null speed shows
  // as a dash, while no stops shows as 0.
  const cells: Array<[string, string]> = [
    ['Distance', kmText(rider.distanceKm)],
    ['On the road', durationText(rider.durationSeconds)],
    ['Moving', durationText(rider.movingSeconds)],
    ['Average', speedText(rider.averageSpeedKmh)],
    ['Top speed', speedText(rider.topSpeedKmh)],
    ['Stops', String(rider.stops.length)],
  ];
  return (
    <View style={styles.grid}>
      {cells.map(([name, value]) => (
        <View
          key={name}
          style={[styles.cell, { backgroundColor: theme.components.card.backgroundColor }]}
          accessibilityLabel={`${name}: ${value}`}
        >
          <Text style={styles.cellValue}>{value}</Text>
          <Text style={[styles.cellName, { color: theme.colors.onSurfaceVariant }]}>{name}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * One rider's summary. Stops are listed in the order the recap gives them, and a stop without a
 * start time shows only how long it lasted.
 */
function RiderCard({
  rider,
  colour,
  isMe,
  use24,
}: {
  rider: RecapRider;
  /**
   * Comes from the same lookup as the route line, so the dot acts as the map's legend.
   */
  colour: string;
  isMe: boolean;
  use24: boolean;
}) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // For example 12.34 km, 3900 s and 2520 s read "12.3 km · 1 h 05 min on the road · 42 min
  // moving".
  const line = [
    kmText(rider.distanceKm),
    durationText(rider.durationSeconds) + ' on the road',
    durationText(rider.movingSeconds) + ' moving',
  ].join(' · ');
  const speeds = `Average ${speedText(rider.averageSpeedKmh)} · top ${speedText(rider.topSpeedKmh)}`;
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      testID={`recap-rider-${rider.userId}`}
    >
      <View style={styles.cardBody}>
        <View style={styles.nameRow}>
          <View style={[styles.dot, { backgroundColor: colour }]} />
          <Text style={styles.name}>{isMe ? `${rider.fullName} (you)` : rider.fullName}</Text>
          {rider.status === MemberStatus.left && <Text style={muted}>Left the ride</Text>}
        </View>
        <Text>{line}</Text>
        <Text style={muted}>{speeds}</Text>
        {rider.stops.map((s, i) => (
          <View key={i} style={styles.stopRow}>
            <MaterialCommunityIcons name="coffee" size={14} color={brand.orange} />
            <Text style={muted}>
              {`Stopped ${durationText(s.seconds)}` +
                (s.from ? ` at ${timeOfDay(s.from, use24)}` : '')}
            </Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

/**
 * Rendered only while the ride's routes are kept. The group export is offered to an admin alone.
 */
function ExportButtons({ recap }: { recap: Recap }) {
  const context = useScreenContext();
  // One busy flag serves both buttons, so whenever it is set neither export can be started.
  const { busy, run } = useBusyAction(context);
  // The group flag decides both what is requested and the file name's suffix, so the two cannot
  // disagree.
  const exportGpx = useCallback(
    (group: boolean) =>
      run(async () => {
        // The content is fetched in full before sharing starts: if the request fails, the share
        // service is not called.
        const content = await Api.instance.gpx(recap.id, group);
        await platform('share').shareFile({
          name: gpxName(recap.name, group),
          mimeType: 'application/gpx+xml',
          content,
        });
      }),
    [recap, run],
  );
  return (
    <View style={styles.buttons}>
      <FilledButton
        label="Export GPX"
        icon="export-variant"
        disabled={busy}
        onPress={() => void exportGpx(false)}
        testID="recap-export"
      />
      {recap.isAdmin && (
        <OutlinedButton
          label="Export the group's GPX"
          icon="account-group"
          disabled={busy}
          onPress={() => void exportGpx(true)}
          testID="recap-export-group"
        />
      )}
    </View>
  );
}

/** "Sunday-run.gpx", "Sunday-run-group.gpx": plain letters, digits and dashes. */
export function gpxName(rideName: string, group: boolean): string {
  // The order of steps matters. NFKD splits an accented letter into its base letter and a mark, so
  // the letter survives the filter: "Café run!" becomes "Cafe-run-" and, once trimmed, "Cafe-run".
  // A name without a single plain letter or digit shrinks to one dash, is trimmed to nothing and
  // falls back to "ride".
  const base =
    rideName
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'ride';
  return `${base}${group ? '-group' : ''}.gpx`;
}

/**
 * Three cells of 31.5% take 94.5% of a row, and the two gaps of 8 must fit in the rest. On a
 * screen 360 wide the section's padding leaves 328, of which 5.5% is about 18, enough for the 16
 * needed.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  scroll: { paddingBottom: 32 },
  note: { paddingHorizontal: 16, paddingTop: 10, fontSize: 13 },
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 10 },
  label: { color: brand.pink, fontWeight: '700', letterSpacing: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: {
    width: '31.5%',
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  cellValue: { fontWeight: '700', fontSize: 16 },
  cellName: { fontSize: 12, marginTop: 2 },
  card: { borderRadius: 16 },
  cardBody: { padding: 14, gap: 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  name: { fontWeight: '700', fontSize: 16, flex: 1 },
  stopRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  eventRow: { flexDirection: 'row', gap: 10 },
  eventTime: { width: 72 },
  eventText: { flex: 1 },
  buttons: { paddingHorizontal: 16, paddingTop: 24, gap: 12 },
});
