import type { AlertType } from '@pelavon/contract';
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type {
  DB,
  Database,
  DeliveryAlertType,
  DeliveryKind,
  DeliveryStatus,
  SafetyDeliveriesTable,
} from '../db/schema.js';
import { iso } from '../lib/time.js';

/** What an alert state change sends. */
export type DeliveryPlan =
  /** "Are you OK?" to the rider's phone. */
  | { kind: 'check' }
  /** The group's alert push to every other member, and the emergency contact's text and call. */
  | { kind: 'alert'; type: AlertType };

export interface Episode {
  rideId: string;
  userId: string;
  episodeId: string;
}

export type Delivery = SafetyDeliveriesTable;

export type Settled =
  | { status: Exclude<DeliveryStatus, 'pending'>; reason?: string | null }
  | { status: 'pending'; reason: string; nextAt: Date };

type Db = Database | Transaction<DB>;

/**
 * The safety outbox. Intents are written in the transaction that raises the alert, so a send
 * that fails or a node that dies after the commit leaves a row the next sweep picks up; the
 * dedupe key keeps one row per piece of news, however often the alert is raised again.
 */
export class Outbox {
  constructor(
    private readonly _db: Database,
    /** Repeats of an SOS push to one phone within this time are not queued. */
    private readonly _coalesceMs: number,
    private readonly _leaseMs = 60_000,
  ) {}

  /** Queues what `plan` sends for the episode; answers how many rows were new. */
  async record(db: Db, ep: Episode, plan: DeliveryPlan, now: Date): Promise<number> {
    const at = iso(now);
    const rows: Delivery[] = [];
    const row = (
      kind: DeliveryKind,
      alertType: DeliveryAlertType,
      dedupe: string,
      target: string | null = null,
    ) => newDelivery(ep, kind, alertType, dedupe, at, target);

    if (plan.kind === 'check') {
      rows.push(row('push', 'are_you_ok', `push|are_you_ok|${ep.userId}`, ep.userId));
    } else {
      const others = await db
        .selectFrom('ride_members')
        .select('user_id')
        .where('ride_id', '=', ep.rideId)
        .where('user_id', '!=', ep.userId)
        .where('status', '!=', 'left')
        .where('removed_at', 'is', null)
        .execute();
      // A rider pressing SOS again is news again once the coalescing time has passed; the
      // other alerts are told once per episode.
      const repeatable = plan.type === 'sos';
      const recent = repeatable
        ? new Set(
            (
              await db
                .selectFrom('safety_deliveries')
                .select('target_user_id')
                .where('episode_id', '=', ep.episodeId)
                .where('kind', '=', 'push')
                .where('alert_type', '=', 'sos')
                .where('created_at', '>', iso(now.getTime() - this._coalesceMs))
                .execute()
            ).map((r) => r.target_user_id),
          )
        : new Set<string | null>();
      for (const { user_id } of others) {
        if (recent.has(user_id)) continue;
        const key = `push|${plan.type}|${user_id}${repeatable ? `|${at}` : ''}`;
        rows.push(row('push', plan.type, key, user_id));
      }
      rows.push(row('text', plan.type, 'text'), row('call', plan.type, 'call'));
    }
    return this._insert(db, rows);
  }

  /**
   * The episode is over: what has not gone out is dropped (the news is stale), and where the
   * contact was told, or is being told, the all-clear is queued (not when the ride was ended
   * for everyone). Answers those episodes.
   */
  async endEpisode(rideId: string, userId: string, now: Date): Promise<string[]> {
    const at = iso(now);
    const current = await this._db
      .selectFrom('ride_members')
      .select('alert_episode_id')
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const open = current?.alert_episode_id ?? '';
    await this._db
      .updateTable('safety_deliveries')
      .set({ status: 'skipped', reason: 'alert cleared', settled_at: at })
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('episode_id', '!=', open)
      .where('status', '=', 'pending')
      .where('kind', '!=', 'followup')
      .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', at)]))
      .execute();
    // A ride ended by its admin says nothing about the rider: no "is OK" for that.
    const ride = await this._db
      .selectFrom('rides')
      .select('status')
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (!ride || ride.status === 'ended') return [];
    const told = await this._db
      .selectFrom('safety_deliveries')
      .select(['episode_id', 'alert_type'])
      .distinct()
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('episode_id', '!=', open)
      .where('kind', 'in', ['text', 'call'])
      .where('status', 'in', ['sent', 'pending'])
      .execute();
    await this._insert(
      this._db,
      told.map((t) =>
        newDelivery(
          { rideId, userId, episodeId: t.episode_id },
          'followup',
          t.alert_type,
          'followup',
          at,
        ),
      ),
    );
    return told.map((t) => t.episode_id);
  }

