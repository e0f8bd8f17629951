import type { TelephonyOutcome, TelephonySender } from './types.js';

/** Used when no telephony provider is configured: emergency contacts are not texted or called. */
export class DisabledTelephony implements TelephonySender {
  readonly name = 'disabled';
  readonly enabled = false;
  readonly calls = false;

  constructor(log: (line: string) => void, reason = 'no telephony provider configured') {
    log(`emergency contact texts and calls disabled (${reason})`);
  }

  async text(): Promise<TelephonyOutcome> {
    return { outcome: 'failed', reason: 'contacting is off' };
  }

  async call(): Promise<TelephonyOutcome> {
    return { outcome: 'failed', reason: 'contacting is off' };
  }
}
