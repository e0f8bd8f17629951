/*
 * Turns claimed outbox rows into pushes, texts and calls, and writes each outcome back. A kick for
 * one episode or a timed sweep over all of them claims due rows, and the claimed rows are sent
 * side by side. Each row is routed by its kind to a sender, whose answer becomes a `Settled`
 * value: done for good, or pending with a time for the next try. That value is stored in the
 * outbox, copied to the member record for texts and calls, and, if pending, sets a timer for
 * another kick. Running work is kept in shared fields so that stopping can wait for it.
 */
import type { AlertType, ContactOutcome } from '@pelavon/contract';
import type { Database } from '../db/schema.js';
import { areYouOkPush, memberAlertPush } from '../push/messages.js';
import type { PushTokenStore } from '../push/notifier.js';
import type { PushSender } from '../push/types.js';
import { contactCall, contactText, followUpText } from '../telephony/messages.js';
import { internationalNumber } from '../telephony/numbers.js';
import type { TelephonyOutcome, TelephonySender } from '../telephony/types.js';
import type { Delivery, Outbox, Settled } from './outbox.js';

export interface DispatchRules {
  defaultCountry: string;
  timeZone: string;
  /**
   * Counted per rider over all rides, on texts that were sent; compared only on a text's first
   * attempt.
   */
  textsPerHour: number;
  /** How long a failing delivery is retried, counted from when it was queued. */
  retryMs: number;
  /** The first retry's wait; each next one doubles, up to a minute. */
  firstRetryMs: number;
  /** The stop and silence times the texts quote, and the check's answer time. */
  stopMs: number;
  offlineMs: number;
  /**
   * Quoted to the rider in whole seconds: 90,000 becomes 90.
   */
  graceMs: number;
}

export interface DispatcherDeps {
  db: Database;
  outbox: Outbox;
  push: PushSender;
  tokens: PushTokenStore;
  telephony: TelephonySender;
  /** The rider's live link for the family, made if need be; null when there is none. */
  familyLink(rideId: string, userId: string): Promise<string | null>;
  /** The member record changed (the family's outcome): tell the ride. */
  announce(rideId: string, userId: string): Promise<void>;
  rules: DispatchRules;
  /** Whether this node sweeps for deliveries others left unsent; with one node always true. */
  isLeader?: () => boolean;
  sweepMs?: number;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * The rider as the tables show them at the moment of an attempt. It is read again for every try,
 * while a number and body already noted on the row take precedence over it.
 */
interface Subject {
  fullName: string;
  phone: string;
  emergencyPhone: string | null;
  alertEmergencyContact: boolean;
  rideName: string;
  lat: number | null;
  lng: number | null;
  lastSeenAt: string | null;
  episodeId: string | null;
}

/** Reasons after which the group is told nothing about the family: it was never meant to be told. */
const NOT_ATTEMPTED = new Set(['switched off', 'no emergency phone', 'contacting is off']);

/**
 * Sends what the outbox holds. The node that raised an alert kicks its episode at once; the
 * leader sweeps for retries and for rows whose sender died. A send never runs on the watchdog's
 * pass: kicks and sweeps run beside it.
 */
export class DeliveryDispatcher {
  private _timer: NodeJS.Timeout | null = null;
  /**
   * The sweep under way, or null. It is held apart from `_work`, so whoever waits for quiet must
   * wait for both.
   */
  private _sweeping: Promise<void> | null = null;
  private readonly _work = new Set<Promise<void>>();
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  /**
   * Never set back to false: once stopped, kicks and sweeps do nothing, even if `start` is called
   * again.
   */
  private _stopped = false;

