/**
 * The application's only door to the service's REST interface. Every operation names a method,
 * a path and a body and goes through `_send`, which turns every failure of the exchange into an
 * `ApiException` fit for the rider. Malformed answers fail with `SyntaxError` (not JSON, bytes
 * invalid in their character set) or `TypeError` (wrong shape), never with `ApiException`.
 */
import type {
  BreakBody,
  CredentialsBody,
  DeleteAccountBody,
  ErrorCode,
  ErrorJson,
  InviteTitleJson,
  JoinBody,
  LocationsBody,
  LoginJson,
  NewRideBody,
  PasswordBody,
  PasswordResetJson,
  PositionBody,
  ProfileFields,
  PushTokenBody,
  RegisterBody,
  RegisterOptionsJson,
  ResetCodeBody,
  ResetPasswordBody,
  UploadedPoint,
  UploadJson,
  WatchLinkJson,
} from '@pelavon/contract';

import { SignedInPhone } from './account_models';
import { decodeBody } from './charset';
import { AppUser, asObject, InvitePreview, isJsonObject, Ride, textForm } from './models';
import { PastRidesPage, Recap } from './recap_models';
import type { Json, JsonObject, Wire } from './models';
import { platform } from './platform/registry';

/** The code of the service's 401 for a token it no longer accepts. */
const SESSION_ENDED = 'unauthorized';

export class ApiException extends Error {
  /** HTTP status of the answer; 0 when no answer arrived. */
  readonly status: number;
  /** The service's machine-readable error code, when its answer had one. */
  readonly code: string | null;
  /** How long the service asked to wait before trying again (its Retry-After), when it did. */
  readonly retryAfterSeconds: number | null;

