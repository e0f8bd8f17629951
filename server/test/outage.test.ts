// Two nodes on a PostgreSQL cluster of the test's own, stopped and started again under a steady
// upload load: the nodes stay up, answer 503 meanwhile, keep their sockets and lose no point they
// acknowledged.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { PROFILE } from './helpers.js';
import { until } from './nodes-fixture.js';
import { NO_PG_BINARIES, startCluster, type Cluster } from './pg-cluster.js';
import { connected } from './realtime-fixture.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Answer {
  status: number;
  body: any;
}

/**
 * Sends one request to the node at base. Leaving body out sends neither body nor content type,
 * while {} still sends JSON. A request that takes over 15 seconds rejects instead of returning a
 * status.
 */
async function call(base: string, method: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  // An empty response gives a null body; text that is not JSON throws, which the upload loop below
  // counts as no answer.
  return { status: res.status, body: text ? JSON.parse(text) : null } satisfies Answer;
}

async function rider(base: string, phone: string, fullName: string) {
  const reg = await call(base, 'POST', '/auth/register', undefined, {
    phone,
    password: 'secret-pass',
  });
  assert.equal(reg.status, 201, JSON.stringify(reg.body));
  const token = reg.body.token as string;
  await call(base, 'PUT', '/me', token, { ...PROFILE, fullName });
  return { token, id: reg.body.user.id as string };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each mode gets a cluster, nodes and socket of its own, because they are made inside the
// describe.
for (const mode of ['fast', 'immediate'] as const) {
  describe(`two nodes through a PostgreSQL outage (${mode} stop)`, { skip: NO_PG_BINARIES }, () => {
    let cluster: Cluster;
    const nodes: ServiceProcess[] = [];
    let socket: Socket;

    // The cluster comes first, since the nodes need its url. Both nodes join the same NODES_GROUP.
    before(async () => {
      cluster = await startCluster();
      for (let i = 0; i < 2; i++) {
        nodes.push(
          await startServiceProcess(serverDir, {
            DATABASE_URL: cluster.url,
            NODES_GROUP: 'outage',
            AUTH_RATE_LIMIT: '1000',
            FCM_CREDENTIALS_FILE: '',
          }),
        );
      }
    });

    // The cluster goes last, after the nodes that use it have stopped. The optional calls cover a
    // before that failed halfway.
    after(async () => {
      socket?.close();
      for (const node of nodes) await node.stop();
      cluster?.remove();
    });

    it('answers 503 while the database is away and serves again once it is back', async () => {
      const [one, two] = nodes.map((n) => n.url);
      const admin = await rider(one, '+919811100001', 'Asha Rao');
      const friend = await rider(two, '+919811100002', 'Ravi Kumar');
      const ride = await call(one, 'POST', '/rides', admin.token, {
        name: 'Sunday run',
        destinationName: 'Nandi Hills',
      });
      assert.equal(ride.status, 201);
      const rideId = ride.body.id as string;
      await call(two, 'POST', '/rides/join', friend.token, { code: ride.body.code });
      for (const [base, r] of [
        [one, admin],
        [two, friend],
      ] as const) {
        assert.equal((await call(base, 'POST', `/rides/${rideId}/start`, r.token, {})).status, 200);
      }

      // The admin watches on node one; the friend uploads to node two.
      socket = await connected(one, admin.token);
      // Listens from before the stop until the final checks, so a drop that is quickly reconnected
      // still shows.
      const disconnects: string[] = [];
      socket.on('disconnect', (reason) => disconnects.push(reason));
      const seenLat: number[] = [];
      socket.on('member:update', (m: { userId: string; lat: number }) => {
        if (m.userId === friend.id) seenLat.push(m.lat);
      });
      // The watch has to be acknowledged before the load starts, or the updates counted in seenLat
      // might not come.
      assert.deepEqual(await socket.timeout(3000).emitWithAck('ride:watch', rideId), { ok: true });

      // Steady uploads from both riders, each point its own time and latitude.
      const acknowledged = new Map<string, string[]>([
        [admin.id, []],
        [friend.id, []],
      ]);
      // Counts uploads by outcome, for example '200' or '503 unavailable'.
      const answers = new Map<string, number>();
      let seq = 0;
      let running = true;
      const upload = async (base: string, r: { token: string; id: string }) => {
        while (running) {
          // The three loops share seq. No await stands between raising it and using it, so no two
          // points get the same number.
          seq += 1;
          // At seq 40 the point is dated 960 ms ago. The clock moves on and seq grows by one, so
          // each time differs, which the final check needs to tell points apart.
          const at = new Date(Date.now() - 1000 + seq).toISOString();
          const lat = 12.9 + seq * 1e-5;
          const point = { lat, lng: 77.6, speed: 5, accuracy: 8, battery: 80, recordedAt: at };
          let key: string;
          try {
            const res = await call(base, 'POST', `/rides/${rideId}/locations`, r.token, {
              points: [point],
            });
            // A success without a code gives '200 ', and trim makes it '200'.
            key = `${res.status} ${res.body?.code ?? ''}`.trim();
            // Only a confirmed point is held against the database later. One answered with 503 may
            // or may not have been stored, so it is not recorded here.
            if (res.status === 200 && res.body.ok === true) acknowledged.get(r.id)!.push(at);
          } catch (err) {
            // A request that got no proper answer has a key of its own, which the check on
            // statuses refuses.
            key = `no answer: ${(err as Error).message}`;
          }
          answers.set(key, (answers.get(key) ?? 0) + 1);
          await sleep(50);
        }
      };
      // The friend uploads through two loops, so node two also handles overlapping requests from
      // one rider.
      const load = [upload(one, admin), upload(two, friend), upload(two, friend)];

      await sleep(1000);
      // Runs pg_ctl synchronously, so the loops and the socket in this process stand still until
      // the stop is done.
      cluster.stop(mode);
      await sleep(1500);
      const during = await call(one, 'GET', '/me', admin.token);
      assert.equal(during.status, 503);
      assert.deepEqual(during.body, {
        error: 'The service is briefly unavailable. Please try again in a moment.',
        code: 'unavailable',
      });
      await sleep(4000);

      cluster.start();
      // start waits for the server to be ready, so acrossMs leaves out PostgreSQL's own start-up
      // time.
      const back = Date.now();
      // An upload to node two reaches the admin's socket on node one again.
      const before = seenLat.length;
      await until(() => seenLat.length > before, 10_000, 'an update across the nodes');
      const acrossMs = Date.now() - back;
      // Each loop finishes its current turn and ends. Awaiting them makes answers and acknowledged
      // final before they are checked.
      running = false;
      await Promise.all(load);

      for (const base of [one, two]) {
        assert.equal((await call(base, 'GET', '/me', admin.token)).status, 200);
      }
      assert.deepEqual(disconnects, []);
      const statuses = [...answers.keys()].sort();
      assert.deepEqual(
        statuses.filter((s) => s !== '200' && s !== '503 unavailable'),
        [],
        `answers: ${JSON.stringify(Object.fromEntries(answers))}`,
      );
      // Without a single 503 the load would have missed the outage and the checks above would
      // prove little. A missing key fails here too.
      assert.ok(answers.get('503 unavailable')! > 0);

      const db = new pg.Client({ connectionString: cluster.url });
      await db.connect();
      try {
        // One node took the watchdog's lock again.
        const holders = async () =>
          Number(
            (
              await db.query<{ n: string }>(
                "select count(*) as n from pg_locks where locktype = 'advisory' and granted",
              )
            ).rows[0].n,
          );
        // The stop ended the session that held the lock, so a node has to reconnect and take it
        // anew. A count of 2 would mean more than one advisory lock is held.
        await until(async () => (await holders()) === 1, 10_000, 'the watchdog lock');
        // Looks for acknowledged points that were not stored; extra rows are fine. Times are
        // compared as text, so recorded_at must come back exactly as the ISO string that was sent.
        for (const [userId, times] of acknowledged) {
          const { rows } = await db.query<{ at: string }>(
            'select recorded_at as at from locations where ride_id = $1 and user_id = $2',
            [rideId, userId],
          );
          const stored = new Set(rows.map((r) => r.at));
          assert.deepEqual(
            times.filter((t) => !stored.has(t)),
            [],
            'acknowledged points missing',
          );
        }
      } finally {
        await db.end();
      }
      console.log(
        `# ${mode} stop: across the nodes again ${acrossMs} ms after the restart; answers ${JSON.stringify(Object.fromEntries(answers))}`,
      );
    });
  });
}
