import { readFileSync } from 'node:fs';
import { DisabledPushSender } from './disabled.js';
import { FcmPushSender, parseServiceAccount } from './fcm.js';
import type { PushSender } from './types.js';

export interface PushSettings {
  /** Path to a Firebase service-account JSON file; push is disabled without it. */
  fcmCredentialsFile?: string;
  fcmBaseUrl?: string;
  fcmTokenUrl?: string;
}

/** Picks the push sender once at boot. Bad credentials stop the boot rather than silently disabling alerts. */
export function createPushSender(settings: PushSettings, log: (line: string) => void): PushSender {
  if (!settings.fcmCredentialsFile) return new DisabledPushSender(log);
  const credentials = parseServiceAccount(readFileSync(settings.fcmCredentialsFile, 'utf8'));
  log(`push notifications via FCM for project ${credentials.project_id}`);
  return new FcmPushSender({
    credentials,
    baseUrl: settings.fcmBaseUrl,
    tokenUrl: settings.fcmTokenUrl,
    log,
  });
}

export type { PushMessage, PushOutcome, PushSender } from './types.js';
export { PushNotifier, type PushTokenStore } from './notifier.js';
export { RecordingPushSender } from './recording.js';
