/*
 * Draws the home page: a gradient header with buttons to create or join a ride, then the rider's
 * ride cards and, below them, past rides that arrive a page at a time. A reload asks for the ride
 * list and the first past page side by side, and a generation number drops answers that a newer
 * reload has overtaken. Scrolling near the end, or content too short to scroll, fetches the next
 * past page with the stored cursor. Returning to the page and realtime events bring quiet reloads
 * that leave the cards in sight. The exported helpers turn ride data into the short texts on the
 * cards and hold no state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  AppState,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Card, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api';
import type { Ride } from '../models';
import type { PastRide } from '../recap_models';
import { pushPage, type PageName, type RootStackParamList } from '../navigation';
import { DeepLinks } from '../services/deep_links';
import { Realtime } from '../services/realtime';
import { prefetchRideScreen } from './lazy_screens';
import { alertBanners } from './ride_screen/alerts';
import { deviceUses24HourClock } from './ride_screen/status_line';
import { parseUri } from '../services/uri';
import { useSession, useTracking } from '../state/app_state';
import { brand, brandGradient, useAppTheme } from '../theme';
import { errorText } from '../state/errors';
import { type IconName } from '../widgets/icons';
import { PromptDialog } from '../widgets/form';
import { dayText, durationText, kmText } from './recap_screen/recap_text';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { SafetyCheckPrompt } from '../widgets/safety_check_prompt';
import { useScreenContext } from '../state/screen_context';

/**
 * The rides can be read in 'done' alone, so the state has to be checked first. The error is kept
 * raw and becomes text when the page is drawn.
 */
type RidesLoad =
  { state: 'loading' } | { state: 'done'; rides: Ride[] } | { state: 'failed'; error: unknown };

/** The past rides loaded so far; `next` is the cursor of the page after them. */
interface PastLoad {
  /**
   * Pages are appended in the order they were asked for; a first page replaces the whole list.
   */
  rides: PastRide[];
  /**
   * Null before the first page has arrived as well as after the last one, so in both cases there
   * is no further page to ask for.
   */
  next: string | null;
  /**
   * Doubles as the lock that keeps a second page from being requested while one is under way.
   */
  loading: boolean;
  /**
   * A failed page leaves `rides` and `next` as they were, so scrolling can ask again with the same
   * cursor. If the very first page failed, `next` is still null and it takes a reload.
   */
  failed: boolean;
}
/**
 * Starts as loading although nothing has been sent yet: this holds back both the "No rides yet"
 * message and early scroll requests until the first page is answered.
 */
const NO_PAST: PastLoad = { rides: [], next: null, loading: true, failed: false };
/** How close to the end of the list the next page of past rides is asked for. */
const LOAD_AHEAD_PX = 600;
/** Realtime events closer together than this bring one reload. */
const EVENT_RELOAD_MS = 2000;

/** The first word of the full name, or "rider" without a name. */
export function firstName(fullName: string | null): string {
  // Splitting an empty string gives one empty word, not an empty array, so a null or blank name
  // ends up as '' and is caught below. "  Asha Rao " gives "Asha".
  const words = (fullName ?? '').trim().split(/\s+/);
  return words[0] === '' ? 'rider' : words[0];
}

/** Badge of a ride card: an ended ride is "Ended" whatever this phone tracks. */
export function rideBadge(status: string, live: boolean): { text: string; colour: string } {
  // The order of these tests matters: `live` is looked at after 'ended' and before 'active', so a
  // tracked active ride reads "LIVE" and not "On the road".
  if (status === 'ended') return { text: 'Ended', colour: brand.grey };
  if (live) return { text: 'LIVE', colour: brand.teal };
  if (status === 'active') return { text: 'On the road', colour: brand.orange };
  // Any other status lands here, not just one that says planned.
  return { text: 'Planned', colour: brand.violet };
}