  constructor(
    status: number,
    message: string,
    code: string | null = null,
    retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** Whether the service refused with `code`; the code is checked against the contract's list. */
  hasCode(code: ErrorCode): boolean {
    return this.code === code;
  }

  /** Screens show the error's text: the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** Retry-After in seconds; the date form is not used by the service. */
function retryAfter(header: string | null): number | null {
  return header !== null && /^\s*\d+\s*$/.test(header) ? Number(header) : null;
}

export const NO_INTERNET = 'No internet connection';
export const TOO_SLOW = 'Server is taking too long. Check your internet.';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

function loginResult(answer: Wire<LoginJson>): LoginResult {
  const token = answer['token'];
  if (typeof token !== 'string') throw new TypeError('login answer "token" must be a string');
  if (!isJsonObject(answer['user'])) throw new TypeError('login answer "user" must be an object');
  return { token, user: AppUser.fromJson(answer['user']) };
}

export interface LoginResult {
  token: string;
  user: AppUser;
}

export interface NewRideFields {
  name: string;
  destinationName: string;
  startName: string;
  /** UTC ISO-8601 text. */
  plannedStartAt: string | null;
  /** The local calendar date, "YYYY-MM-DD". */
  rideDate: string | null;
}

/** (latitude, longitude) in decimal degrees. */
export type LatLng = [number, number];

export class Api {
  private static _instance: Api | null = null;

  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  static resetForTests(): void {
    Api._instance = null;
  }

  /** Bearer token; set and cleared only by the session. */
  token: string | null = null;
  /** Looked up at call time so a replaced global fetch is honoured. */
  client: HttpClient = (url, init) => fetch(url, init);
  /** Run when the service answers that the current token no longer opens a session. */
  onUnauthorized: (() => unknown) | null = null;
  /** Limit on the wait for the answer's status and headers. */
  timeoutMs = 20_000;

  get baseUrl(): string {
    return platform('settings').serviceUrl + '/api';
  }

  /** `answer` "text": a successful answer's body as it came, not read as JSON. */
  async _send(
    method: HttpMethod,
    path: string,
    body?: Json,
    answer: 'json' | 'text' = 'json',
  ): Promise<Json> {
    // A request keeps the token it was built with, whatever happens to `token` meanwhile.
    const token = this.token;
    const headers: Record<string, string> = {
      'content-type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    if (token !== null) headers['authorization'] = 'Bearer ' + token;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    try {
      response = await this.client(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new ApiException(0, timedOut ? TOO_SLOW : NO_INTERNET);
    } finally {
      // fetch resolves at the headers: the limit covers only the wait for them.
      clearTimeout(timer);
    }

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new ApiException(0, NO_INTERNET);
    }
    const text = decodeBody(bytes, response.headers.get('content-type'));
    const status = response.status;
    if (status < 400 && answer === 'text') return text;
    const value = text === '' ? null : parseJson(text);

    if (status < 400) return value;
    const error: Wire<ErrorJson> = isJsonObject(value) ? value : {};
    const message =
      error['error'] === undefined || error['error'] === null
        ? `Request failed (${status})`
        : textForm(error['error']);
    const code =
      error['code'] === undefined || error['code'] === null ? null : textForm(error['code']);
    // Only the service's own word ends the session: a proxy's or a portal's 401 on the way says
    // nothing about the token, and must not throw the rider out in the middle of a ride.
    if (status === 401 && code === SESSION_ENDED) this._unauthorized(token);
    throw new ApiException(status, message, code, retryAfter(response.headers.get('retry-after')));
  }

  /**
   * Only a rejection of the token still in use signs out: not a 401 to a request sent without a
   * token (a wrong password) nor to one whose token was replaced or cleared since. The session
   * joins a sign-out already under way, so the 401 to its own push-token removal adds nothing.
   */
  private _unauthorized(sentToken: string | null): void {
    const hook = this.onUnauthorized;
    if (hook === null || sentToken === null || sentToken !== this.token) return;
    try {
      Promise.resolve(hook()).catch((error: unknown) => {
        console.warn('sign-out after 401 failed: ' + errorName(error));
      });
    } catch (error) {
      console.warn('sign-out after 401 failed: ' + errorName(error));
    }
  }

  private async _object(method: HttpMethod, path: string, body?: Json): Promise<JsonObject> {
    const value = await this._send(method, path, body);
    if (!isJsonObject(value)) throw new TypeError(`answer to ${method} ${path} must be an object`);
    return value;
  }

  private async _auth(path: string, body: CredentialsBody | RegisterBody): Promise<LoginResult> {
    const answer: Wire<LoginJson> = await this._object('POST', path, { ...body });
    return loginResult(answer);
  }

  login(phone: string, password: string): Promise<LoginResult> {
    const device = platform('settings').deviceName;
    return this._auth('/auth/login', { phone, password, device });
  }

  /** `code`: the one texted to the number, where the service verifies numbers. */
  register(phone: string, password: string, code?: string): Promise<LoginResult> {
    const device = platform('settings').deviceName;
    return this._auth('/auth/register', {
      phone,
      password,
      device,
      ...(code === undefined ? {} : { code }),
    });
  }

  /** Whether registering waits for a code texted to the number. */
  async registerCodeRequired(): Promise<boolean> {
    const answer: Wire<RegisterOptionsJson> = await this._object('GET', '/auth/register');
    return answer['codeRequired'] === true;
  }

  sendRegisterCode(phone: string): Promise<Json> {
    return this._send('POST', '/auth/register/code', { phone } satisfies ResetCodeBody);
  }

  /** Whether the service can text a code to reset a forgotten password. */
  async passwordResetAvailable(): Promise<boolean> {
    const answer: Wire<PasswordResetJson> = await this._object('GET', '/auth/password-reset');
    return answer['available'] === true;
  }

  sendResetCode(phone: string): Promise<Json> {
    return this._send('POST', '/auth/password-reset/code', { phone } satisfies ResetCodeBody);
  }

  /** Every other session of the account ends; this phone is signed in. */
  async resetPassword(phone: string, code: string, newPassword: string): Promise<LoginResult> {
    const answer: Wire<LoginJson> = await this._object('POST', '/auth/password-reset', {
      phone,
      code,
      newPassword,
      device: platform('settings').deviceName,
    } satisfies ResetPasswordBody);
    return loginResult(answer);
  }

  async me(): Promise<AppUser> {
    return AppUser.fromJson(await this._object('GET', '/me'));
  }

  /** The fields go out in the order the caller gives them. */
  async updateProfile(fields: ProfileFields): Promise<AppUser> {
    return AppUser.fromJson(await this._object('PUT', '/me', fields as JsonObject));
  }

  changePassword(currentPassword: string, newPassword: string): Promise<Json> {
    return this._send('PUT', '/me/password', {
      currentPassword,
      newPassword,
    } satisfies PasswordBody);
  }

  deleteAccount(currentPassword: string): Promise<Json> {
    return this._send('DELETE', '/me', { currentPassword } satisfies DeleteAccountBody);
  }

  /** The account's signed-in phones, this one first. */
  async sessions(): Promise<SignedInPhone[]> {
    const value = await this._send('GET', '/me/sessions');
    if (!Array.isArray(value)) throw new TypeError('answer to GET /me/sessions must be a list');
    return value.map((item) => SignedInPhone.fromJson(item));
  }

  endSession(id: string): Promise<Json> {
    return this._send('DELETE', '/me/sessions/' + encodeURIComponent(id));
  }

  endOtherSessions(): Promise<Json> {
    return this._send('DELETE', '/me/sessions/others');
  }

  /** null tells the service to forget this phone's push token. */
  setFcmToken(token: string | null): Promise<Json> {
    return this._send('PUT', '/me/fcm-token', { token } satisfies PushTokenBody);
  }

  /** The rides not over for the rider; the past ones come a page at a time (`pastRides`). */
  async rides(): Promise<Ride[]> {
    const value = await this._send('GET', '/rides?scope=current');
    if (!Array.isArray(value)) throw new TypeError('answer to GET /rides must be a list');
    return value.map((item) => Ride.fromJson(item));
  }

  /** A page of past rides, newest first; `cursor` is the previous page's `next`. */
  async pastRides(cursor: string | null = null): Promise<PastRidesPage> {
    const query = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
    return PastRidesPage.fromJson(await this._object('GET', `/rides/past?limit=20${query}`));
  }

  async recap(id: string): Promise<Recap> {
    return Recap.fromJson(await this._object('GET', `/rides/${segment(id)}/recap`));
  }

  /** GPX 1.1 of the rider's own route, or the whole group's (the admin only). */
  async gpx(id: string, group: boolean): Promise<string> {
    const path = `/rides/${segment(id)}/gpx${group ? '?group=1' : ''}`;
    return (await this._send('GET', path, undefined, 'text')) as string;
  }

  async ride(id: string): Promise<Ride> {
    return Ride.fromJson(await this._object('GET', `/rides/${segment(id)}`));
  }

  async createRide(fields: NewRideFields): Promise<Ride> {
    const body = {
      name: fields.name,
      destinationName: fields.destinationName,
      startName: fields.startName,
      plannedStartAt: fields.plannedStartAt,
      rideDate: fields.rideDate,
    } satisfies NewRideBody;
    return Ride.fromJson(await this._object('POST', '/rides', body));
  }

  /** The ride an invite link names, asked before signing in; null when there is no such ride. */
  async inviteTitle(code: string): Promise<string | null> {
    const json = asObject<InviteTitleJson>(
      await this._object('GET', `/invites/${segment(code)}`),
      'invite',
    );
    return typeof json['name'] === 'string' ? json['name'] : null;
  }

  async invite(code: string): Promise<InvitePreview> {
    return InvitePreview.fromJson(await this._object('GET', `/rides/invite/${segment(code)}`));
  }

  async joinRide(code: string, startName: string, plannedStartAt: Date | null): Promise<Ride> {
    const body = {
      code,
      startName,
      plannedStartAt: plannedStartAt === null ? null : plannedStartAt.toISOString(),
    } satisfies JoinBody;
    return Ride.fromJson(await this._object('POST', '/rides/join', body));
  }

  startRide(id: string, lat: number | null, lng: number | null): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/start`, { lat, lng } satisfies PositionBody);
  }

  takeBreak(id: string, minutes: number): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/break`, { minutes } satisfies BreakBody);
  }

