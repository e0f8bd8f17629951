import type { TelephonyOutcome, TelephonySender, TextMessage, VoiceCall } from './types.js';

/** Keeps every text and call in memory, for tests and local runs. */
export class RecordingTelephony implements TelephonySender {
  readonly name = 'recording';
  readonly enabled = true;
  calls = true;
  readonly texts: TextMessage[] = [];
  readonly placed: VoiceCall[] = [];
  /** The next this many sends answer `retry`, as a provider that is down would. */
  failNext = 0;

  async text(message: TextMessage): Promise<TelephonyOutcome> {
    if (this.failNext > 0) {
      this.failNext--;
      return { outcome: 'retry', reason: 'HTTP 503' };
    }
    this.texts.push(message);
    return { outcome: 'sent', id: `SM${this.texts.length}` };
  }

  async call(call: VoiceCall): Promise<TelephonyOutcome> {
    if (this.failNext > 0) {
      this.failNext--;
      return { outcome: 'retry', reason: 'HTTP 503' };
    }
    this.placed.push(call);
    return { outcome: 'sent', id: `CA${this.placed.length}` };
  }
}
