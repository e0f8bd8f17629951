import type { AlertState, MemberJson, SafetyEventKind } from '@pelavon/contract';
import type { Database, SafetyEventsTable } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { iso } from '../lib/time.js';

/** The event a raised state stands for; "sos" is logged from its own domain event. */
const RAISED: Partial<Record<AlertState, SafetyEventKind>> = {
  checking: 'check',
  escalated: 'not_responding',
  offline_notified: 'no_signal',
  offline_escalated: 'offline',
};

/**
 * Keeps the ride's safety log from the committed changes, whichever node or route made them.
 * A change seen twice (a member update repeated, two nodes) is the same row by its key.
 */
export function logSafetyEvents(
  db: Database,
  bus: DomainBus,
  log: (line: string) => void,
): () => void {
  const write = (rows: SafetyEventsTable[]) => {
    if (rows.length === 0) return;
    void db
      .insertInto('safety_events')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute()
      .catch((err: Error) => log(`safety log: ${err.message}`));
  };
  const offs = [
    bus.on('memberChanged', ({ rideId, member }) => {
      void raisedEvents(db, rideId, member)
        .then(write)
        .catch((err: Error) => log(`safety log: ${err.message}`));
    }),
    bus.on('sos', ({ rideId, userId }) =>
      write([{ ride_id: rideId, user_id: userId, kind: 'sos', at: iso(), by_user_id: '' }]),
    ),
    bus.on('alertCleared', ({ rideId, userId, answered, by }) =>
      write([
        answered
          ? { ride_id: rideId, user_id: userId, kind: 'ok', at: iso(), by_user_id: userId }
          : {
              ride_id: rideId,
              user_id: userId,
              kind: 'cleared',
              at: iso(),
              by_user_id: by?.userId ?? '',
            },
      ]),
    ),
  ];
  return () => offs.forEach((off) => off());
}

/** The raised state, dated when it was set, and the episode's helpers as the record carries them. */
async function raisedEvents(
  db: Database,
  rideId: string,
  member: MemberJson,
): Promise<SafetyEventsTable[]> {
  const kind = RAISED[member.alertState];
  const rows: SafetyEventsTable[] = [];
  const base = { ride_id: rideId, user_id: member.userId };
  if (kind) {
    const row = await db
      .selectFrom('ride_members')
      .select(['alert_state', 'alert_since'])
      .where('ride_id', '=', rideId)
      .where('user_id', '=', member.userId)
      .executeTakeFirst();
    // Moved on meanwhile: the later change is logged by its own update.
    if (row && row.alert_state === member.alertState && row.alert_since) {
      rows.push({ ...base, kind, at: row.alert_since, by_user_id: '' });
    }
  }
  for (const r of member.alert?.responders ?? []) {
    rows.push({ ...base, kind: 'responding', at: r.since, by_user_id: r.userId });
  }
  const help = member.alert?.needsHelp;
  if (help) rows.push({ ...base, kind: 'needs_help', at: help.at, by_user_id: help.userId });
  return rows;
}
