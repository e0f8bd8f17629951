import type { Database } from '../db/schema.js';
import type { PushTarget, PushTokenStore } from './notifier.js';

/** Each user keeps one phone's token on the user record. */
export function pushTokenStore(db: Database): PushTokenStore {
  return {
    async tokensOfUsers(userIds) {
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom('users')
        .select(['id', 'fcm_token'])
        .where('id', 'in', [...userIds])
        .where('fcm_token', 'is not', null)
        .execute();
      return rows.map((r): PushTarget => ({ userId: r.id, token: r.fcm_token as string }));
    },
    async removeToken(userId, token) {
      // Only this token: the phone may have registered a new one meanwhile.
      await db
        .updateTable('users')
        .set({ fcm_token: null, fcm_token_updated_at: new Date().toISOString() })
        .where('id', '=', userId)
        .where('fcm_token', '=', token)
        .execute();
    },
  };
}
