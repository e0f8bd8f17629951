import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface StandinText {
  to: string;
  from: string;
  body: string;
  at: Date;
}

export interface StandinCall {
  to: string;
  from: string;
  /** The call markup as posted. */
  twiml: string;
  /** What the call says, taken out of the markup. */
  say: string;
  at: Date;
}

export interface TelephonyStandin {
  /** The provider's API root, as TELEPHONY_BASE_URL takes it. */
  url: string;
  account: string;
  /** The settings that point a service at this stand-in. */
  env: Record<string, string>;
  texts: StandinText[];
  calls: StandinCall[];
  /** Requests refused for a wrong account or token. */
  refused: number;
  /** The next `n` requests answer 503, as a provider that is down would. */
  failNext(n: number): void;
  /** The next `n` requests are held without an answer until the client gives up. */
  hangNext(n: number): void;
  waitForText(match?: (t: StandinText) => boolean, timeoutMs?: number): Promise<StandinText>;
  waitForCall(match?: (c: StandinCall) => boolean, timeoutMs?: number): Promise<StandinCall>;
  close(): Promise<void>;
}

/**
 * All entities are replaced in one pass, so nothing is unescaped twice: "&amp;lt;" becomes "&lt;",
 * not "<".
 */
const unescapeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) =>
    e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'amp' ? '&' : e === 'quot' ? '"' : "'",
  );

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * A telephony provider on 127.0.0.1 that speaks its REST interface (basic auth, form posts to
 * Accounts/{account}/Messages.json and Calls.json) and records each text and call.
 */
export async function startTelephonyStandin(
  opts: { account?: string; token?: string; from?: string } = {},
): Promise<TelephonyStandin> {
  const account = opts.account ?? 'AC0123456789';
  const token = opts.token ?? 'standin-token';
  const from = opts.from ?? '+15005550006';
  const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-telephony-'));
  const tokenFile = path.join(dir, 'token');
  // The line break is not part of the token: the expected header below is built without it, so a
  // reader of the file has to trim.
  writeFileSync(tokenFile, `${token}\n`);
  const expectedAuth = `Basic ${Buffer.from(`${account}:${token}`).toString('base64')}`;

  const texts: StandinText[] = [];
  const calls: StandinCall[] = [];
  let failing = 0;
  let hanging = 0;
  const waiters: Array<() => void> = [];
  // The list is emptied before the callbacks run, so one that finds no match can queue itself
  // again for the next record.
  const notify = () => waiters.splice(0).forEach((w) => w());

  const server = createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const m = /^\/2010-04-01\/Accounts\/([^/]+)\/(Messages|Calls)\.json$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !m) return answer(404, { code: 20404, message: 'Not found' });
    // Checked before the counters, so a request with wrong credentials does not use up a planned
    // failure or hang.
    if (req.headers.authorization !== expectedAuth || decodeURIComponent(m[1]!) !== account) {
      standin.refused++;
      return answer(401, { code: 20003, message: 'Authenticate' });
    }
    const form = new URLSearchParams(await readBody(req));
    // Hanging comes first: after hangNext(1) and failNext(1), the first request is held and the
    // second gets the 503. The bare return leaves the response open.
    if (hanging > 0) {
      hanging--;
      return;
    }
    if (failing > 0) {
      failing--;
      return answer(503, { code: 20503, message: 'Service unavailable' });
    }
    const to = form.get('To') ?? '';
    // A plus sign and 8 to 15 digits. "12" gets a 400 with code 21211 and is not recorded.
    if (!/^\+\d{8,15}$/.test(to)) return answer(400, { code: 21211, message: 'Invalid To' });
    if (m[2] === 'Messages') {
      texts.push({
        to,
        from: form.get('From') ?? '',
        body: form.get('Body') ?? '',
        at: new Date(),
      });
      // Ids count the records after the push, so the first text is SM1.
      answer(201, { sid: `SM${texts.length}`, status: 'queued' });
    } else {
      const twiml = form.get('Twiml') ?? '';
      // Markup without a Say element gives an empty string, and the call is still recorded.
      const say = unescapeXml(/<Say>([\s\S]*)<\/Say>/.exec(twiml)?.[1] ?? '');
      calls.push({ to, from: form.get('From') ?? '', twiml, say, at: new Date() });
      answer(201, { sid: `CA${calls.length}`, status: 'queued' });
    }
    notify();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/2010-04-01`;

  function waitFor<T>(list: T[], match: (x: T) => boolean, timeoutMs: number, what: string) {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      // The first look happens at once, so a match recorded earlier is returned without waiting.
      // With several matches it is the oldest, so a test expecting a second similar text needs a
      // narrower `match`.
      const look = () => {
        const found = list.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  }

  const standin: TelephonyStandin = {
    url,
    account,
    env: {
      TELEPHONY_BASE_URL: url,
      TELEPHONY_ACCOUNT: account,
      TELEPHONY_TOKEN_FILE: tokenFile,
      TELEPHONY_FROM: from,
    },
    texts,
    calls,
    refused: 0,
    // Sets the counter and does not add to it; failNext(0) cancels what is left.
    failNext: (n) => void (failing = n),
    hangNext: (n) => void (hanging = n),
    waitForText: (match = () => true, timeoutMs = 10_000) =>
      waitFor(texts, match, timeoutMs, 'text'),
    waitForCall: (match = () => true, timeoutMs = 10_000) =>
      waitFor(calls, match, timeoutMs, 'call'),
    async close() {
      // A request held by hangNext would otherwise keep server.close from finishing.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return standin;
}