/** The invite code in what the rider typed: a link's code, else the text itself, in upper case. */
export function codeFromEntry(text: string): string {
  // Only text that parses with a scheme is tried as a link; a bare code skips that lookup.
  const uri = parseUri(text);
  const fromLink = uri !== null && uri.scheme !== '' ? DeepLinks.instance.codeFromUri(text) : null;
  // A link that yields no code falls back to the whole typed text, which then goes on as if it
  // were the code. "ab12cd" without a scheme becomes "AB12CD".
  return (fromLink ?? text).toUpperCase();
}

/**
 * Rides and past rides are held as two separate states, so a failing past page leaves the ride
 * cards alone. Values that callbacks need at once, without waiting for a redraw, are kept in refs.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const session = useSession();
  const tracking = useTracking();
  const context = useScreenContext();
  const [rides, setRides] = useState<RidesLoad>({ state: 'loading' });
  const [past, setPast] = useState<PastLoad>(NO_PAST);
  const [refreshing, setRefreshing] = useState(false);
  // Number of the newest reload. Each request remembers the number it was started under and may
  // change the state only while the two still match.
  const generation = useRef(0);
  // Mirror of `past` for callbacks that outlive a single draw. It is overwritten on each draw, and
  // loadMore also writes to it ahead of the redraw.
  const pastRef = useRef(past);
  pastRef.current = past;
  // Height of the visible part of the list; 0 until the first layout, which means "not known yet".
  const viewport = useRef(0);

  // Fetches one page: a null cursor stands for the first page, and `mine` is the generation the
  // caller belongs to. A failed request ends as a flag in the state, not as a rejection, so reload
  // can start this early and await it later without handling errors.
  const loadPast = useCallback(
    async (cursor: string | null, mine: number) => {
      // Stays null when the request fails, which is how the update below tells failure from an
      // empty page.
      let page: { rides: PastRide[]; next: string | null } | null = null;
      try {
        page = await Api.instance.pastRides(cursor);
      } catch {
        page = null;
      }
      // Without the generation test a page of the old list could be appended to a new one. If
      // loadMore starts in generation 3 and a reload makes it 4, the late page is dropped, and the
      // reload's own first page is what clears `loading`.
      if (!context.isShown() || mine !== generation.current) return;
      // Built on the state at the time of the answer. With 20 rides shown, a further page of 20
      // makes 40, while a first page of 20 replaces them and leaves 20.
      setPast((before) =>
        page === null
          ? { ...before, loading: false, failed: true }
          : {
              rides: cursor === null ? page.rides : [...before.rides, ...page.rides],
              next: page.next,
              loading: false,
              failed: false,
            },
      );
    },
    [context],
  );

  /** A quiet reload keeps the list in sight until the new one replaces it. */
  const reload = useCallback(
    async (quiet = false) => {
      // Raised before anything is awaited, so requests already on their way are out of date from
      // this moment.
      const mine = ++generation.current;
      // Only a loud reload empties both lists first; the first load and a pull to refresh take
      // this way.
      if (!quiet) {
        setRides({ state: 'loading' });
        setPast(NO_PAST);
      }
      let next: RidesLoad;
      // Started but not awaited yet, so the two requests run at the same time and the ride cards
      // need not wait for the past ones.
      const pastDone = loadPast(null, mine);
      try {
        next = { state: 'done', rides: await Api.instance.rides() };
      } catch (error) {
        next = { state: 'failed', error };
      }
      // Only the newest load is shown; an older one finishing late must not replace it.
      // A quiet reload that fails leaves the list it would have replaced.
      if (context.isShown() && mine === generation.current) {
        // The exception is for a list already on screen. If a quiet reload overtook the very first
        // load, the spinner is still showing and the first answer will be dropped, so the failure
        // has to be shown or the spinner would never end.
        setRides((shown) =>
          quiet && next.state === 'failed' && shown.state === 'done' ? shown : next,
        );
      }
      // Keeps the returned promise open until the past page is settled too, so the pull-to-refresh
      // indicator covers both requests.
      await pastDone;
    },
    [context, loadPast],
  );

  /** The next page of past rides, unless one is on its way or there is none. */
  const loadMore = useCallback(() => {
    // Read from the ref because this callback is not rebuilt when `past` changes; a captured value
    // would go stale.
    const p = pastRef.current;
    if (p.loading || p.next === null) return;
    // Scroll events come faster than redraws: the ref says at once that a page is on its way.
    pastRef.current = { ...p, loading: true };
    // The same object goes into the state, so the next draw puts back into the ref what is already
    // there.
    setPast(pastRef.current);
    // The generation is passed on without being raised: a further page belongs to the list on
    // screen, and a later reload must be able to outdate it.
    void loadPast(p.next, generation.current);
  }, [loadPast]);

  // Fires many times near the end of the list; loadMore itself turns the surplus calls away.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // With a 2400 px list in an 800 px view the request goes out from offset 1000 on, since 1000
      // + 800 reaches 2400 - 600.
      if (contentOffset.y + layoutMeasurement.height >= contentSize.height - LOAD_AHEAD_PX) {
        loadMore();
      }
    },
    [loadMore],
  );
  // A list shorter than the screen cannot be scrolled: it asks for more while it fits.
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      // In an 800 px view, content of 1300 px asks for another page and content of 1400 px does
      // not. Every page that makes the content grow brings this call again, so short pages follow
      // one another until the limit or the last page is reached.
      if (viewport.current > 0 && height < viewport.current + LOAD_AHEAD_PX) loadMore();
    },
    [loadMore],
  );
  // Written to a ref, as the height is needed by the size check alone and should not cause a
  // redraw.
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);

  // The first load, with spinners. It would run again if `reload` got a new identity, which
  // follows from `context`, so that object has to stay the same between draws.
  useEffect(() => {
    void reload();
  }, [reload]);
  useStayCurrent(reload);

  // The function is the effect itself: it returns nothing, so there is no cleanup, and it runs
  // once per mount.
  useEffect(prefetchRideScreen, []);

  // Ties the parameters to the page name: a page without any, such as 'CreateRide', is opened by
  // name alone, while 'Ride' requires its one parameter object. Leaving it out is a type error.
  const open = useCallback(
    async <N extends PageName>(
      name: N,
      ...params: RootStackParamList[N] extends undefined ? [] : [RootStackParamList[N]]
    ) => {
      await pushPage(name, ...params);
    },
    [],
  );

  // Uses the loud reload, so the lists give way to spinners. Failed requests are absorbed inside
  // reload, which lets the indicator go away after a failure as well.
  const refresh = async () => {
    setRefreshing(true);
    await reload();
    if (context.isShown()) setRefreshing(false);
  };

  // The dialog hands back what was typed, or nothing when it is closed without an answer. Whether
  // the code exists is not checked here; the join page finds that out when it asks for the invite.
  const enterCode = async () => {
    const typed = await context.openDialog<string>((close) => (
      <PromptDialog
        title="Join a ride"
        label="Invite code or link"
        icon="key"
        autoCapitalize="characters"
        confirmLabel="Next"
        close={close}
      />
    ));
    // A dismissed dialog and an entry of blanks both become '' here and open no page.
    const text = typed?.trim() ?? '';
    if (text === '') return;
    void open('JoinRide', { code: codeFromEntry(text) });
  };

  const user = session.user;
  // The past rides are drawn inside the 'done' case, so while the ride list is loading or has
  // failed they stay hidden even if their own request has succeeded.
  const body = (() => {
    switch (rides.state) {
      case 'loading':
        return <ActivityIndicator style={styles.state} testID="rides-loading" />;
      case 'failed':
        return (
          <Text style={[styles.state, styles.centredText]} testID="rides-error">
            {errorText(rides.error) + '\n' + 'Pull down to retry.'}
          </Text>
        );
      case 'done':
        // Waiting for the past page matters for someone who has past rides only: without that test
        // "No rides yet" would flash up before they arrive.
        if (rides.rides.length === 0 && past.rides.length === 0 && !past.loading) {
          return (
            <View style={styles.empty} testID="rides-empty">
              <MaterialCommunityIcons name="map-outline" size={64} color={brand.orange} />
              <Text style={styles.emptyTitle}>No rides yet</Text>
              <Text style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
                Create a ride and share the invite link with your friends — then see everyone live
                on the map.
              </Text>
            </View>
          );
        }
        // Either part may be missing: the "MY RIDES" heading is left out when there are past rides
        // alone, and PastRides decides for itself what to draw.
        return (
          <View style={styles.list}>
            {rides.rides.length > 0 && <Text style={styles.listLabel}>MY RIDES</Text>}
            {rides.rides.map((ride) => (
              <RideCard
                key={ride.id}
                ride={ride}
                myId={user?.id ?? null}
                live={tracking.rideId === ride.id}
                onOpen={() => void open('Ride', { rideId: ride.id, shareOnOpen: false })}
              />
            ))}
            <PastRides past={past} onOpen={(id) => void open('Recap', { rideId: id })} />
          </View>
        );
    }
  })();

  return (
    <RefreshableScroll
      style={{ backgroundColor: theme.colors.surface }}
      contentContainerStyle={styles.scroll}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      onScroll={onScroll}
      scrollEventThrottle={200}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      testID="home-list"
    >
      <LinearGradient {...brandGradient} style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <View style={styles.titleRow}>
          <MaterialCommunityIcons name="motorbike" size={28} color="#FFFFFF" />
          <Text style={styles.title}>Pelavon</Text>
          <Tooltip title="Profile">
            <IconButton
              icon="account-circle"
              iconColor="#FFFFFF"
              style={styles.touchTarget}
              accessibilityLabel="Profile"
              testID="home-profile"
              onPress={() => void open('Profile', { setupMode: false })}
            />
          </Tooltip>
        </View>
        <Text style={styles.greeting}>{'Hi ' + firstName(user?.fullName ?? null) + ' 👋'}</Text>
        <Text style={styles.subline}>Where are your friends riding today?</Text>
        <View style={styles.buttonRow}>
          <HeaderButton
            label="Create ride"
            icon="road-variant"
            filled
            onTap={() => void open('CreateRide')}
          />
          <HeaderButton
            label="Join ride"
            icon="account-multiple-plus"
            onTap={() => void enterCode()}
          />
        </View>
      </LinearGradient>
      <SafetyCheckPrompt style={styles.check} />
      {body}
    </RefreshableScroll>
  );
}

