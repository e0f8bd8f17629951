/** Notification channels the app creates; alerts ring louder than updates. */
export type PushChannel = 'ride_alerts' | 'ride_updates';

/** Kinds the app tells apart; anything else it treats as a ride update. */
export type PushKind =
  'are_you_ok' | 'member_alert' | 'member_joined' | 'member_started' | 'member_finished';

export interface PushMessage {
  /** Push data travels as texts only: "kind", "rideId" and, for checks, "graceSeconds". */
  data: Record<string, string>;
  notification: { title: string; body: string };
  channel: PushChannel;
}

/** `invalid_token` means the push service will never accept this token again. */
export type PushOutcome = 'sent' | 'invalid_token' | 'failed';

export interface PushSender {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<PushOutcome>;
  close?(): void;
}
