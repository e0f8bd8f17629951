import { randomInt } from 'node:crypto';
import type { CodePurpose, Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { hashPassword, verifyPassword } from '../lib/secrets.js';
import { iso } from '../lib/time.js';
import type { TelephonySender } from '../telephony/index.js';
import type { HashBudget } from './hash_budget.js';

export const CODE_TTL_MS = 10 * 60_000;
const MAX_TRIES = 5;

const wrongCode = () =>
  new ApiError('wrong_code', 'That code is not right. Check the text and try again.');
const expired = () => new ApiError('code_expired', 'That code has expired. Ask for a new one.');

export const codeText = (code: string) => `Pelavon code: ${code}. It expires in 10 minutes.`;

/** Six-digit codes texted to a number, each good for a few tries within ten minutes. */
export class PhoneCodes {
  constructor(
    private readonly _db: Database,
    private readonly _telephony: TelephonySender,
    private readonly _hashing: HashBudget,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this._telephony.enabled;
  }

  /**
   * Stores a new code for the number whether there is a `message` to text or not: both ways do
   * the same work before answering, and the text goes out after the answer.
   */
  async send(
    phone: string,
    purpose: CodePurpose,
    message: ((code: string) => string) | null,
    address: string,
  ): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this._now();
    const row = {
      code_hash: await this._hashing.run({ key: address, first: false }, () => hashPassword(code)),
      expires_at: iso(now + CODE_TTL_MS),
      tries: 0,
      created_at: iso(now),
    };
    await this._db
      .insertInto('phone_codes')
      .values({ phone, purpose, ...row })
      .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(row))
      .execute();
    if (message === null) return;
    const body = message(code);
    void this._telephony.text({ to: phone, body }).then(
      (sent) => {
        if (sent.outcome !== 'sent') this._log(`codes: text not sent (${sent.reason})`);
      },
      (err: Error) => this._log(`codes: text not sent (${err.message})`),
    );
  }

  /** Spends one try of the number's code; a right one is used up. */
  async check(phone: string, purpose: CodePurpose, code: string, address: string): Promise<void> {
    const row = await this._db
      .selectFrom('phone_codes')
      .select(['code_hash', 'expires_at', 'tries'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row) throw wrongCode();
    if (Date.parse(row.expires_at) <= this._now() || row.tries >= MAX_TRIES) throw expired();
    // Counted before the comparison, so parallel guesses cannot share one try.
    const spent = await this._db
      .updateTable('phone_codes')
      .set({ tries: row.tries + 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('tries', '=', row.tries)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) throw wrongCode();
    const right =
      /^\d{6}$/.test(code) &&
      (await this._hashing.run({ key: address, first: false }, () =>
        verifyPassword(code, row.code_hash),
      ));
    if (!right) {
      if (row.tries + 1 >= MAX_TRIES)
        throw new ApiError('code_expired', 'Too many wrong codes. Ask for a new one.');
      throw wrongCode();
    }
    await this._db
      .deleteFrom('phone_codes')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', row.code_hash)
      .execute();
  }
}
