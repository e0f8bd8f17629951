import { z } from 'zod';
import type { PushSettings } from '../push/index.js';
import type { TelephonySettings } from '../telephony/index.js';
import type { Thresholds } from '../safety/decide.js';
import type { RealtimeCaps } from '../realtime/caps.js';

export interface LiveSettings {
  thresholds: Thresholds;
  /** Beat of the watchdog. */
  tickMs: number;
  push: PushSettings;
  /** Nodes with the same group share rooms and elect one watchdog. */
  nodesGroup: string;
  caps: RealtimeCaps;
  /** Repeats of one push about one rider to one phone within this time are not sent. */
  pushCoalesceMs: number;
  /** How often the sessions behind open realtime connections are checked. */
  sessionCheckMs: number;
  telephony: TelephonySettings;
  contact: ContactRules;
  /** A safety push, text or call that keeps failing is retried for this long. */
  deliveryRetryMs: number;
  /** The first retry's wait (doubling after); tests shorten it. */
  deliveryFirstRetryMs: number;
  /** How often the leader looks for deliveries that are due again or were left unsent. */
  deliverySweepMs: number;
}

export interface ContactRules {
  /** The country code of numbers written without one, such as "+91". */
  defaultCountry: string;
  /** The zone of the times in the texts ("Last seen 10:42 AM"). */
  timeZone: string;
  /** Texts to one rider's emergency contact per hour, over all rides. */
  textsPerHour: number;
}

const isTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const TELEPHONY_KEYS = [
  'TELEPHONY_BASE_URL',
  'TELEPHONY_ACCOUNT',
  'TELEPHONY_TOKEN_FILE',
  'TELEPHONY_FROM',
] as const;

const seconds = (def: number) => z.coerce.number().positive().default(def);

const Schema = z
  .object({
    SAFETY_STOP_SECONDS: seconds(30 * 60),
    SAFETY_GRACE_SECONDS: seconds(120),
    SAFETY_OFFLINE_NOTIFY_SECONDS: seconds(10 * 60),
    SAFETY_OFFLINE_ESCALATE_SECONDS: seconds(30 * 60),
    SAFETY_TICK_SECONDS: seconds(15),
    FCM_CREDENTIALS_FILE: z.string().optional(),
    FCM_BASE_URL: z.string().url().optional(),
    FCM_TOKEN_URL: z.string().url().optional(),
    REALTIME_SOCKETS_PER_ACCOUNT: z.coerce.number().int().min(1).default(10),
    REALTIME_MESSAGES_PER_SECOND: z.coerce.number().int().min(1).default(20),
    PUSH_COALESCE_SECONDS: z.coerce.number().min(0).default(30),
    REALTIME_SESSION_CHECK_SECONDS: seconds(300),
    TELEPHONY_BASE_URL: z.string().url().optional(),
    TELEPHONY_ACCOUNT: z
      .string()
      .regex(/^[\w-]{1,64}$/, 'letters, digits, _ and - only')
      .optional(),
    TELEPHONY_TOKEN_FILE: z.string().optional(),
    TELEPHONY_FROM: z.string().min(1).max(32).optional(),
    TELEPHONY_CALLS: z.enum(['on', 'off']).default('on'),
    CONTACT_DEFAULT_COUNTRY: z
      .string()
      .regex(/^\+[1-9]\d{0,2}$/, 'a country code such as +91')
      .default('+91'),
    CONTACT_TIME_ZONE: z
      .string()
      .refine(isTimeZone, 'an IANA time zone such as Asia/Kolkata')
      .default('Asia/Kolkata'),
    CONTACT_TEXTS_PER_HOUR: z.coerce.number().int().min(1).default(3),
    DELIVERY_RETRY_SECONDS: seconds(300),
    NODES_GROUP: z
      .string()
      .regex(/^[a-z0-9_-]{1,40}$/, 'lower-case letters, digits, _ and - only')
      .default('pelavon'),
  })
  .refine(
    (e) => TELEPHONY_KEYS.every((k) => e[k] === undefined) || TELEPHONY_KEYS.every((k) => e[k]),
    { message: `set all of ${TELEPHONY_KEYS.join(', ')} or none`, path: ['TELEPHONY_BASE_URL'] },
  )
  .refine((e) => e.SAFETY_OFFLINE_ESCALATE_SECONDS > e.SAFETY_OFFLINE_NOTIFY_SECONDS, {
    message: 'must be longer than SAFETY_OFFLINE_NOTIFY_SECONDS',
    path: ['SAFETY_OFFLINE_ESCALATE_SECONDS'],
  });

/** Safety thresholds, push and node settings; throws naming every bad one. */
export function loadLiveSettings(env: NodeJS.ProcessEnv = process.env): LiveSettings {
  const given = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = Schema.safeParse(given);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    thresholds: {
      stopMs: e.SAFETY_STOP_SECONDS * 1000,
      graceMs: e.SAFETY_GRACE_SECONDS * 1000,
      offlineNotifyMs: e.SAFETY_OFFLINE_NOTIFY_SECONDS * 1000,
      offlineEscalateMs: e.SAFETY_OFFLINE_ESCALATE_SECONDS * 1000,
    },
    tickMs: e.SAFETY_TICK_SECONDS * 1000,
    push: {
      fcmCredentialsFile: e.FCM_CREDENTIALS_FILE,
      fcmBaseUrl: e.FCM_BASE_URL,
      fcmTokenUrl: e.FCM_TOKEN_URL,
    },
    nodesGroup: e.NODES_GROUP,
    caps: {
      socketsPerUser: e.REALTIME_SOCKETS_PER_ACCOUNT,
      messagesPerSecond: e.REALTIME_MESSAGES_PER_SECOND,
    },
    pushCoalesceMs: e.PUSH_COALESCE_SECONDS * 1000,
    sessionCheckMs: e.REALTIME_SESSION_CHECK_SECONDS * 1000,
    telephony: {
      baseUrl: e.TELEPHONY_BASE_URL,
      account: e.TELEPHONY_ACCOUNT,
      tokenFile: e.TELEPHONY_TOKEN_FILE,
      from: e.TELEPHONY_FROM,
      calls: e.TELEPHONY_CALLS === 'on',
    },
    contact: {
      defaultCountry: e.CONTACT_DEFAULT_COUNTRY,
      timeZone: e.CONTACT_TIME_ZONE,
      textsPerHour: e.CONTACT_TEXTS_PER_HOUR,
    },
    deliveryRetryMs: e.DELIVERY_RETRY_SECONDS * 1000,
    deliveryFirstRetryMs: 2000,
    deliverySweepMs: 2000,
  };
}
