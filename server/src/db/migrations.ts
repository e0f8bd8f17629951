import { randomUUID } from 'node:crypto';
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';

// One set of migrations for SQLite and PostgreSQL: only portable column types.
const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('full_name', 'text')
        .addColumn('father_name', 'text')
        .addColumn('emergency_name', 'text')
        .addColumn('emergency_relation', 'text')
        .addColumn('emergency_phone', 'text')
        .addColumn('blood_group', 'text')
        .addColumn('medical_conditions', 'text')
        .addColumn('bike_model', 'text')
        .addColumn('bike_number', 'text')
        .addColumn('fcm_token', 'text')
        .addColumn('fcm_token_updated_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('rides')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('destination_name', 'text', (c) => c.notNull())
        .addColumn('ride_date', 'text')
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text')
        .addColumn('ended_at', 'text')
        .execute();

      await db.schema
        .createTable('ride_members')
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('start_name', 'text')
        .addColumn('planned_start_at', 'text')
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text')
        .addColumn('finished_at', 'text')
        .addColumn('break_until', 'text')
        .addColumn('last_seen_at', 'text')
        .addColumn('last_moved_at', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('battery', 'integer')
        .addColumn('distance_km', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('alert_state', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('alert_since', 'text')
        .addColumn('last_fix_at', 'text')
        .addColumn('dist_at', 'text')
        .addColumn('dist_lat', 'double precision')
        .addColumn('dist_lng', 'double precision')
        .addColumn('anchor_lat', 'double precision')
        .addColumn('anchor_lng', 'double precision')
        .addColumn('removed_at', 'text')
        .addPrimaryKeyConstraint('ride_members_pk', ['ride_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('ride_members_user')
        .on('ride_members')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('ride_members_status')
        .on('ride_members')
        .column('status')
        .execute();

      await db.schema
        .createTable('locations')
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision')
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('battery', 'integer')
        // The key is what makes a re-sent batch harmless.
        .addPrimaryKeyConstraint('locations_pk', ['ride_id', 'user_id', 'recorded_at'])
        .execute();
      await db.schema.createIndex('locations_user').on('locations').column('user_id').execute();
    },
  },
  // The watchdog judges by the service's clock: a phone whose clock is off must not look silent
  // or still. Phone times are only ever compared with each other.
  '002_service_clock': {
    async up(db: Kysely<unknown>) {
      for (const column of ['reported_at', 'moved_fix_at', 'still_from']) {
        await db.schema.alterTable('ride_members').addColumn(column, 'text').execute();
      }
    },
  },
  // Movement dated once, when the batch carrying it arrives, and only ever made earlier by later
  // batches: a late batch without movement must not make the rider look as if they just moved.
  '003_moved_at': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('ride_members').addColumn('moved_at', 'text').execute();
    },
  },
  // Sessions end after a long idle time and beyond a number per account; limits and push
  // throttles live in the database so that every node sharing it counts the same attempts.
  '004_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
      await sql`update sessions set last_used_at = created_at`.execute(db);
      await db.schema
        .createIndex('sessions_user_used')
        .on('sessions')
        .columns(['user_id', 'last_used_at'])
        .execute();
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_hits_pk', ['key', 'window_start'])
        .execute();
      await db.schema
        .createTable('push_claims')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // An alert episode runs from the state leaving "none" until it returns there; deliveries and
  // responders are keyed on it, so moving between raised states must not start a new one.
  '005_alert_episodes': {
    async up(db: Kysely<unknown>) {
      for (const column of ['alert_episode_id', 'alert_started_at', 'alert_escalated_at']) {
        await db.schema.alterTable('ride_members').addColumn(column, 'text').execute();
      }
      const raised = await sql<{ ride_id: string; user_id: string; alert_state: string }>`
        select ride_id, user_id, alert_state from ride_members where alert_state != 'none'
      `.execute(db);
      for (const m of raised.rows) {
        const alerted = ['escalated', 'offline_escalated', 'sos'].includes(m.alert_state);
        await sql`
          update ride_members
          set alert_episode_id = ${randomUUID()},
              alert_started_at = alert_since,
              alert_escalated_at = ${alerted ? sql`alert_since` : null}
          where ride_id = ${m.ride_id} and user_id = ${m.user_id}
        `.execute(db);
      }
    },
  },
  // What is left of a ride once it is over: the safety log, and each rider's figures (kept)
  // with the simplified route (deleted with the points when they expire).
  '006_recap': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('safety_events')
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        // '' when nobody else is involved: a key column cannot be null.
        .addColumn('by_user_id', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('safety_events_pk', [
          'ride_id',
          'user_id',
          'kind',
          'at',
          'by_user_id',
        ])
        .execute();
      await db.schema
        .createTable('ride_figures')
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('figures', 'text', (c) => c.notNull())
        .addColumn('route', 'text')
        .addColumn('computed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ride_figures_pk', ['ride_id', 'user_id'])
        .execute();
      await db.schema.alterTable('rides').addColumn('trail_deleted_at', 'text').execute();
      await db.schema
        .createIndex('rides_ended')
        .on('rides')
        .columns(['status', 'ended_at'])
        .execute();
      await db.schema
        .createIndex('ride_figures_user')
        .on('ride_figures')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('safety_events_user')
        .on('safety_events')
        .column('user_id')
        .execute();
    },
  },
  // Caps on what one rider stores; the count starts from what is stored already.
  '007_upload_caps': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('ride_members')
        .addColumn('points_stored', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('ride_members').addColumn('upload_budget', 'real').execute();
      await db.schema.alterTable('ride_members').addColumn('upload_budget_at', 'text').execute();
      await sql`
        update ride_members set points_stored = (
          select count(*) from locations l
          where l.ride_id = ride_members.ride_id and l.user_id = ride_members.user_id
        )
      `.execute(db);
    },
  },
  // Safety deliveries (pushes, the emergency contact's text and call) are recorded with the alert
  // and sent after it commits, so a failed send or a lost node is retried instead of lost.
  '008_safety_deliveries': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('safety_deliveries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('episode_id', 'text', (c) => c.notNull())
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('alert_type', 'text', (c) => c.notNull())
        .addColumn('target_user_id', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .addColumn('to_number', 'text')
        .addColumn('body', 'text')
        .execute();
      await db.schema
        .createIndex('safety_deliveries_due')
        .on('safety_deliveries')
        .columns(['status', 'next_at'])
        .execute();
      await db.schema
        .createIndex('safety_deliveries_rider')
        .on('safety_deliveries')
        .columns(['user_id', 'kind', 'settled_at'])
        .execute();
      await db.schema
        .createIndex('safety_deliveries_episode')
        .on('safety_deliveries')
        .columns(['episode_id', 'kind'])
        .execute();
      for (const column of ['alert_family_text', 'alert_family_call', 'alert_family_at']) {
        await db.schema.alterTable('ride_members').addColumn(column, 'text').execute();
      }
      await db.schema
        .alterTable('users')
        .addColumn('alert_emergency_contact', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  },
  // Riders see and end their own sessions, each by an id of its own.
  '009_session_ids': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('id', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('device_name', 'text').execute();
      const rows = await sql<{ token_hash: string }>`select token_hash from sessions`.execute(db);
      for (const { token_hash: hash } of rows.rows)
        await sql`update sessions set id = ${randomUUID()} where token_hash = ${hash}`.execute(db);
      await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();
    },
  },
  // Who is on the way to an alerted rider, per episode: kept after "Stop going" and after the
  // episode ends, so who went, who found the rider in need and who marked them OK stays known.
  '010_alert_responders': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('alert_responders')
        .addColumn('episode_id', 'text', (c) => c.notNull())
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('responder_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('stopped_at', 'text')
        .addColumn('needs_help_at', 'text')
        .addColumn('cleared_at', 'text')
        .addPrimaryKeyConstraint('alert_responders_pk', ['episode_id', 'responder_id'])
        .execute();
      await db.schema
        .createIndex('alert_responders_ride')
        .on('alert_responders')
        .columns(['ride_id', 'user_id'])
        .execute();
    },
  },
  // Codes texted to a number to prove the rider holds it.
  '011_phone_codes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('phone_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('phone_codes_pk', ['phone', 'purpose'])
        .execute();
    },
  },
  '012_watch_links': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('watch_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('ride_id', 'text', (c) => c.notNull().references('rides.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sealed_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('stopped_at', 'text')
        .addColumn('off_ride_at', 'text')
        .execute();
      await db.schema
        .createIndex('watch_links_rider')
        .on('watch_links')
        .columns(['ride_id', 'user_id'])
        .execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** `schema`: the PostgreSQL schema to keep the migration bookkeeping in (the search path's otherwise). */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(
      `database migration failed${failed ? ` (${failed.migrationName})` : ''}${reason}`,
      { cause: error },
    );
  }
}
