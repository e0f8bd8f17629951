/**
 * The application-wide bus for requests from outside the screens (links, notifications, the
 * realtime channel). Until the root view can navigate, events wait in `pending`; the root view
 * takes them over after its first frame, so they reach it alone.
 */
import { Broadcast } from './broadcast';

export abstract class AppEvent {}

/** Open the join screen for an invite code (upper case). */
export class JoinCodeEvent extends AppEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** Open the ride screen. */
export class OpenRideEvent extends AppEvent {
  constructor(readonly rideId: string) {
    super();
  }
}

/** A page the app gives an address to, as a reloaded or pasted address names it. */
export type RestoredPage =
  | { page: 'Profile' }
  | { page: 'CreateRide' }
  | { page: 'Ride'; rideId: string }
  | { page: 'Check'; rideId: string };

/**
 * Open again the page the browser was showing when it loaded; it waits for the stored session,
 * and is dropped when nobody is signed in.
 */
export class RestorePageEvent extends AppEvent {
  constructor(readonly target: RestoredPage) {
    super();
  }
}

/** The service asks "Are you OK?"; the group is alerted after `graceSeconds`. */
export class AreYouOkEvent extends AppEvent {
  constructor(
    readonly rideId: string,
    readonly graceSeconds: number,
    /** When the service raised the check (ISO-8601), when it said; the countdown runs from it. */
    readonly raisedAt: string | null = null,
  ) {
    super();
  }
}

/** The check's raised time as the service sent it; anything that is no date-time is none. */
export function raisedAtOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : new Date(at).toISOString();
}

/** The check for this ride was withdrawn. */
export class AlertClearedEvent extends AppEvent {
  constructor(readonly rideId: string) {
    super();
  }
}

/** The phone came back from a silence during which the group was told the rider had no signal. */
export class GroupWasAlertedEvent extends AppEvent {
  constructor(readonly rideId: string) {
    super();
  }
}

/** One bus for the run: `AppEvents.instance.emit(...)`, `AppEvents.instance.stream.listen(...)`. */
export class AppEvents {
  private static _instance: AppEvents | null = null;

  static get instance(): AppEvents {
    return (AppEvents._instance ??= new AppEvents());
  }

  static resetForTests(): void {
    AppEvents._instance = null;
  }

  private readonly _controller = new Broadcast<AppEvent>();
  /** Events emitted before the root view was ready, oldest first. */
  readonly pending: AppEvent[] = [];
  /** Set once, by the root view after its first frame (see `takeOver`). */
  ready = false;

  /** Delivery is in a later turn, never inside `emit`. */
  get stream(): Broadcast<AppEvent> {
    return this._controller;
  }

  emit(event: AppEvent): void {
    if (this.ready) this._controller.add(event);
    else this.pending.push(event);
  }

  /**
   * The root view's hand-over after its first frame: from now on events go through `stream`;
   * those held so far go to `handler` alone, in order. A failing handler loses none after it.
   */
  takeOver(handler: (event: AppEvent) => void): void {
    this.ready = true;
    for (const event of [...this.pending]) {
      try {
        handler(event);
      } catch (error) {
        console.error('app event handler failed: ' + String(error));
      }
    }
    this.pending.length = 0;
  }
}
