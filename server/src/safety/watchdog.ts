import type { AlertState, MemberJson } from '@pelavon/contract';
import type { DomainBus } from '../events.js';
import type { DeliveryPlan } from '../deliveries/outbox.js';
import type { SafetyAlerts } from './alerts.js';
import {
  decide,
  watchedClocks,
  type MemberTimes,
  type SafetyAction,
  type Thresholds,
} from './decide.js';

export interface WatchdogStore {
  /** Members with status riding or break in active rides. */
  watchedMembers(): Promise<MemberTimes[]>;
  /**
   * Compare-and-set: changes the state only while it is still one of `expect`, so an answer that
   * a route committed meanwhile is never overwritten by a stale alert. True when changed.
   */
  setAlertState(
    rideId: string,
    userId: string,
    state: AlertState,
    opts: { expect: readonly AlertState[]; now: Date; deliveries?: DeliveryPlan },
  ): Promise<boolean>;
  memberJson(rideId: string, userId: string): Promise<MemberJson | null>;
  /** Breaks that have run out go back to riding; the store announces each (memberChanged). */
  expireBreaks(now: Date): Promise<Array<{ rideId: string; userId: string }>>;
}

export interface WatchdogOptions {
  store: WatchdogStore;
  alerts: SafetyAlerts;
  bus: DomainBus;
  thresholds: Thresholds;
  tickMs: number;
  now?: () => Date;
  /** Whether this node holds the watchdog lock; with one node always true. */
  isLeader?: () => boolean;
  log?: (line: string) => void;
}

const DELIVERIES: Record<SafetyAction['action'], DeliveryPlan | undefined> = {
  check: { kind: 'check' },
  escalate: { kind: 'alert', type: 'not_responding' },
  offline_escalate: { kind: 'alert', type: 'offline' },
  offline_notify: undefined,
  clear: undefined,
};

/** Looks at every riding member on a fixed beat and moves alert states forward. */
export class Watchdog {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: WatchdogOptions) {
    this._now = _o.now ?? (() => new Date());
    this._log = _o.log ?? (() => {});
  }

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this.tick(), this._o.tickMs);
    this._timer.unref();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }

  /** One pass; a call during a pass waits for that pass instead of starting another. */
  tick(): Promise<void> {
    if (this._o.isLeader && !this._o.isLeader()) return Promise.resolve();
    this._running ??= this._pass().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _pass(): Promise<void> {
    const { store, thresholds } = this._o;
    const now = this._now();
    try {
      // The store announces each member it turns back into riding.
      await store.expireBreaks(now);
    } catch (err) {
      this._log(`watchdog: break expiry failed: ${(err as Error).message}`);
    }
    let members: MemberTimes[];
    try {
      members = await store.watchedMembers();
    } catch (err) {
      this._log(`watchdog: member query failed: ${(err as Error).message}`);
      return;
    }
    for (const m of members) {
      const step = decide(m, now, thresholds);
      if (!step) continue;
      try {
        await this._apply(m, step, now);
      } catch (err) {
        this._log(
          `watchdog: ${step.action} failed for a member of ride ${m.rideId}: ${(err as Error).message}`,
        );
      }
    }
  }

  private async _apply(m: MemberTimes, step: SafetyAction, now: Date): Promise<void> {
    const { store, alerts, bus, thresholds } = this._o;
    // The pushes, texts and calls are queued with the change and sent beside the watchdog.
    const changed = await store.setAlertState(m.rideId, m.userId, step.to, {
      expect: [m.alertState],
      now,
      deliveries: DELIVERIES[step.action],
    });
    if (!changed) return;
    const member = await store.memberJson(m.rideId, m.userId);
    if (member) bus.emit('memberChanged', { rideId: m.rideId, member });
    switch (step.action) {
      case 'check':
        alerts.askRider(m.rideId, m.userId, Math.round(thresholds.graceMs / 1000), now);
        break;
      case 'escalate':
        alerts.alertGroup(m.rideId, member ?? { userId: m.userId }, 'not_responding', {
          duration_seconds: secondsSince(watchedClocks(m, now)?.movedAt, now),
        });
        break;
      case 'offline_escalate':
        alerts.alertGroup(m.rideId, member ?? { userId: m.userId }, 'offline', {
          duration_seconds: secondsSince(watchedClocks(m, now)?.seenAt, now),
        });
        break;
      case 'clear':
        bus.emit('alertCleared', { rideId: m.rideId, userId: m.userId });
        break;
      case 'offline_notify':
        break;
    }
  }
}

/** Whole seconds from `from` to `now`; the dialog says how long the rider has been stopped or silent. */
function secondsSince(from: number | undefined, now: Date): number | undefined {
  return from === undefined || from <= 0
    ? undefined
    : Math.max(0, Math.floor((now.getTime() - from) / 1000));
}
