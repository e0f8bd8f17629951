/*
 * Runs two real server processes against one scratch database and checks that they act as one
 * service. Node wraps a process: start launches it and waits for its log, api and rider talk to it
 * over HTTP, and stop ends it. The tests act on one node and look for the effect on the other,
 * through sockets, pages or status codes. They share both nodes, and the watchdog test has to come
 * last because it stops one of them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { NO_PG, scratchDatabase, until } from './nodes-fixture.js';
import { client, connected, next } from './realtime-fixture.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Must match the text the server logs on taking the lock; leads looks for exactly this.
 */
const LEADS = 'this node holds the lock';

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so that the node can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * One server process with everything it has printed. The output is state, not just diagnostics:
 * start and leads both search it.
 */
class Node {
  proc!: ChildProcess;
  output = '';
  url = '';

  async start(databaseUrl: string, group: string): Promise<void> {
    const port = await freePort();
    this.url = `http://127.0.0.1:${port}`;
    // The settings after process.env override inherited ones. Both nodes get the same database and
    // group but separate data directories, and the log level must let through the messages that
    // start and leads search for.
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'pelavon-node-')),
        NODES_GROUP: group,
        AUTH_RATE_LIMIT: '100000',
        SAFETY_TICK_SECONDS: '0.2',
        LOG_LEVEL: 'info',
        FCM_CREDENTIALS_FILE: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from stalling on a full pipe buffer.
    this.proc.stdout!.on('data', (d) => (this.output += d));
    this.proc.stderr!.on('data', (d) => (this.output += d));
    // An early exit ends the wait too, so a crash is reported below with the node's output instead
    // of after 20 seconds as a timeout.
    await until(
      () => this.output.includes('Server listening') || this.proc.exitCode !== null,
      20_000,
      'a node to listen',
    );
    if (this.proc.exitCode !== null) throw new Error(`node exited:\n${this.output}`);
  }

  /**
   * The output only grows, so this stays true once the node has led, even after it stops. It
   * cannot show that a lock was lost.
   */
  leads(): boolean {
    return this.output.includes(LEADS);
  }

  /**
   * Can be called on a node that never started or has already exited, as the after hook does for
   * the leader stopped by the last test.
   */
  async stop(): Promise<void> {
    if (!this.proc || this.proc.exitCode !== null) return;
    this.proc.kill('SIGTERM');
    // Gives the process five seconds to shut down by itself before SIGKILL.
    await Promise.race([once(this.proc, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }

  /**
   * Throws on any non-2xx status with the response text in the message, so setup steps need no
   * assertions. An empty body comes back as null.
   */
  async api(method: string, route: string, token?: string, body?: unknown): Promise<any> {
    const res = await fetch(`${this.url}/api${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /**
   * Registers an account and fills in its profile. Phone numbers must differ between calls, since
   * all tests share one database.
   */
  async rider(name: string, phone: string): Promise<{ token: string; userId: string }> {
    const { token, user } = await this.api('POST', '/auth/register', undefined, {
      phone,
      password: 'secret-123',
    });
    await this.api('PUT', '/me', token, {
      fullName: name,
      fatherName: 'Senior',
      emergencyName: 'Family',
      emergencyPhone: '+919000000000',
      bloodGroup: 'B+',
    });
    return { token, userId: user.id };
  }
}

describe('two service nodes on one PostgreSQL', { skip: NO_PG, timeout: 60_000 }, () => {
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  const one = new Node();
  const two = new Node();
  let socket: Socket | undefined;

  before(async () => {
    db = await scratchDatabase();
    const group = `t${Date.now().toString(36)}`;
    // One after the other: the first migrates the fresh database.
    await one.start(db.url, group);
    await two.start(db.url, group);
  });
  after(async () => {
    // The socket and both nodes go before the database, so nothing is still using it when it is
    // dropped.
    socket?.close();
    await Promise.all([one.stop(), two.stop()]);
    await db?.drop();
  });

  it('delivers a location posted to one node to a socket connected to the other', async () => {
    const asha = await one.rider('Asha Rao', '+919811100001');
    const ben = await two.rider('Ben Das', '+919811100002');
    const ride = await one.api('POST', '/rides', asha.token, {
      name: 'Night run',
      destinationName: 'Lonavala',
    });
    await two.api('POST', '/rides/join', ben.token, { code: ride.code });
    await one.api('POST', `/rides/${ride.id}/start`, asha.token, { lat: 18.52, lng: 73.85 });

    socket = await connected(two.url, ben.token);
    assert.deepEqual(await socket.timeout(3000).emitWithAck('ride:watch', ride.id), { ok: true });

    // The listener is in place before the location is posted, so the update cannot slip past. The
    // ride started at latitude 18.52, so an update still carrying that value is ignored and the
    // one with 18.53 resolves.
    const update = new Promise<any>((resolve) =>
      socket!.on(
        'member:update',
        (m: any) => m.userId === asha.userId && m.lat === 18.53 && resolve(m),
      ),
    );
    await one.api('POST', `/rides/${ride.id}/locations`, asha.token, {
      points: [
        {
          lat: 18.53,
          lng: 73.86,
          speed: 9,
          accuracy: 5,
          battery: 70,
          recordedAt: new Date().toISOString(),
        },
      ],
    });
    const m = await update;
    // The payload carries the ride id under two spellings, and both must be filled.
    assert.equal(m.rideId, ride.id);
    assert.equal(m.ride_id, ride.id);

    const alert = next(socket, 'alert', 5000);
    await one.api('POST', `/rides/${ride.id}/sos`, asha.token, { lat: 18.53, lng: 73.86 });
    assert.equal((await alert).type, 'sos');
  });

  it('a family page on one node follows the rider on the other, and ends from there', async () => {
    const asha = await one.rider('Asha Rao', '+919811100005');
    const ride = await one.api('POST', '/rides', asha.token, {
      name: 'Dawn run',
      destinationName: 'Lonavala',
    });
    await one.api('POST', `/rides/${ride.id}/start`, asha.token, { lat: 18.52, lng: 73.85 });
    // Made on one node, whose link key the other does not share: it opens there all the same.
    const { url } = await one.api('POST', `/rides/${ride.id}/watch-link`, asha.token);
    // Takes the last path segment of the link, so the same token can be tried on the other node's
    // address.
    const token = /\/watch\/([^/]+)$/.exec(url)![1]!;
    const page = await fetch(`${two.url}/watch/${token}`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<h1 id="rider-name">Asha Rao<\/h1>/);

    const feed = client(`${two.url}/watch`, token);
    // Listening starts before the first await, so the opening watch:rider event is not missed
    // while the page is fetched or the ride moves.
    const first = next(feed, 'watch:rider', 5000);
    try {
      assert.equal((await first).fullName, 'Asha Rao');
      const moved = new Promise<any>((resolve) =>
        feed.on('watch:rider', (r: any) => r.lat === 18.54 && resolve(r)),
      );
      await one.api('POST', `/rides/${ride.id}/locations`, asha.token, {
        points: [
          {
            lat: 18.54,
            lng: 73.86,
            speed: 9,
            accuracy: 5,
            battery: 66,
            recordedAt: new Date().toISOString(),
          },
        ],
      });
      assert.equal((await moved).battery, 66);
      // Set up before the link is deleted on the first node; the event has to reach the feed held
      // by the second.
      const expired = next(feed, 'watch:expired', 5000);
      await one.api('DELETE', `/rides/${ride.id}/watch-link`, asha.token);
      await expired;
    } finally {
      feed.close();
    }
  });

  it('counts wrong invite codes sent to either node against one limit', async () => {
    const asha = await one.rider('Asha Rao', '+919811100003');
    const guesser = await two.rider('Guess Er', '+919811100004');
    const ride = await one.api('POST', '/rides', asha.token, {
      name: 'Run',
      destinationName: 'Hill',
    });
    const preview = async (node: Node, code: string) =>
      (
        await fetch(`${node.url}/api/rides/invite/${code}`, {
          headers: { authorization: `Bearer ${guesser.token}` },
        })
      ).status;
    // The default limit: ten wrong codes a minute, in windows starting on the minute; a run
    // straddling one would start counting afresh.
    const intoMinute = Date.now() % 60_000;
    // At 58,000 ms into the minute this waits 2,100 ms, landing 100 ms into the next one. Earlier
    // than 55,000 ms there is time enough left for the requests.
    if (intoMinute > 55_000) await new Promise((r) => setTimeout(r, 60_100 - intoMinute));
    const statuses = [];
    // Even i goes to two and odd i to one, five wrong codes each, all different: QQQQ00, QQQQ11
    // and so on to QQQQ99.
    for (let i = 0; i < 10; i++) statuses.push(await preview(i % 2 ? one : two, `QQQQ${i}${i}`));
    // Neither node alone has seen ten wrong codes, yet both refuse even the valid code with 429.
    // Separate counters would have let it through.
    statuses.push(await preview(one, ride.code), await preview(two, ride.code));
    assert.deepEqual(statuses, [...Array(10).fill(404), 429, 429]);
  });

  it('runs the watchdog on exactly one node and moves it when that node stops', async () => {
    await until(() => one.leads() || two.leads(), 10_000, 'a node to take the watchdog lock');
    // Waiting for the first leader does not rule out a second one; this pause gives the other node
    // time to claim the lock before they are counted.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(Number(one.leads()) + Number(two.leads()), 1, 'one leader');
    // The roles are fixed before the stop, because the old leader's output goes on saying that it
    // leads.
    const [leader, standby] = one.leads() ? [one, two] : [two, one];
    await leader.stop();
    await until(() => standby.leads(), 15_000, 'the other node to take over');
  });
});
