import type { PushClaims } from './coalesce.js';
import type { PushMessage, PushSender } from './types.js';

export interface PushTarget {
  userId: string;
  token: string;
}

/** Where the notifier finds and forgets phones' push tokens. */
export interface PushTokenStore {
  tokensOfUsers(userIds: readonly string[]): Promise<PushTarget[]>;
  removeToken(userId: string, token: string): Promise<void>;
}

/** What makes two pushes repeats of each other: one kind of news about one rider in one ride. */
export interface PushSubject {
  rideId: string;
  about: string;
  kind: string;
}

export interface Coalescing {
  claims: PushClaims;
  holdMs: number;
}

/**
 * Sends one message to every phone of the given users. Push is best effort next to the realtime
 * channel: failures are logged, never thrown, and dead tokens are dropped so they are not retried.
 */
export class PushNotifier {
  constructor(
    private readonly _sender: PushSender,
    private readonly _tokens: PushTokenStore,
    private readonly _log: (line: string) => void = () => {},
    private readonly _coalescing?: Coalescing,
  ) {}

  /**
   * With a `subject`, a phone that got the same kind of news about the same rider a moment ago
   * is not rung again (a burst of SOS presses, join and leave loops).
   */
  async toUsers(
    userIds: readonly string[],
    message: PushMessage,
    subject?: PushSubject,
  ): Promise<void> {
    if (userIds.length === 0) return;
    let targets: PushTarget[];
    try {
      targets = await this._tokens.tokensOfUsers(userIds);
      if (subject) targets = await this._fresh(targets, subject);
    } catch (err) {
      this._log(`push: token lookup failed: ${(err as Error).message}`);
      return;
    }
    await Promise.all(targets.map((t) => this._sendOne(t, message, subject)));
  }

  private _key(t: PushTarget, subject: PushSubject): string {
    return `${subject.rideId}|${subject.about}|${subject.kind}|${t.userId}`;
  }

  private async _fresh(targets: PushTarget[], subject: PushSubject): Promise<PushTarget[]> {
    const c = this._coalescing;
    if (!c || c.holdMs <= 0) return targets;
    const fresh = await Promise.all(
      targets.map((t) => c.claims.claim(this._key(t, subject), c.holdMs)),
    );
    return targets.filter((_, i) => fresh[i]);
  }

  private async _sendOne(
    target: PushTarget,
    message: PushMessage,
    subject?: PushSubject,
  ): Promise<void> {
    const outcome = await this._sender.send(target.token, message).catch(() => 'failed' as const);
    if (outcome === 'failed' && subject && this._coalescing && this._coalescing.holdMs > 0) {
      // Nothing reached the phone: a repeat must not be held back as if it had.
      await this._coalescing.claims.release(this._key(target, subject)).catch(() => {});
    }
    if (outcome !== 'invalid_token') return;
    try {
      await this._tokens.removeToken(target.userId, target.token);
    } catch (err) {
      this._log(`push: could not forget a rejected token: ${(err as Error).message}`);
    }
  }
}