  constructor(private readonly _d: DispatcherDeps) {
    this._now = _d.now ?? (() => new Date());
    this._log = _d.log ?? (() => {});
  }

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this.sweep(), this._d.sweepMs ?? 2000);
    // The timer alone must not keep the process alive.
    this._timer.unref();
  }

  /**
   * The flag goes up before the wait, so no new kick or sweep can begin while the running ones
   * finish. Retries still waiting on a timer are not awaited; their rows stay pending in the
   * outbox for a later sweep.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await Promise.allSettled([...this._work, this._sweeping]);
  }

  /** Sends the episode's due deliveries in the background. */
  kick(episodeId: string): void {
    if (this._stopped) return;
    this._track(this._run({ episodeId }));
  }

  /** Sends every due delivery; a sweep during a sweep joins it. */
  sweep(): Promise<void> {
    if (this._stopped || (this._d.isLeader && !this._d.isLeader())) return Promise.resolve();
    // Cleared when the run ends, whatever its result; otherwise every later sweep would join a
    // finished one and claim nothing.
    this._sweeping ??= this._run({}).finally(() => {
      this._sweeping = null;
    });
    return this._sweeping;
  }

  /** Resolves once nothing is being sent (tests). */
  async idle(): Promise<void> {
    // Loops because a kick may start while the earlier work is awaited. Retry timers that have not
    // fired do not count as work.
    while (this._work.size > 0 || this._sweeping) {
      await Promise.allSettled([...this._work, this._sweeping]);
    }
  }

  /**
   * The promise removes itself when done, so the set holds only running work. `_run` handles its
   * own errors, which is why nothing here catches a rejection.
   */
  private _track(p: Promise<void>): void {
    this._work.add(p);
    void p.finally(() => this._work.delete(p));
  }

  private async _run(filter: { episodeId?: string }): Promise<void> {
    let rows: Delivery[];
    try {
      // Claiming leases the rows and adds one to `attempts`, so a row on its first try arrives
      // here with `attempts` at 1.
      rows = await this._d.outbox.claimDue(this._now(), filter);
    } catch (err) {
      this._log(`deliveries: claim failed: ${(err as Error).message}`);
      return;
    }
    // `_deliver` catches failures per row, so one bad delivery does not cut short the wait for the
    // others.
    await Promise.all(rows.map((row) => this._deliver(row)));
  }

  private async _deliver(row: Delivery): Promise<void> {
    let result: Settled;
    try {
      result = await this._attempt(row);
    } catch (err) {
      // An exception counts as a passing failure and follows the same backoff as a refused send.
      result = this._retry(row, (err as Error).message);
    }
    try {
      await this._d.outbox.settle(row.id, result, this._now());
      if (row.kind === 'text' || row.kind === 'call') await this._family(row, result);
    } catch (err) {
      // The lease runs out and the next sweep tries again.
      this._log(`deliveries: could not record an outcome: ${(err as Error).message}`);
    }
    // A retry need not wait for the leader's sweep: this node kicks the episode when the row falls
    // due. If the timer is lost with the process, the stored `next_at` still lets a sweep find the
    // row.
    if (result.status === 'pending' && !this._stopped) {
      const wait = Math.max(0, result.nextAt.getTime() - this._now().getTime());
      const t = setTimeout(() => this.kick(row.episode_id), wait);
      t.unref();
    }
  }

  private _retry(row: Delivery, reason: string): Settled {
    const now = this._now().getTime();
    // With `firstRetryMs` at 2000, attempts 1, 2 and 3 wait 2, 4 and 8 seconds; attempt 6 would
    // give 64 and is held to 60.
    const wait = Math.min(60_000, this._d.rules.firstRetryMs * 2 ** Math.max(0, row.attempts - 1));
    // The coming wait is included, so a row gives up now if its next try would fall too late. With
    // `retryMs` at 600,000, a row 595 seconds old that must wait 8 more fails at once.
    if (now + wait - Date.parse(row.created_at) > this._d.rules.retryMs) {
      this._log(`deliveries: ${row.kind} gave up after ${row.attempts} tries: ${reason}`);
      return { status: 'failed', reason: `gave up: ${reason}` };
    }
    return { status: 'pending', reason, nextAt: new Date(now + wait) };
  }

  /**
   * Only an outcome other than sent or failed is retried; a telephony failure is final.
   */
  private _fromTelephony(row: Delivery, r: TelephonyOutcome): Settled {
    if (r.outcome === 'sent') return { status: 'sent' };
    if (r.outcome === 'failed') return { status: 'failed', reason: r.reason };
    return this._retry(row, r.reason);
  }

  private async _attempt(row: Delivery): Promise<Settled> {
    const s = await this._subject(row);
    // The member, user or ride row no longer exists, so there is nobody to report on.
    if (!s) return { status: 'skipped', reason: 'rider gone' };
    switch (row.kind) {
      case 'push':
        return this._push(row, s);
      case 'text':
      case 'call':
        return this._contact(row, s);
      case 'followup':
        return this._followUp(row, s);
    }
  }

  private async _push(row: Delivery, s: Subject): Promise<Settled> {
    // The outbox gives every push row a target, so the null case does not arise for this kind.
    const target = row.target_user_id!;
    const tokens = await this._d.tokens.tokensOfUsers([target]);
    if (tokens.length === 0) return { status: 'skipped', reason: 'no push token' };
    const message =
      row.alert_type === 'are_you_ok'
        ? areYouOkPush(
            { rideId: row.ride_id },
            Math.round(this._d.rules.graceMs / 1000),
            // Queued with the check, so this is when it was raised.
            new Date(row.created_at),
          )
        : memberAlertPush({ rideId: row.ride_id }, s.fullName, row.alert_type);
    const outcomes = await Promise.all(
      tokens.map(async (t) => {
        // A send that throws is turned into a plain failure, so the rider's other phones still get
        // their outcomes counted.
        const outcome = await this._d.push.send(t.token, message).catch(() => 'failed' as const);
        if (outcome === 'invalid_token') await this._d.tokens.removeToken(t.userId, t.token);
        return outcome;
      }),
    );
    // One phone reached settles the row. Retrying for the rest would repeat the push on the phone
    // that already has it.
    if (outcomes.includes('sent')) return { status: 'sent' };
    if (outcomes.includes('failed')) return this._retry(row, 'push service failed');
    return { status: 'failed', reason: 'push token rejected' };
  }

  /** Why the contact is not to be texted or called, or the number to use. */
  private async _contactNumber(row: Delivery, s: Subject): Promise<string | { skip: string }> {
    // The first three reasons below must match `NOT_ATTEMPTED` word for word; a changed wording
    // would show the group a skipped contact.
    const { telephony, rules } = this._d;
    if (!s.alertEmergencyContact) return { skip: 'switched off' };
    if (!s.emergencyPhone?.trim()) return { skip: 'no emergency phone' };
    if (!telephony.enabled) return { skip: 'contacting is off' };
    if (row.kind === 'call' && !telephony.calls) return { skip: 'calls are off' };
    const to = internationalNumber(s.emergencyPhone, rules.defaultCountry);
    if (!to) {
      this._log(`deliveries: the emergency phone of a rider in ride ${row.ride_id} is no number`);
      return { skip: 'not a phone number' };
    }
    // Both numbers are compared in international form, so the same phone written in two ways is
    // still recognised.
    if (to === internationalNumber(s.phone, rules.defaultCountry)) return { skip: 'own number' };
    // Retries pass the limit unchecked, since the text was admitted on its first try. With a limit
    // of 3, two texts sent in the past hour let this one through and three stop it.
    if (row.kind === 'text' && row.attempts <= 1) {
      const since = new Date(this._now().getTime() - 3_600_000);
      if ((await this._d.outbox.textsSentSince(row.user_id, since)) >= rules.textsPerHour)
        return { skip: 'hourly limit' };
    }
    return to;
  }

  private async _contact(row: Delivery, s: Subject): Promise<Settled> {
    // A noted number means an earlier attempt passed the checks, so they are not run again and the
    // retry goes to the same place.
    const to = row.to_number ?? (await this._contactNumber(row, s));
    if (typeof to !== 'string') return { status: 'skipped', reason: to.skip };
    let body = row.body;
    if (body === null) {
      const { rules } = this._d;
      const type = row.alert_type as AlertType;
      // Minutes are rounded and never below 1: 90,000 ms reads as 2, 20,000 ms as 1. Types other
      // than offline quote the stop time. The position is given only when both coordinates and
      // their time are known.
      const subject = {
        fullName: s.fullName,
        type,
        rideName: s.rideName,
        minutes: Math.max(
          1,
          Math.round((type === 'offline' ? rules.offlineMs : rules.stopMs) / 60_000),
        ),
        position:
          s.lat !== null && s.lng !== null && s.lastSeenAt
            ? { lat: s.lat, lng: s.lng, at: new Date(s.lastSeenAt) }
            : null,
        familyLink:
          row.kind === 'text'
            ? await this._d.familyLink(row.ride_id, row.user_id).catch((err: Error) => {
                // The alert matters more than the link, so the text goes out without it. The body
                // is then noted, so retries carry no link either.
                this._log(`deliveries: no family link: ${err.message}`);
                return null;
              })
            : null,
      };
      body = row.kind === 'text' ? contactText(subject, rules.timeZone) : contactCall(subject);
      // Noted before sending: if the send fails or the node dies, the next attempt finds this
      // wording and number instead of composing new ones.
      await this._d.outbox.note(row.id, to, body);
      if (row.kind === 'text') await this._setFamily(row, { text: 'pending' });
    }
    const sent =
      row.kind === 'text'
        ? await this._d.telephony.text({ to, body })
        : await this._d.telephony.call({ to, say: body });
    return this._fromTelephony(row, sent);
  }

  private async _followUp(row: Delivery, s: Subject): Promise<Settled> {
    const told = await this._d.outbox.episodeContacts(row.episode_id);
    // Text and call rows are both looked at, so a pending call holds the all-clear back too. This
    // wait bypasses `_retry` and so never gives up by itself.
    if (told.some((t) => t.status === 'pending')) {
      // The text is still on its way: the all-clear must not overtake it.
      return { status: 'pending', reason: 'waiting for the alert', nextAt: this._later(5000) };
    }
    // A call that went through is enough; the all-clear is still a text. It goes to the number the
    // alert used, even if the rider has since changed the contact.
    const reached = told.find((t) => t.status === 'sent' && t.to_number);
    if (!reached?.to_number) return { status: 'skipped', reason: 'nothing was sent' };
    const body =
      row.body ?? followUpText(s.fullName, new Date(row.created_at), this._d.rules.timeZone);
    if (row.body === null) await this._d.outbox.note(row.id, reached.to_number, body);
    return this._fromTelephony(row, await this._d.telephony.text({ to: reached.to_number, body }));
  }

  private _later(ms: number): Date {
    return new Date(this._now().getTime() + ms);
  }

  /** What the group sees of the family being told, on the member while the episode lasts. */
  private async _family(row: Delivery, result: Settled): Promise<void> {
    // A retry is no news for the group, so the member record changes only once the delivery is
    // settled.
    if (result.status === 'pending') return;
    if (result.status === 'skipped' && NOT_ATTEMPTED.has(result.reason ?? '')) return;
    if (result.reason === 'hourly limit') return;
    const outcome: ContactOutcome = result.status;
    await this._setFamily(row, row.kind === 'text' ? { text: outcome } : { call: outcome });
  }

  private async _setFamily(
    row: Delivery,
    change: { text?: ContactOutcome; call?: ContactOutcome },
  ): Promise<void> {
    // The update matches only while the member is still in this row's episode. A late outcome from
    // an earlier one changes no rows, and nothing is announced. The time is written for a settled
    // text, not for a pending one or a call.
    const at = new Date(this._now()).toISOString();
    const res = await this._d.db
      .updateTable('ride_members')
      .set({
        ...(change.text ? { alert_family_text: change.text } : {}),
        ...(change.text && change.text !== 'pending' ? { alert_family_at: at } : {}),
        ...(change.call ? { alert_family_call: change.call } : {}),
      })
      .where('ride_id', '=', row.ride_id)
      .where('user_id', '=', row.user_id)
      .where('alert_episode_id', '=', row.episode_id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) await this._d.announce(row.ride_id, row.user_id);
  }

  private async _subject(row: Delivery): Promise<Subject | null> {
    // Inner joins: if any of the three rows is missing, the result is empty and the delivery is
    // skipped.
    const r = await this._d.db
      .selectFrom('ride_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .innerJoin('rides as r', 'r.id', 'm.ride_id')
      .select([
        'u.full_name',
        'u.phone',
        'u.emergency_phone',
        'u.alert_emergency_contact',
        'r.name',
        'm.lat',
        'm.lng',
        'm.last_seen_at',
        'm.alert_episode_id',
      ])
      .where('m.ride_id', '=', row.ride_id)
      .where('m.user_id', '=', row.user_id)
      .executeTakeFirst();
    if (!r) return null;
    return {
      fullName: r.full_name ?? 'A rider',
      phone: r.phone,
      emergencyPhone: r.emergency_phone,
      alertEmergencyContact: r.alert_emergency_contact !== 0,
      rideName: r.name,
      lat: r.lat,
      lng: r.lng,
      lastSeenAt: r.last_seen_at,
      episodeId: r.alert_episode_id,
    };
  }
}
