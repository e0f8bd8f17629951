import type { RecapStopJson } from '@pelavon/contract';
import type { Database } from '../db/schema.js';
import { iso } from '../lib/time.js';
import type { RiderFigures } from './recap_figures.js';
import type { Recaps } from './recaps.js';

const DAY_MS = 86_400_000;

/**
 * Deletes the location data of rides that ended more than `days` ago: the points, the routes
 * and stop places drawn from them, and the last positions on the member rows. The figures are
 * kept first, so the recap still reads them. Answers the rides purged.
 */
export async function purgeExpiredTrails(
  db: Database,
  recaps: Recaps,
  days: number,
  now: Date = new Date(),
): Promise<string[]> {
  const due = await db
    .selectFrom('rides')
    .select('id')
    .where('status', '=', 'ended')
    .where('ended_at', '<=', iso(now.getTime() - days * DAY_MS))
    .where('trail_deleted_at', 'is', null)
    .execute();
  for (const { id } of due) {
    await recaps.prepare(id);
    await db.transaction().execute(async (trx) => {
      const kept = await trx
        .selectFrom('ride_figures')
        .select(['user_id', 'figures'])
        .where('ride_id', '=', id)
        .execute();
      for (const k of kept) {
        const figures = JSON.parse(k.figures) as RiderFigures;
        const placeless = figures.stops.map((s): RecapStopJson => ({ ...s, lat: null, lng: null }));
        await trx
          .updateTable('ride_figures')
          .set({ figures: JSON.stringify({ ...figures, stops: placeless }), route: null })
          .where('ride_id', '=', id)
          .where('user_id', '=', k.user_id)
          .execute();
      }
      await trx.deleteFrom('locations').where('ride_id', '=', id).execute();
      await trx
        .updateTable('ride_members')
        .set({
          lat: null,
          lng: null,
          speed: null,
          dist_lat: null,
          dist_lng: null,
          anchor_lat: null,
          anchor_lng: null,
        })
        .where('ride_id', '=', id)
        .execute();
      await trx
        .updateTable('rides')
        .set({ trail_deleted_at: iso(now) })
        .where('id', '=', id)
        .execute();
    });
  }
  return due.map((r) => r.id);
}

export interface PurgeTimer {
  stop(): Promise<void>;
}

/** Runs the purge on a fixed beat on the node that holds the watchdog's lock. */
export function startPurgeTimer(
  purge: () => Promise<unknown>,
  isLeader: () => boolean,
  everyMs: number,
  log: (line: string) => void,
): PurgeTimer {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running || !isLeader()) return;
    running = purge()
      .catch((err: Error) => log(`trail purge failed: ${err.message}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
