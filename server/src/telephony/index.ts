import { readFileSync } from 'node:fs';
import { DisabledTelephony } from './disabled.js';
import { RestTelephony } from './rest.js';
import type { TelephonySender } from './types.js';

export interface TelephonySettings {
  baseUrl?: string;
  account?: string;
  /** Path to a file holding the auth token: the token itself never sits in the environment. */
  tokenFile?: string;
  from?: string;
  calls: boolean;
}

/** Picks the provider once at boot; an unreadable or empty token file stops the boot. */
export function createTelephony(
  settings: TelephonySettings,
  log: (line: string) => void,
): TelephonySender {
  const { baseUrl, account, tokenFile, from } = settings;
  if (!baseUrl || !account || !tokenFile || !from) return new DisabledTelephony(log);
  const token = readFileSync(tokenFile, 'utf8').trim();
  if (!token) throw new Error('TELEPHONY_TOKEN_FILE is empty');
  log(
    `emergency contacts texted${settings.calls ? ' and called' : ''} via ${new URL(baseUrl).host}`,
  );
  return new RestTelephony({ baseUrl, account, token, from, calls: settings.calls, log });
}

export type { TelephonyOutcome, TelephonySender, TextMessage, VoiceCall } from './types.js';
export { RecordingTelephony } from './recording.js';
