import type { PushMessage, PushOutcome, PushSender } from './types.js';

/** Used when no push credentials are configured: the service runs on realtime alone. */
export class DisabledPushSender implements PushSender {
  readonly name = 'disabled';

  constructor(log: (line: string) => void, reason = 'no FCM credentials configured') {
    log(`push notifications disabled (${reason})`);
  }

  async send(_token: string, _message: PushMessage): Promise<PushOutcome> {
    return 'sent';
  }
}
