import type { Database } from '../db/schema.js';
import { iso } from '../lib/time.js';

/**
 * Which pushes may go out now. A claim on a key holds for a while; claims live in the database so
 * that every node sharing it coalesces the same repeats.
 */
export interface PushClaims {
  /** True when no claim on `key` was made within the last `holdMs`; the claim is then made. */
  claim(key: string, holdMs: number): Promise<boolean>;
  /** Gives a claim back: the push it was for did not go out, so the next one may. */
  release(key: string): Promise<void>;
}

export function pushClaims(db: Database, now: () => number = Date.now): PushClaims {
  let lastSweep = 0;
  return {
    async claim(key, holdMs) {
      const t = now();
      if (t - lastSweep > Math.max(holdMs, 60_000)) {
        lastSweep = t;
        void db
          .deleteFrom('push_claims')
          .where('sent_at', '<', iso(t - holdMs))
          .execute()
          .catch(() => {});
      }
      const sentAt = iso(t);
      // One statement decides, so two nodes sending the same repeat cannot both win.
      const row = await db
        .insertInto('push_claims')
        .values({ key, sent_at: sentAt })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ sent_at: sentAt })
            .where('push_claims.sent_at', '<=', iso(t - holdMs)),
        )
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },
    async release(key) {
      await db.deleteFrom('push_claims').where('key', '=', key).execute();
    },
  };
}
