import type { AlertState } from '@pelavon/contract';
import { randomUUID } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { iso } from '../lib/time.js';
import type { RideMembersTable } from './schema.js';

/** States in which the group has been alerted about the rider. */
export const GROUP_ALERTED: readonly AlertState[] = ['escalated', 'offline_escalated', 'sos'];

/** What ends an alert episode: everything about it goes with the state. */
export const ALERT_ENDED = {
  alert_state: 'none',
  alert_since: null,
  alert_episode_id: null,
  alert_started_at: null,
  alert_escalated_at: null,
  alert_family_text: null,
  alert_family_call: null,
  alert_family_at: null,
} satisfies Partial<RideMembersTable>;

type AlertColumns = Pick<
  RideMembersTable,
  'alert_state' | 'alert_since' | 'alert_episode_id' | 'alert_started_at' | 'alert_escalated_at'
>;

/**
 * The columns that move a member to `state` at `now`, as one update's set. Moving between two
 * raised states stays in the same episode, so the episode's id, start and first alert of the
 * group are kept where the row already has them; that is decided in the update itself, so two
 * writers racing cannot open two episodes.
 */
export function alertStateChange(
  state: AlertState,
  now: Date = new Date(),
): { [K in keyof AlertColumns]: AlertColumns[K] | RawBuilder<AlertColumns[K]> } {
  if (state === 'none') return { ...ALERT_ENDED };
  const at = iso(now);
  return {
    alert_state: state,
    alert_since: at,
    alert_episode_id: sql<string>`coalesce(alert_episode_id, ${randomUUID()})`,
    alert_started_at: sql<string>`coalesce(alert_started_at, ${at})`,
    alert_escalated_at: GROUP_ALERTED.includes(state)
      ? sql<string>`coalesce(alert_escalated_at, ${at})`
      : sql<string | null>`alert_escalated_at`,
  };
}
