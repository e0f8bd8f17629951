import { Api } from '../../api';
import type { AlertPayload, AlertResolvedPayload } from '@pelavon/contract';

import { type AppUser, type Member, type Ride, type Wire, textForm } from '../../models';
import { platform } from '../../platform/registry';
import type { Subscription } from '../../services/broadcast';
import { Listenable } from '../../services/listenable';
import { AppEvents, GroupWasAlertedEvent } from '../../services/app_events';
import { Notifications } from '../../services/notifications';
import { Realtime } from '../../services/realtime';
import type { Session } from '../../services/session';
import type { TrackingService } from '../../services/tracking_service';
import { runBusyAction } from '../../state/busy_action';
import type { ScreenContext, ScreenUi } from '../../state/screen_context';
import { _going } from './actions';
import { alertDialog } from './alert_dialog';
import { alertAbout, allClearText, hasBanner } from './alerts';
import { familyLine } from './family_line';
import { MapState } from './map_state';
import { MemberRecords } from './member_records';
import { confirmDialog } from './confirm_dialog';
import { _colorOf, _statusLine, deviceUses24HourClock } from './status_line';

export const REFRESH_INTERVAL_MS = 45_000;
// Status lines read "just now", "3 min ago", "Stopped 4 min": a rider who sends nothing still
// ages on screen, at most this late.
const STATUS_TICK_MS = 10_000;

/** The clock the status lines read; tests fix it. */
export interface Clock {
  now(): Date;
  uses24HourClock(): boolean;
}

// Reading the device's clock format costs a formatter; a redraw asks once per rider.
let clockFormat: { readAt: number; uses24Hour: boolean } | null = null;

export const deviceClock: Clock = {
  now: () => new Date(),
  uses24HourClock: () => {
    const now = Date.now();
    if (clockFormat === null || now - clockFormat.readAt > 60_000) {
      clockFormat = { readAt: now, uses24Hour: deviceUses24HourClock() };
    }
    return clockFormat.uses24Hour;
  },
};

export interface RideStateOptions {
  rideId: string;
  shareOnOpen: boolean;
  ui: ScreenUi;
  session: Session;
  tracking: TrackingService;
  realtime?: Realtime;
  api?: Api;
  clock?: Clock;
  /** Offers the invite; runs once after the first successful load when `shareOnOpen` is set. */
  share?: (state: RideState) => Promise<void>;
}

/**
 * The live state of one ride screen, free of React: loading and the silent refresh, the
 * realtime streams, member merges, tracking kept in step with the rider's status, and the
 * wrapper every ride action runs through. Views read it and redraw when it notifies.
 */
export class RideState extends Listenable {
  readonly rideId: string;
  readonly shareOnOpen: boolean;
  readonly ui: ScreenUi;
  readonly clock: Clock;

  ride: Ride | null = null;
  loadError: unknown = null;
  busy = false;
  readonly map: MapState;
  /** Each member's latest record; a tile and a marker follow their own rider through it. */
  readonly records = new MemberRecords();
  /** Notifies now and then so that status lines move on with the clock. */
  readonly ticks = new Listenable();

  private readonly _session: Session;
  private readonly _tracking: TrackingService;
  private readonly _realtime: Realtime;
  /** The API client every load and ride action goes through. */
  readonly api: Api;
  private readonly _shareAction: ((state: RideState) => Promise<void>) | null;
  private readonly _context: ScreenContext;
  private _subscriptions: Subscription[] = [];
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _opened = false;
  private _closed = false;
  private _shared = false;
  /** Riders seen with a banner since their last all-clear: their all-clear is worth showing. */
  private readonly _raised = new Set<string>();
  /** Per rider, what closes the alert dialogs open about them. */
  private readonly _alertDialogs = new Map<string, Set<() => void>>();
  /** Per rider, the number of the alert event after which their alert last ended. */
  private readonly _endedAfter = new Map<string, number>();
  private _alertEvents = 0;

