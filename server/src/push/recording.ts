import type { PushMessage, PushOutcome, PushSender } from './types.js';

export interface RecordedPush {
  token: string;
  message: PushMessage;
}

/** Keeps every push in memory so tests (and local runs) can see what would have gone out. */
export class RecordingPushSender implements PushSender {
  readonly name = 'recording';
  readonly sent: RecordedPush[] = [];
  /** Tokens the fake push service treats as unregistered. */
  readonly rejected = new Set<string>();
  private readonly _waiters: Array<{
    match: (p: RecordedPush) => boolean;
    resolve: (p: RecordedPush) => void;
  }> = [];

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    if (this.rejected.has(token)) return 'invalid_token';
    const push = { token, message };
    this.sent.push(push);
    for (const w of [...this._waiters]) {
      if (w.match(push)) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(push);
      }
    }
    return 'sent';
  }

  /** Resolves with the first push (already sent or still to come) that matches. */
  waitFor(match: (p: RecordedPush) => boolean): Promise<RecordedPush> {
    const found = this.sent.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }

  ofKind(kind: string): RecordedPush[] {
    return this.sent.filter((p) => p.message.data.kind === kind);
  }
}
