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

/**
 * Sends one message to every phone of the given users. Push is best effort next to the realtime
 * channel: failures are logged, never thrown, and dead tokens are dropped so they are not retried.
 */
export class PushNotifier {
  constructor(
    private readonly _sender: PushSender,
    private readonly _tokens: PushTokenStore,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  async toUsers(userIds: readonly string[], message: PushMessage): Promise<void> {
    if (userIds.length === 0) return;
    let targets: PushTarget[];
    try {
      targets = await this._tokens.tokensOfUsers(userIds);
    } catch (err) {
      this._log(`push: token lookup failed: ${(err as Error).message}`);
      return;
    }
    await Promise.all(targets.map((t) => this._sendOne(t, message)));
  }

  private async _sendOne(target: PushTarget, message: PushMessage): Promise<void> {
    const outcome = await this._sender.send(target.token, message).catch(() => 'failed' as const);
    if (outcome !== 'invalid_token') return;
    try {
      await this._tokens.removeToken(target.userId, target.token);
    } catch (err) {
      this._log(`push: could not forget a rejected token: ${(err as Error).message}`);
    }
  }
}