  resume(id: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/resume`);
  }

  imOk(id: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/ok`);
  }

  sos(id: string, lat: number | null, lng: number | null): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/sos`, { lat, lng } satisfies PositionBody);
  }

  finish(id: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/finish`);
  }

  leave(id: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/leave`);
  }

  endForAll(id: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/end`);
  }

  /** "I'm going" to the alert of `userId`. */
  going(id: string, userId: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/members/${segment(userId)}/responding`);
  }

  stopGoing(id: string, userId: string): Promise<Json> {
    return this._send('DELETE', `/rides/${segment(id)}/members/${segment(userId)}/responding`);
  }

  /** With the rider, answering for them: "… is OK". */
  markOk(id: string, userId: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/members/${segment(userId)}/ok`);
  }

  needsHelp(id: string, userId: string): Promise<Json> {
    return this._send('POST', `/rides/${segment(id)}/members/${segment(userId)}/needs-help`);
  }

  removeMember(id: string, userId: string): Promise<Json> {
    return this._send('DELETE', `/rides/${segment(id)}/members/${segment(userId)}`);
  }

  /** The rider's family link: the same one while it lasts. */
  async shareWithFamily(id: string): Promise<string> {
    return watchLinkUrl(await this._object('POST', `/rides/${segment(id)}/watch-link`));
  }

  /** The family link the rider shares in this ride, or null. */
  async familyLink(id: string): Promise<string | null> {
    try {
      return watchLinkUrl(await this._object('GET', `/rides/${segment(id)}/watch-link`));
    } catch (error) {
      if (error instanceof ApiException && error.hasCode('no_watch_link')) return null;
      throw error;
    }
  }

  stopSharingWithFamily(id: string): Promise<Json> {
    return this._send('DELETE', `/rides/${segment(id)}/watch-link`);
  }

  async track(id: string, userId: string): Promise<LatLng[]> {
    const value = await this._send('GET', `/rides/${segment(id)}/track/${segment(userId)}`);
    if (!Array.isArray(value)) throw new TypeError('track answer must be a list');
    return value.map((item) => {
      if (!Array.isArray(item) || typeof item[0] !== 'number' || typeof item[1] !== 'number') {
        throw new TypeError('track point must be a list of two numbers');
      }
      return [item[0], item[1]];
    });
  }

  /** Points go oldest first. The answer is the service's, read leniently by the caller. */
  async sendLocations(id: string, points: readonly UploadedPoint[]): Promise<Wire<UploadJson>> {
    const body = { points: [...points] } satisfies LocationsBody;
    return this._object('POST', `/rides/${segment(id)}/locations`, body as unknown as Json);
  }
}

/**
 * The parser's own message quotes the text around the fault, which may be a token or a password
 * on its way back; the error that may reach a log names the fault's position only.
 */
function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    const at = error instanceof Error ? / at position \d+/.exec(error.message) : null;
    throw new SyntaxError('the answer is not valid JSON' + (at?.[0] ?? ''));
  }
}

/** Ids and codes go into the path as one segment each: a "/", "?" or "#" in them stays data. */
function segment(value: string): string {
  return encodeURIComponent(value);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : typeof error;
}

function watchLinkUrl(json: JsonObject): string {
  const url = (json as Wire<WatchLinkJson>).url;
  if (typeof url !== 'string') throw new TypeError('watch link "url" must be a text');
  return url;
}