/**
 * Reloads quietly whenever home comes back into view (a page above it closed, the app or tab
 * shown again) and on the realtime events that change what the cards say, a burst of them once.
 */
function useStayCurrent(reload: (quiet: boolean) => Promise<void>): void {
  // Read from the context and not through the navigation hook, which throws outside a navigator.
  // Here it is simply undefined, and home then counts as in view.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Under another page the events wait: coming back into view reloads anyway.
    const inView = () => navigation?.isFocused() ?? true;
    // The first event starts the wait and later ones join it without pushing it back. Events at 0,
    // 0.5 and 1.9 s bring one reload at 2 s; one at 2.1 s starts a new wait.
    const soon = () => {
      if (timer === null && inView()) {
        timer = setTimeout(() => {
          // Cleared before the reload starts, so an event that arrives during the request can
          // schedule another one and its change is not missed.
          timer = null;
          void reload(true);
        }, EVENT_RELOAD_MS);
      }
    };
    const realtime = Realtime.instance;
    // Kept in an array so that the cleanup can cancel every subscription made here.
    const subs = [
      realtime.rideEnded.listen(soon),
      realtime.memberLeft.listen(soon),
      realtime.memberUpdates.listen(soon),
      realtime.resolved.listen(soon),
    ];
    // Home is focused once as it mounts, which its first load covers: only a return reloads.
    let left = false;
    // Never set back to false: after the first blur each later focus is a return.
    const unblur = navigation?.addListener('blur', () => (left = true));
    const unfocus = navigation?.addListener('focus', () => {
      if (left) void reload(true);
    });
    // Covers the app coming back from the background, which causes no focus event. Under another
    // page nothing is loaded, as the later focus does that.
    const shown = AppState.addEventListener('change', (state) => {
      if (state === 'active' && inView()) void reload(true);
    });
    // A timer left running would reload for a page that is gone, or through an outdated `reload`.
    // The two navigation listeners exist only inside a navigator, hence the optional calls.
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const sub of subs) sub.cancel();
      unblur?.();
      unfocus?.();
      shown.remove();
    };
  }, [navigation, reload]);
}

