import type { NotificationChannel } from '@pelavon/contract';

export interface PushMessage {
  /** Push data travels as texts only: "kind", "rideId" and, for checks, "graceSeconds". */
  data: Record<string, string>;
  notification: { title: string; body: string };
  /** The app's notification channel; alerts ring louder than updates. */
  channel: NotificationChannel;
}

/** `invalid_token` means the push service will never accept this token again. */
export type PushOutcome = 'sent' | 'invalid_token' | 'failed';

export interface PushSender {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<PushOutcome>;
  close?(): void;
}
