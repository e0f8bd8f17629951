import { createSign } from 'node:crypto';
import type { PushMessage, PushOutcome, PushSender } from './types.js';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  credentials: ServiceAccount;
  /** Where the messages go; a local stand-in in tests. */
  baseUrl?: string;
  /** Overrides the credentials' token_uri. */
  tokenUrl?: string;
  timeoutMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** FCM error codes after which the token is dead for good. */
const DEAD_TOKEN_CODES = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

export function parseServiceAccount(text: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text around the fault, which may be the key.
    throw new Error('FCM credentials are not valid JSON');
  }
  const o = (raw ?? {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[key] !== 'string' || o[key] === '')
      throw new Error(`service account is missing "${key}"`);
  }
  if (o.token_uri !== undefined && typeof o.token_uri !== 'string')
    throw new Error('service account "token_uri" must be a text');
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    token_uri: o.token_uri as string | undefined,
  };
}

function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

export function signJwt(credentials: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: credentials.client_email,
      scope: SCOPE,
      aud: audience,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${signer.sign(credentials.private_key).toString('base64url')}`;
}

/** Firebase Cloud Messaging, HTTP v1, with a service-account OAuth token cached until shortly before it expires. */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private readonly _credentials: ServiceAccount;
  private readonly _sendUrl: string;
  private readonly _tokenUrl: string;
  private readonly _timeoutMs: number;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _access: { token: string; expiresAt: number } | null = null;
  private _pending: Promise<string> | null = null;

  constructor(options: FcmOptions) {
    this._credentials = options.credentials;
    const base = (options.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this._sendUrl = `${base}/v1/projects/${encodeURIComponent(options.credentials.project_id)}/messages:send`;
    this._tokenUrl = options.tokenUrl ?? options.credentials.token_uri ?? DEFAULT_TOKEN_URL;
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._log = options.log ?? (() => {});
    this._now = options.now ?? Date.now;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    try {
      let res = await this._post(token, message, await this._accessToken());
      if (res.status === 401) {
        // The cached OAuth token may have been revoked early; one fresh try.
        this._access = null;
        res = await this._post(token, message, await this._accessToken());
      }
      if (res.ok) return 'sent';
      // Only FCM's own verdict on the token condemns it: a bare 404 may as well be a wrong
      // project or endpoint, and forgetting every rider's token for that would be worse.
      const { code, tokenRejected } = fcmError(await res.text());
      if (tokenRejected) return 'invalid_token';
      this._log(`FCM send failed: HTTP ${res.status}${code ? ` ${code}` : ''}`);
      return 'failed';
    } catch (err) {
      this._log(`FCM send failed: ${(err as Error).message}`);
      return 'failed';
    }
  }

  private _post(token: string, message: PushMessage, access: string): Promise<Response> {
    const alert = message.channel === 'ride_alerts';
    const body = {
      message: {
        token,
        data: message.data,
        notification: message.notification,
        android: {
          priority: alert ? 'HIGH' : 'NORMAL',
          notification: { channel_id: message.channel },
        },
        apns: { headers: { 'apns-priority': alert ? '10' : '5' } },
      },
    };
    return fetch(this._sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
  }

  private async _accessToken(): Promise<string> {
    if (this._access && this._access.expiresAt > this._now() + 60_000) return this._access.token;
    // Concurrent sends share one token request.
    this._pending ??= this._fetchAccessToken().finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _fetchAccessToken(): Promise<string> {
    const assertion = signJwt(this._credentials, this._tokenUrl, Math.floor(this._now() / 1000));
    const res = await fetch(this._tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    if (!res.ok) throw new Error(`OAuth token request failed: HTTP ${res.status}`);
    const json = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string')
      throw new Error('OAuth token answer has no access_token');
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    this._access = { token: json.access_token, expiresAt: this._now() + seconds * 1000 };
    return json.access_token;
  }
}

/**
 * Reads an FCM error body. INVALID_ARGUMENT also covers a bad payload, so it only condemns the
 * token when FCM says the token itself is malformed — otherwise one bad message would wipe every token.
 */
export function fcmError(bodyText: string): { code: string | null; tokenRejected: boolean } {
  let err: { status?: unknown; message?: unknown; details?: unknown } | undefined;
  try {
    err = (JSON.parse(bodyText) as { error?: typeof err }).error;
  } catch {
    return { code: null, tokenRejected: false };
  }
  if (!err) return { code: null, tokenRejected: false };
  let code: string | null = null;
  if (Array.isArray(err.details)) {
    for (const d of err.details as Array<Record<string, unknown> | null>) {
      if (typeof d?.errorCode === 'string') code = d.errorCode;
    }
  }
  code ??= typeof err.status === 'string' ? err.status : null;
  const message = typeof err.message === 'string' ? err.message : '';
  const tokenRejected =
    (code !== null && DEAD_TOKEN_CODES.has(code)) ||
    (code === 'INVALID_ARGUMENT' && /registration token/i.test(message));
  return { code, tokenRejected };
}
