import type { TelephonyOutcome, TelephonySender, TextMessage, VoiceCall } from './types.js';

export interface RestTelephonyOptions {
  /** The provider's API root, up to and without "/Accounts". */
  baseUrl: string;
  account: string;
  token: string;
  /** The sender number (or id) texts and calls come from. */
  from: string;
  calls: boolean;
  timeoutMs?: number;
  log?: (line: string) => void;
}

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** The spoken part of a call, as the provider's call markup. */
export function sayMarkup(text: string): string {
  return `<Response><Say>${escapeXml(text)}</Say></Response>`;
}

/**
 * A telephony provider's REST interface in its common form: basic auth with the account id and
 * its token, form-encoded posts to `Accounts/{account}/Messages.json` and `Calls.json`.
 */
export class RestTelephony implements TelephonySender {
  readonly name = 'rest';
  readonly enabled = true;
  readonly calls: boolean;
  private readonly _root: string;
  private readonly _auth: string;
  private readonly _from: string;
  private readonly _timeoutMs: number;
  private readonly _log: (line: string) => void;

  constructor(o: RestTelephonyOptions) {
    this._root = `${o.baseUrl.replace(/\/+$/, '')}/Accounts/${encodeURIComponent(o.account)}`;
    this._auth = `Basic ${Buffer.from(`${o.account}:${o.token}`).toString('base64')}`;
    this._from = o.from;
    this.calls = o.calls;
    this._timeoutMs = o.timeoutMs ?? 10_000;
    this._log = o.log ?? (() => {});
  }

  text({ to, body }: TextMessage): Promise<TelephonyOutcome> {
    return this._post('Messages.json', { To: to, From: this._from, Body: body });
  }

  call({ to, say }: VoiceCall): Promise<TelephonyOutcome> {
    return this._post('Calls.json', { To: to, From: this._from, Twiml: sayMarkup(say) });
  }

  private async _post(resource: string, form: Record<string, string>): Promise<TelephonyOutcome> {
    let res: Response;
    try {
      res = await fetch(`${this._root}/${resource}`, {
        method: 'POST',
        headers: {
          authorization: this._auth,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(this._timeoutMs),
      });
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? 'timed out' : 'no connection';
      this._log(`telephony: ${resource} ${reason}`);
      return { outcome: 'retry', reason };
    }
    const text = await res.text().catch(() => '');
    if (res.ok) {
      let id: string | null = null;
      try {
        const sid = (JSON.parse(text) as { sid?: unknown }).sid;
        if (typeof sid === 'string') id = sid;
      } catch {
        // The message went; its id is only a convenience.
      }
      return { outcome: 'sent', id };
    }
    // Only the status and the provider's short code: the body may quote the message or the number.
    let code = '';
    try {
      const c = (JSON.parse(text) as { code?: unknown }).code;
      if (typeof c === 'number' || typeof c === 'string') code = ` code ${c}`;
    } catch {
      // no code
    }
    const reason = `HTTP ${res.status}${code}`;
    this._log(`telephony: ${resource} refused: ${reason}`);
    return res.status >= 500 || res.status === 429
      ? { outcome: 'retry', reason }
      : { outcome: 'failed', reason };
  }
}
