import { sql } from 'kysely';
import type { LoginJson, ProfileFields, SessionJson, UserJson } from '@pelavon/contract';
import { randomUUID } from 'node:crypto';
import type { Access } from '../db/access.js';
import type { Database, UsersTable } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { toUserJson } from '../db/records.js';
import { ApiError, conflict, notFound, unauthorized } from '../http/errors.js';
import {
  DUMMY_PASSWORD_HASH,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from '../lib/secrets.js';
import { iso } from '../lib/time.js';
import { HashBudget, KnownDevices } from './hash_budget.js';

type TextField = Exclude<keyof ProfileFields, 'alertEmergencyContact'>;

const PROFILE_COLUMNS: Record<TextField, keyof UsersTable> = {
  fullName: 'full_name',
  fatherName: 'father_name',
  email: 'email',
  emergencyName: 'emergency_name',
  emergencyRelation: 'emergency_relation',
  emergencyPhone: 'emergency_phone',
  bloodGroup: 'blood_group',
  medicalConditions: 'medical_conditions',
  bikeModel: 'bike_model',
  bikeNumber: 'bike_number',
};

export class Users {
  constructor(
    private readonly db: Database,
    private readonly bus: DomainBus,
    private readonly access: Access,
    private readonly sessionsPerAccount: number = 20,
    private readonly hashing: HashBudget = new HashBudget(2, 100),
  ) {}

  private readonly known = new KnownDevices();

  /** `address` is the sender's address key: hashes wait in turn per sender. */
  async register(
    phone: string,
    password: string,
    address: string,
    device?: string,
  ): Promise<LoginJson> {
    // Hashed first on both paths: a taken number answered at once would tell which numbers
    // have accounts.
    const passwordHash = await this.hashing.run({ key: address, first: false }, () =>
      hashPassword(password),
    );
    const taken = await this.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (taken) throw phoneTaken();
    const now = iso();
    const row: UsersTable = {
      id: randomUUID(),
      phone,
      password_hash: passwordHash,
      email: null,
      full_name: null,
      father_name: null,
      emergency_name: null,
      emergency_relation: null,
      emergency_phone: null,
      blood_group: null,
      medical_conditions: null,
      bike_model: null,
      bike_number: null,
      fcm_token: null,
      fcm_token_updated_at: null,
      alert_emergency_contact: 1,
      created_at: now,
      updated_at: now,
    };
    try {
      await this.db.insertInto('users').values(row).execute();
    } catch (err) {
      // Two registrations of one number racing: the unique key decides.
      if (
        await this.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      ) {
        throw phoneTaken();
      }
      throw err;
    }
    this.known.remember(phone, address);
    return { token: await this.issueToken(row.id, device), user: toUserJson(row) };
  }

  /**
   * A phone that signed in to this number from this address before goes ahead of the queue.
   * Whether the number has an account does not change the wait: the hash runs either way.
   */
  async login(
    phone: string,
    password: string,
    address: string,
    device?: string,
  ): Promise<LoginJson> {
    const lane = { key: address, first: this.known.knows(phone, address) };
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const ok = await this.hashing.run(lane, () =>
      verifyPassword(password, row?.password_hash ?? DUMMY_PASSWORD_HASH),
    );
    if (!row || !ok) throw new ApiError('invalid_credentials', 'Wrong mobile number or password.');
    this.known.remember(phone, address);
    return { token: await this.issueToken(row.id, device), user: toUserJson(row) };
  }

  /** After the texted code: every session of the account ends, and this phone is signed in. */
  async resetPassword(
    phone: string,
    newPassword: string,
    address: string,
    device?: string,
  ): Promise<LoginJson> {
    const hash = await this.hashing.run({ key: address, first: false }, () =>
      hashPassword(newPassword),
    );
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    // Only a code that was never texted passes for a number without an account.
    if (!row)
      throw new ApiError('wrong_code', 'That code is not right. Check the text and try again.');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: iso() })
        .where('id', '=', row.id)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
    });
    this.bus.emit('sessionsEnded', { userId: row.id });
    return { token: await this.issueToken(row.id, device), user: toUserJson(row) };
  }

  async exists(phone: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A token alone does not take the account: changing the password or deleting it asks this. */
  async checkPassword(userId: string, password: string): Promise<void> {
    const row = await this.row(userId);
    const ok = await this.hashing.run({ key: userId, first: true }, () =>
      verifyPassword(password, row.password_hash),
    );
    if (!ok) throw new ApiError('wrong_password', 'That is not your current password.');
  }

  /** The account's sessions, the asking one first, then the most recently used. */
  async sessions(userId: string, currentToken: string): Promise<SessionJson[]> {
    const current = hashToken(currentToken);
    const rows = await this.db
      .selectFrom('sessions')
      .select(['token_hash', 'id', 'device_name', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .orderBy(sql`coalesce(last_used_at, created_at)`, 'desc')
      .orderBy('created_at', 'desc')
      .execute();
    const list = rows.map((r): SessionJson => ({
      id: r.id,
      device: r.device_name,
      createdAt: r.created_at,
      lastUsedAt: r.last_used_at ?? r.created_at,
      current: r.token_hash === current,
    }));
    return [...list.filter((s) => s.current), ...list.filter((s) => !s.current)];
  }

  /** Ends one of the rider's own sessions, the asking one included (that is signing out). */
  async endSession(userId: string, id: string): Promise<void> {
    const ended = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(ended.numDeletedRows) === 0)
      throw notFound('That phone is no longer signed in.', 'session_not_found');
    this.bus.emit('sessionsEnded', { userId });
  }

  async endOtherSessions(userId: string, currentToken: string): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', hashToken(currentToken))
      .execute();
    this.bus.emit('sessionsEnded', { userId });
  }

  async get(userId: string): Promise<UserJson> {
    return toUserJson(await this.row(userId));
  }

  async updateProfile(userId: string, fields: ProfileFields): Promise<UserJson> {
    const set: Partial<UsersTable> = { updated_at: iso() };
    for (const [key, column] of Object.entries(PROFILE_COLUMNS) as [
      TextField,
      keyof UsersTable,
    ][]) {
      const value = fields[key];
      if (value !== undefined) (set as Record<string, unknown>)[column] = value;
    }
    if (fields.alertEmergencyContact !== undefined)
      set.alert_emergency_contact = fields.alertEmergencyContact ? 1 : 0;
    await this.db.updateTable('users').set(set).where('id', '=', userId).execute();
    return this.get(userId);
  }

  /** Other sessions of the rider end; the one that asked stays signed in. */
  async changePassword(userId: string, newPassword: string, currentToken: string): Promise<void> {
    const hash = await this.hashing.run({ key: userId, first: true }, () =>
      hashPassword(newPassword),
    );
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: iso() })
        .where('id', '=', userId)
        .execute();
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', hashToken(currentToken))
        .execute();
    });
    this.bus.emit('sessionsEnded', { userId });
  }

  /** Ends the session of this bearer token only; the rider's other phones stay signed in. */
  async signOut(userId: string, token: string): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '=', hashToken(token))
      .execute();
    this.bus.emit('sessionsEnded', { userId });
  }

  /**
   * Sessions, memberships and the location trail go with the account; each ride hears of it.
   * A ride the rider ran passes to its earliest-joined remaining rider, or ends when nobody
   * remains, so that someone can still end it.
   */
  async delete(userId: string): Promise<void> {
    const rides = await this.db
      .selectFrom('ride_members')
      .select(['ride_id', 'role'])
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .execute();
    const handedOver: Array<{ rideId: string; adminId: string }> = [];
    const ended: string[] = [];
    await this.db.transaction().execute(async (trx) => {
      for (const { ride_id: rideId } of rides.filter((r) => r.role === 'admin')) {
        const ride = await trx
          .selectFrom('rides')
          .select('status')
          .where('id', '=', rideId)
          .executeTakeFirst();
        if (!ride || ride.status === 'ended') continue;
        const heir = await trx
          .selectFrom('ride_members')
          .select('user_id')
          .where('ride_id', '=', rideId)
          .where('user_id', '!=', userId)
          .where('status', '!=', 'left')
          .where('removed_at', 'is', null)
          .orderBy('joined_at')
          .orderBy('user_id')
          .executeTakeFirst();
        if (heir) {
          await trx
            .updateTable('ride_members')
            .set({ role: 'admin' })
            .where('ride_id', '=', rideId)
            .where('user_id', '=', heir.user_id)
            .execute();
          handedOver.push({ rideId, adminId: heir.user_id });
        } else {
          await trx
            .updateTable('rides')
            .set({ status: 'ended', ended_at: iso() })
            .where('id', '=', rideId)
            .execute();
          ended.push(rideId);
        }
      }
      await trx.deleteFrom('locations').where('user_id', '=', userId).execute();
      await trx.deleteFrom('ride_figures').where('user_id', '=', userId).execute();
      await trx
        .deleteFrom('safety_events')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('by_user_id', '=', userId)]))
        .execute();
      await trx.deleteFrom('ride_members').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
    for (const { ride_id: rideId } of rides) this.bus.emit('memberLeft', { rideId, userId });
    for (const { rideId, adminId } of handedOver) {
      const member = await this.access.memberJson(rideId, adminId);
      if (member) this.bus.emit('memberChanged', { rideId, member });
    }
    for (const rideId of ended) this.bus.emit('rideEnded', { rideId });
    this.bus.emit('sessionsEnded', { userId });
  }

  /**
   * A push token names a phone. When another account signs in on it, the previous account
   * loses the token, or its ride alerts would keep arriving on a phone it no longer uses.
   */
  async setPushToken(userId: string, token: string | null): Promise<void> {
    const now = iso();
    await this.db.transaction().execute(async (trx) => {
      if (token !== null) {
        await trx
          .updateTable('users')
          .set({ fcm_token: null, fcm_token_updated_at: now })
          .where('fcm_token', '=', token)
          .where('id', '!=', userId)
          .execute();
      }
      await trx
        .updateTable('users')
        .set({ fcm_token: token, fcm_token_updated_at: now })
        .where('id', '=', userId)
        .execute();
    });
  }

  async row(userId: string): Promise<UsersTable> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    // A token outliving its account cannot happen (cascade), but answer as for a stale token.
    if (!row) throw unauthorized();
    return row;
  }

  /**
   * A new session; beyond the account's cap the ones unused the longest end, and their
   * connections with them.
   */
  private async issueToken(userId: string, device?: string): Promise<string> {
    const token = newToken();
    const now = iso();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        id: randomUUID(),
        device_name: deviceName(device),
        user_id: userId,
        created_at: now,
        last_used_at: now,
      })
      .execute();
    const kept = this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy(sql`coalesce(last_used_at, created_at)`, 'desc')
      .orderBy('created_at', 'desc')
      .limit(this.sessionsPerAccount);
    const ended = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .executeTakeFirst();
    if (Number(ended.numDeletedRows) > 0) this.bus.emit('sessionsEnded', { userId });
    return token;
  }
}

const deviceName = (given: string | undefined): string | null => {
  const name = [...(given ?? '').trim()].slice(0, 60).join('');
  return name === '' ? null : name;
};

const phoneTaken = () =>
  conflict('An account with this mobile number already exists. Please log in.', 'phone_taken');