  constructor(options: RideStateOptions) {
    super();
    this.rideId = options.rideId;
    this.shareOnOpen = options.shareOnOpen;
    this.ui = options.ui;
    this.clock = options.clock ?? deviceClock;
    this._session = options.session;
    this._tracking = options.tracking;
    this._realtime = options.realtime ?? Realtime.instance;
    this.api = options.api ?? Api.instance;
    this._shareAction = options.share ?? null;
    this.map = new MapState({
      rideId: this.rideId,
      me: () => this._me,
      located: () => this._located,
      members: () => this.ride?.members ?? [],
      isShown: () => this.isShown(),
      notify: () => this._redraw(),
      colorOf: (member) => this.colorOf(member),
    });
    // What actions report through: shown only while this state is open and its screen shown.
    this._context = {
      isShown: () => this.isShown(),
      showDialog: (spec) => this.ui.showDialog(spec),
      showMessage: (text) => this.ui.showMessage(text),
    };
  }

  get _myId(): string | null {
    return this._session.user?.id ?? null;
  }

  /** The signed-in rider's own profile. */
  get user(): AppUser | null {
    return this._session.user;
  }

  get _me(): Member | null {
    const myId = this._myId;
    return this.ride?.members.find((m) => m.userId === myId) ?? null;
  }

  get _located(): Member[] {
    return (this.ride?.members ?? []).filter((m) => m.lat !== null && m.lng !== null);
  }

  isShown(): boolean {
    return !this._closed && this.ui.isShown();
  }

  colorOf(member: Member): string {
    return _colorOf(this.ride?.members ?? [], member);
  }

  _statusLine(member: Member): string {
    // A redraw asks for every rider's line; within one second a record reads the same.
    const now = this.clock.now();
    const second = Math.floor(now.getTime() / 1000);
    const known = this._lines.get(member);
    if (known !== undefined && known.second === second) return known.text;
    const text = _statusLine(member, now, this.clock.uses24HourClock(), this.ride?.endedAt ?? null);
    this._lines.set(member, { second, text });
    return text;
  }

  private readonly _lines = new WeakMap<Member, { second: number; text: string }>();

  /** "Family texted 10:43 AM" for the member's current alert, or null while nothing is known. */
  familyLine(userId: string): string | null {
    return familyLine(this.records.get(userId)?.family ?? null, this.clock.uses24HourClock());
  }

  /** Hands "tel:" + phone to the platform; what becomes of it is the platform's business. */
  async _call(phone: string): Promise<void> {
    // A bare "tel:" opens the dialler on nothing, or fails without a word.
    if (phone.trim() === '') {
      this.ui.showMessage('No phone number to call');
      return;
    }
    await platform('urlOpener')
      .open('tel:' + phone)
      .catch(() => undefined);
  }

  /** Offers the invite through the share action the screen was given. */
  async _invite(): Promise<void> {
    await this._shareAction?.(this);
  }

  /** Loads, watches, subscribes and starts the silent refresh; once per state. */
  open(): void {
    if (this._opened || this._closed) return;
    this._opened = true;
    void this._load();
    const realtime = this._realtime;
    realtime.watch(this.rideId);
    this._subscriptions = [
      realtime.memberUpdates.listen(([rideId, member]) => this._merge(rideId, member)),
      realtime.memberLeft.listen(() => void this._load()),
      realtime.rideEnded.listen((rideId) => {
        if (rideId === this.rideId) void this._load();
      }),
      realtime.alerts.listen((payload) => this._onAlert(payload)),
      realtime.resolved.listen((payload) => this._onResolved(payload)),
      AppEvents.instance.stream.listen((event) => {
        if (event instanceof GroupWasAlertedEvent && event.rideId === this.rideId && this.isShown())
          this.ui.showMessage('Your group was told you had no signal');
      }),
    ];
    this._refreshTimer = setInterval(() => void this._load(true), REFRESH_INTERVAL_MS);
    this._tickTimer = setInterval(() => this.ticks.notifyListeners(), STATUS_TICK_MS);
  }