/**
 * The filled form is a white button with pink content, the other a translucent one with white
 * content, so that both stand out on the gradient.
 */
function HeaderButton({
  label,
  icon,
  onTap,
  filled = false,
}: {
  label: string;
  icon: IconName;
  onTap: () => void;
  filled?: boolean;
}) {
  const colour = filled ? brand.pink : '#FFFFFF';
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[
        styles.headerButton,
        { backgroundColor: filled ? '#FFFFFF' : 'rgba(255, 255, 255, 0.18)' },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={20} color={colour} />
      <Text style={[styles.headerButtonLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/** The card's alert line: the first rider whose alert stands, and how many more. */
export function rideCardAlert(ride: Ride, myId: string | null, use24Hour: boolean): string | null {
  // Checked before the members are looked at, so an alert that still stands when a ride ends no
  // longer shows on its card.
  if (ride.isEnded) return null;
  const banners = alertBanners(ride.members, myId, use24Hour);
  // An SOS first: it is the one asking for help by itself.
  const first = banners.find((b) => b.member.isSos) ?? banners[0];
  // No banners at all: the fallback to the first element gave undefined, and the card leaves the
  // line out.
  if (first === undefined) return null;
  // With three banners the line is the chosen title followed by " (+2 more)"; with one it is the
  // title alone.
  return first.title + (banners.length > 1 ? ` (+${banners.length - 1} more)` : '');
}

/**
 * Keeps no state: badge and alert are worked out on each draw from the ride and from `live`. A
 * ride without a member count is shown with 1.
 */
function RideCard({
  ride,
  myId,
  live,
  onOpen,
}: {
  ride: Ride;
  myId: string | null;
  live: boolean;
  onOpen: () => void;
}) {
  const theme = useAppTheme();
  const badge = rideBadge(ride.status, live);
  const alert = rideCardAlert(ride, myId, deviceUses24HourClock());
  // Chooses the look of the tile, a grey flag or a motorbike on the gradient. It tests the same
  // status value as rideBadge, so tile and badge agree.
  const ended = ride.status === 'ended';
  const tile = (
    <MaterialCommunityIcons name={ended ? 'flag' : 'motorbike'} size={26} color="#FFFFFF" />
  );
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      onPress={onOpen}
      testID={`ride-card-${ride.id}`}
    >
      <View style={styles.cardRow}>
        {ended ? (
          <View style={[styles.tile, { backgroundColor: brand.lightGrey }]}>{tile}</View>
        ) : (
          <LinearGradient {...brandGradient} style={styles.tile}>
            {tile}
          </LinearGradient>
        )}
        <View style={styles.cardText}>
          <Text style={styles.rideName}>{ride.name}</Text>
          <View style={styles.metaRow}>
            <MaterialCommunityIcons name="flag" size={14} color={brand.pink} />
            <Text style={styles.destination} numberOfLines={1} ellipsizeMode="tail">
              {ride.destinationName}
            </Text>
            <MaterialCommunityIcons name="account-group" size={14} color={brand.orange} />
            <Text style={styles.count}>{String(ride.memberCount ?? 1)}</Text>
          </View>
          {alert === null ? null : (
            <Text style={styles.cardAlert} testID={`ride-card-alert-${ride.id}`}>
              {alert}
            </Text>
          )}
        </View>
        <View style={[styles.badge, { backgroundColor: withOpacity(badge.colour, 0.15) }]}>
          <Text style={[styles.badgeText, { color: badge.colour }]}>{badge.text}</Text>
        </View>
      </View>
    </Card>
  );
}

/** After the live and planned rides: the ones that are over, newest first, a page at a time. */
function PastRides({ past, onOpen }: { past: PastLoad; onOpen: (rideId: string) => void }) {
  const theme = useAppTheme();
  // With nothing to list, the heading is left out, and the spinner appears alone or nothing does.
  // A failed first page goes on past this test, so its message gets the heading above it.
  if (past.rides.length === 0 && !past.failed) {
    return past.loading ? <ActivityIndicator style={styles.more} testID="past-loading" /> : null;
  }
  // Spinner and failure text come after the cards, where the next page would appear, and the rides
  // already loaded stay in place.
  return (
    <>
      <Text style={[styles.listLabel, styles.pastLabel]}>PAST RIDES</Text>
      {past.rides.map((ride) => (
        <PastRideCard key={ride.id} ride={ride} onOpen={() => onOpen(ride.id)} />
      ))}
      {past.loading && <ActivityIndicator style={styles.more} testID="past-loading" />}
      {past.failed && (
        <Text style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
          Past rides could not be loaded. Pull down to retry.
        </Text>
      )}
    </>
  );
}

/** "Sun 3 May 2026 · 12.3 km · 1 h 05 min" */
export function pastRideLine(ride: PastRide): string {
  // The day it ended counts; the start stands in when there is no end. With neither, the line
  // begins with the distance.
  const day = ride.endedAt ?? ride.startedAt;
  // Null parts are removed before joining, so a missing day leaves no stray dot: "12.3 km · 1 h 05
  // min".
  return [
    day === null ? null : dayText(day),
    kmText(ride.distanceKm),
    durationText(ride.durationSeconds),
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

/**
 * The whole card is the touch target; the chevron is just a sign that it opens something.
 */
function PastRideCard({ ride, onOpen }: { ride: PastRide; onOpen: () => void }) {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      onPress={onOpen}
      testID={`past-ride-${ride.id}`}
    >
      <View style={styles.cardRow}>
        <View style={[styles.tile, { backgroundColor: brand.lightGrey }]}>
          <MaterialCommunityIcons name="flag-checkered" size={26} color="#FFFFFF" />
        </View>
        <View style={styles.cardText}>
          <Text style={styles.rideName}>{ride.name}</Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>{pastRideLine(ride)}</Text>
        </View>
        <MaterialCommunityIcons
          name="chevron-right"
          size={24}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    </Card>
  );
}

/** "#RRGGBB" at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  // Needs exactly six digits after the "#". "#FF8000" at 0.15 gives "rgba(255, 128, 0, 0.15)",
  // whereas the short form "#F80" would be read as 0, 15, 128.
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

/**
 * `scroll` has no side padding, so the header can reach both edges; the lists bring their own. The
 * header's top padding is added where it is drawn, from the safe area: an inset of 47 gives 59.
 * `destination` may shrink, so a long name is cut off and the member count keeps its place.
 */
const styles = StyleSheet.create({
  // Paper draws icon buttons 40 px square; a finger needs 44 at least.
  touchTarget: { width: 48, height: 48 },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  header: {
    paddingHorizontal: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 26, fontWeight: '900' },
  greeting: { marginTop: 14, color: '#FFFFFF', fontSize: 26, fontWeight: '700' },
  subline: { marginTop: 4, color: 'rgba(255, 255, 255, 0.7)', fontSize: 15 },
  buttonRow: { flexDirection: 'row', gap: 12, marginTop: 20 },
  headerButton: {
    flex: 1,
    height: 48,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  headerButtonLabel: { fontWeight: '700', fontSize: 15 },
  check: { marginHorizontal: 16, marginTop: 20 },
  state: { marginTop: 48, paddingHorizontal: 24 },
  centredText: { textAlign: 'center' },
  empty: { marginTop: 48, paddingHorizontal: 32, alignItems: 'center', gap: 12 },
  emptyTitle: { fontSize: 20, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingTop: 20, gap: 12 },
  listLabel: { color: brand.pink, fontWeight: '700', letterSpacing: 1 },
  pastLabel: { marginTop: 12 },
  more: { marginVertical: 16 },
  card: { borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  tile: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 4 },
  rideName: { fontWeight: '700', fontSize: 16 },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  destination: { flexShrink: 1, marginRight: 8 },
  count: {},
  cardAlert: { color: brand.errorRed, fontWeight: '800', fontSize: 14 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontWeight: '700', fontSize: 12 },
});
