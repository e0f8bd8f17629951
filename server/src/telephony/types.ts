/** A text or a call to one phone number, in the international form. */
export interface TextMessage {
  to: string;
  body: string;
}

export interface VoiceCall {
  to: string;
  /** What the call says, once, in a plain voice. */
  say: string;
}

/**
 * `retry`: the provider could not take it now (5xx, 429, a time-out, no connection); `failed`:
 * it refused this message for good.
 */
export type TelephonyOutcome =
  | { outcome: 'sent'; id: string | null }
  | { outcome: 'retry'; reason: string }
  | { outcome: 'failed'; reason: string };

export interface TelephonySender {
  readonly name: string;
  /** False when nobody can be texted or called: contacting is off. */
  readonly enabled: boolean;
  /** Whether voice calls are placed besides texts. */
  readonly calls: boolean;
  text(message: TextMessage): Promise<TelephonyOutcome>;
  call(call: VoiceCall): Promise<TelephonyOutcome>;
}