  /** Releases what `open` took; loads and actions still running drop their results. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._refreshTimer = null;
    this._tickTimer = null;
    if (this._opened) this._realtime.unwatch(this.rideId);
  }

  async _load(silent = false): Promise<void> {
    const startedAt = this._updates;
    let ride: Ride;
    try {
      ride = await this.api.ride(this.rideId);
    } catch (error) {
      if (!silent && this.isShown()) {
        this.loadError = error;
        this._redraw();
      }
      return;
    }
    if (!this.isShown()) return;
    this._keepNewerUpdates(ride, startedAt);
    this.ride = ride;
    this.loadError = null;
    this._noteRaised(ride.members);
    this.records.replaceAll(ride.members);
    this._redraw();
    this._syncTracking();
    this.map._membersMoved();
    if (this.shareOnOpen && !this._shared && this._shareAction !== null) {
      this._shared = true;
      await this._shareAction(this).catch(() => undefined);
    }
  }

  _syncTracking(): void {
    const me = this._me;
    if (me === null) return;
    const tracking = this._tracking;
    if (me.status === 'riding' || me.status === 'onBreak') {
      if (tracking.rideId !== this.rideId) {
        tracking.start(this.rideId).catch((error: unknown) => logTracking('start', error));
      }
    } else if (tracking.rideId === this.rideId) {
      tracking.stop().catch((error: unknown) => logTracking('stop', error));
    }
  }

  async _act(action: () => Promise<unknown>): Promise<void> {
    await runBusyAction(
      this._context,
      (busy) => {
        this.busy = busy;
        this._redraw();
      },
      async () => {
        await action();
        await this._load();
      },
    );
  }

  async _confirm(
    title: string,
    message: string,
    okLabel = 'Yes',
    danger = false,
  ): Promise<boolean> {
    const answer = await this.ui.openDialog(confirmDialog({ title, message, okLabel, danger }));
    return answer === true;
  }

  /** Opens the alert dialog of another rider's alert in this ride; does not wait for it. */
  _onAlert(payload: Wire<AlertPayload>): void {
    if (!this.isShown()) return;
    const alert = alertAbout(payload, this.rideId, this._myId);
    if (alert === null) return;
    const member = this.ride?.members.find((m) => m.userId === alert.userId) ?? null;
    const raisedAs = ++this._alertEvents;
    this._raised.add(alert.userId);
    this._drawAttention(alert.title, alert.text, alert.userId);
    void this.ui.openDialog(
      alertDialog(alert, {
        call: (phone) => void this._call(phone),
        showOnMap: () => {
          if (member !== null) void this.map._focus(member);
        },
        // Known only seconds after the alert: the dialog follows the member's record.
        family: {
          subscribe: (onChange) => this.records.subscribe(alert.userId, onChange),
          read: () => this.familyLine(alert.userId),
        },
        going:
          member === null || this._me === null || this._me.status === 'left'
            ? undefined
            : () => void _going(this, member),
        whenEnded: (onEnded) => {
          // A dialog that waited to be shown may open after its alert ended.
          if ((this._endedAfter.get(alert.userId) ?? 0) >= raisedAs) {
            onEnded();
            return () => undefined;
          }
          let closers = this._alertDialogs.get(alert.userId);
          if (closers === undefined) this._alertDialogs.set(alert.userId, (closers = new Set()));
          closers.add(onEnded);
          return () => closers.delete(onEnded);
        },
      }),
    );
  }

  /**
   * A load answers with the ride as it was when the service read it: a member update merged
   * after the load was asked for is newer, and stays (an alert raised meanwhile must not vanish
   * until the next update). Riders who arrived only through such an update stay too.
   */
  private _keepNewerUpdates(loaded: Ride, startedAt: number): void {
    const current = this.ride;
    if (current === null) return;
    const newer = current.members.filter((m) => (this._updatedAt.get(m.userId) ?? -1) >= startedAt);
    if (newer.length === 0) return;
    const byId = new Map(newer.map((m) => [m.userId, m]));
    const members = loaded.members.map((m) => byId.get(m.userId) ?? m);
    const listed = new Set(loaded.members.map((m) => m.userId));
    loaded.members = [...members, ...newer.filter((m) => !listed.has(m.userId))];
  }