  /**
   * Takes due rows for sending: each is leased to this node, so another node's sweep leaves it
   * alone until the lease runs out (the node died mid-send).
   */
  async claimDue(
    now: Date,
    opts: { episodeId?: string; limit?: number } = {},
  ): Promise<Delivery[]> {
    const at = iso(now);
    let q = this._db
      .selectFrom('safety_deliveries')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_at', '<=', at)
      .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', at)]))
      .orderBy('next_at')
      .limit(opts.limit ?? 50);
    if (opts.episodeId) q = q.where('episode_id', '=', opts.episodeId);
    const due = await q.execute();
    const claimed: Delivery[] = [];
    for (const { id } of due) {
      const row = await this._db
        .updateTable('safety_deliveries')
        .set((eb) => ({
          lease_until: iso(now.getTime() + this._leaseMs),
          attempts: eb('attempts', '+', 1),
        }))
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', at)]))
        .returningAll()
        .executeTakeFirst();
      if (row) claimed.push(row);
    }
    return claimed;
  }

  async settle(id: string, result: Settled, now: Date): Promise<void> {
    await this._db
      .updateTable('safety_deliveries')
      .set(
        result.status === 'pending'
          ? { lease_until: null, next_at: iso(result.nextAt), reason: result.reason }
          : {
              status: result.status,
              reason: result.reason ?? null,
              lease_until: null,
              settled_at: iso(now),
            },
      )
      .where('id', '=', id)
      .execute();
  }

  /** Keeps what a text or call says and where it goes, so a retry sends the same. */
  async note(id: string, toNumber: string, body: string): Promise<void> {
    await this._db
      .updateTable('safety_deliveries')
      .set({ to_number: toNumber, body })
      .where('id', '=', id)
      .execute();
  }

  episodeContacts(episodeId: string): Promise<Delivery[]> {
    return this._db
      .selectFrom('safety_deliveries')
      .selectAll()
      .where('episode_id', '=', episodeId)
      .where('kind', 'in', ['text', 'call'])
      .execute();
  }

  /** Texts to this rider's contact that went out since `since`, over all rides. */
  async textsSentSince(userId: string, since: Date): Promise<number> {
    const row = await this._db
      .selectFrom('safety_deliveries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'text')
      .where('status', '=', 'sent')
      .where('settled_at', '>', iso(since))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private async _insert(db: Db, rows: Delivery[]): Promise<number> {
    if (rows.length === 0) return 0;
    const res = await db
      .insertInto('safety_deliveries')
      .values(rows)
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0);
  }
}

/** A delivery not tried yet, due at once. */
function newDelivery(
  ep: Episode,
  kind: DeliveryKind,
  alertType: DeliveryAlertType,
  dedupe: string,
  at: string,
  target: string | null = null,
): Delivery {
  return {
    id: randomUUID(),
    dedupe_key: `${ep.episodeId}|${dedupe}`,
    episode_id: ep.episodeId,
    ride_id: ep.rideId,
    user_id: ep.userId,
    kind,
    alert_type: alertType,
    target_user_id: target,
    status: 'pending',
    reason: null,
    attempts: 0,
    next_at: at,
    lease_until: null,
    created_at: at,
    settled_at: null,
    to_number: null,
    body: null,
  };
}