  // How many member updates were merged, and the count at each rider's latest one.
  private _updates = 0;
  private readonly _updatedAt = new Map<string, number>();

  /**
   * Someone looking away still learns of it: a sound and a vibration, and in a background tab the
   * page's own notification (and its title, should notifications be refused).
   */
  private _drawAttention(title: string, text: string, userId: string): void {
    const attention = platform('attention');
    attention.alarm();
    if (!attention.notifiesInBackground || !attention.isInBackground()) return;
    const data = { kind: 'member_alert', rideId: this.rideId, userId };
    Notifications.instance
      .showLocal(title, text, data, true)
      .catch((error: unknown) => console.warn('alert notification failed: ' + String(error)));
    attention.flagTitle('⚠️ ' + title);
  }

  /** A rider's alert ended: their dialogs close, and the all-clear shows where it was seen. */
  _onResolved(payload: Wire<AlertResolvedPayload>): void {
    if (!this.isShown() || payload['rideId'] !== this.rideId) return;
    const userId = payload['userId'];
    if (typeof userId !== 'string' || userId === this._myId) return;
    this._endedAfter.set(userId, this._alertEvents);
    const closers = [...(this._alertDialogs.get(userId) ?? [])];
    this._alertDialogs.delete(userId);
    for (const close of closers) close();
    if (!this._raised.delete(userId) && closers.length === 0) return;
    const name = payload['fullName'];
    const at = typeof payload['at'] === 'string' ? new Date(payload['at']) : this.clock.now();
    const when = Number.isNaN(at.getTime()) ? this.clock.now() : at;
    this.ui.showMessage(
      allClearText(
        typeof name === 'string' ? name : textForm(name ?? 'A rider'),
        when,
        this.clock.uses24HourClock(),
      ),
    );
  }

  private _noteRaised(members: readonly Member[]): void {
    const myId = this._myId;
    for (const m of members) if (hasBanner(m, myId)) this._raised.add(m.userId);
  }

  private _merge(rideId: string, member: Member): void {
    if (rideId !== this.rideId) return;
    const ride = this.ride;
    if (ride === null || !this.isShown()) return;
    this._updatedAt.set(member.userId, this._updates++);
    const at = ride.members.findIndex((m) => m.userId === member.userId);
    const before = at < 0 ? null : ride.members[at];
    // A new list, so views comparing lists see the change.
    ride.members =
      at < 0 ? [...ride.members, member] : ride.members.map((m, i) => (i === at ? member : m));
    this.records.put(member);
    // A responder moving changes the distance on the line of the rider they are going to.
    for (const m of ride.members) {
      if (m.alert?.responders.some((r) => r.userId === member.userId)) this.records.touch(m.userId);
    }
    this._noteRaised([member]);
    if (before === null || !this._drawnAlone(before, member)) this._redraw();
    this.map._membersMoved();
  }

  /**
   * Whether the rider's own tile and marker are all that an update changes. Not when it is the
   * user (the controls, the admin rights), moves the rider in or out of the alerting riders
   * listed first, gives or takes away a banner, or puts the rider on the map or off it.
   */
  private _drawnAlone(before: Member, after: Member): boolean {
    const myId = this._myId;
    return (
      after.userId !== myId &&
      before.hasAlert === after.hasAlert &&
      (before.lat === null || before.lng === null) === (after.lat === null || after.lng === null) &&
      !hasBanner(before, myId) &&
      !hasBanner(after, myId)
    );
  }

  private _redraw(): void {
    if (!this._closed) this.notifyListeners();
  }
}

function logTracking(what: string, error: unknown): void {
  console.warn(
    `tracking ${what} failed: ` + (error instanceof Error ? error.message : String(error)),
  );
}
