/**
 * What a flood on the realtime channel costs the riders who are not part of it. The service runs
 * in a process of its own on loopback; riders in one ride watch it while one of them uploads a
 * fix every 100 ms, and one rider reads GET /api/me over and over. First quiet, then while a
 * worker thread floods: raw connections replaying a forged handshake, and signed-in sockets
 * emitting events the service does not know, each reconnecting as soon as it is dropped.
 * Prints the bystanders' latency in both phases (ms) and the machine's load.
 *
 *   npx tsx bench/realtime_flood.ts        (npm run bench:realtime -w server)
 */
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Manager, io as connectClient, type Socket } from 'socket.io-client';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 8000);
const WATCHERS = 10;
/**
 * The worker loads this module too and reads the same environment, so both threads agree on these
 * counts.
 */
const RAW_FLOODERS = Number(process.env.BENCH_RAW ?? 4);
const EVENT_FLOODERS = Number(process.env.BENCH_EVENTS ?? 4);

/**
 * Copied to the worker by structured clone, so it holds plain data only. The end is an absolute
 * time in epoch milliseconds: the worker's start-up shortens the flood rather than pushing it past
 * the phase.
 */
interface AttackPlan {
  url: string;
  tokens: string[];
  until: number;
}

/**
 * Failures counted by timed() since the last phase report. Each thread has its own copy; the main
 * thread's is the one printed.
 */
let unanswered = 0;
const here = path.dirname(fileURLToPath(import.meta.url));
// Workers do not inherit the TypeScript loader: register it, then load this file.
const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;

// The module plays both roles. This await runs before the rest of the module body, so constants
// used by main() or attack() must be set above it; the functions below are hoisted and can stay
// there.
if (isMainThread) await main();
else await attack(workerData as AttackPlan);

async function main(): Promise<void> {
  // Imported here rather than at the top so that the worker doesn't load it.
  const { startServiceProcess } = await import('../test/service-process.js');
  const service = await startServiceProcess(path.resolve(here, '..'), {
    AUTH_RATE_LIMIT: '1000000',
    LOG_LEVEL: 'error',
  });
  const sockets: Socket[] = [];
  try {
    const api = (method: string, url: string, token?: string, body?: unknown) =>
      timed(service.url + '/api' + url, method, token, body);
    let n = 0;
    const account = async () => {
      // With pid 54321 the first account is +9197, 4321, 0000; the counter then tells the accounts
      // of one run apart.
      const phone = `+9197${String(process.pid % 10000).padStart(4, '0')}${String(n++).padStart(4, '0')}`;
      const { json } = await api('POST', '/auth/register', undefined, {
        phone,
        password: 'bench-secret',
      });
      const token = json.token as string;
      await api('PUT', '/me', token, {
        fullName: 'Bench Rider',
        fatherName: 'Senior',
        emergencyName: 'Family',
        emergencyPhone: '+919800000001',
        bloodGroup: 'O+',
      });
      return token;
    };
    const mover = await account();
    const ride = (await api('POST', '/rides', mover, { name: 'Run', destinationName: 'Hills' }))
      .json as { id: string; code: string };
    const watchers = [];
    for (let i = 0; i < WATCHERS; i++) {
      const token = await account();
      await api('POST', '/rides/join', token, { code: ride.code, startName: null });
      watchers.push(token);
    }
    await api('POST', `/rides/${ride.id}/start`, mover, { lat: 18.5, lng: 73.8 });
    const attackers: string[] = [];
    // One account for every five event flooders, rounded up: 4 need one, 12 need three. The
    // minimum of one keeps the token list from being empty, which attack() relies on when it takes
    // an index modulo its length.
    for (let i = 0; i < Math.max(1, Math.ceil(EVENT_FLOODERS / 5)); i++)
      attackers.push(await account());

    // Send time of each move, keyed by the sequence number hidden in its latitude.
    const sent = new Map<number, bigint>();
    const updateMs: number[] = [];
    for (const token of watchers) {
      const s = connectClient(service.url, { transports: ['websocket'], auth: { token } });
      sockets.push(s);
      // Recovers the sequence number from the latitude: 18.50007 gives 7, with rounding to absorb
      // floating-point error. The starting position at 18.5 gives 0, which is never sent as a
      // move, so it is ignored. Each watcher adds its own sample for the same move.
      s.on('member:update', (m: { lat: number }) => {
        const at = sent.get(Math.round((m.lat - 18.5) * 1e5));
        if (at !== undefined) updateMs.push(Number(process.hrtime.bigint() - at) / 1e6);
      });
      await new Promise<void>((resolve) => s.once('connect', () => resolve()));
      // Waiting for the acknowledgement means the service has answered the watch request before
      // measuring begins. No answer within 5 s rejects and ends the run through the finally block.
      await s.timeout(5000).emitWithAck('ride:watch', ride.id);
    }

    // Runs on across both phases, so a number is never reused and a late update is still matched
    // to its own send time.
    let seq = 1;
    const phase = async (name: string, flood: boolean) => {
      updateMs.length = 0;
      const meMs: number[] = [];
      const until = Date.now() + PHASE_MS;
      // The flood gets its own thread so that generating it doesn't hold up the event loop that
      // takes the measurements. Both still share the machine's processors.
      const worker = flood
        ? new Worker(BOOT, {
            eval: true,
            workerData: { url: service.url, tokens: attackers, until } satisfies AttackPlan,
          })
        : null;
      // Listeners are attached straight away, so the worker's message and exit can't slip by while
      // the phase is running.
      const attackDone = worker ? finished(worker) : Promise.resolve('');
      // Waits for each answer before the next read, so slow answers reduce the number of samples.
      const reads = (async () => {
        while (Date.now() < until) {
          meMs.push((await api('GET', '/me', mover)).ms);
          await sleep(20);
        }
      })();
      // Unlike the reads, moves go out about every 100 ms whether or not earlier ones were
      // answered, so a slow service doesn't lower the upload rate. timed() turns failures into
      // results, so the dropped promise can't reject unhandled.
      const moves = (async () => {
        while (Date.now() < until) {
          const s = seq++;
          // Recorded before the upload starts: the figure then covers the whole way from request
          // to watcher, and the update can't arrive before its entry exists.
          sent.set(s, process.hrtime.bigint());
          const at = new Date().toISOString();
          void api('POST', `/rides/${ride.id}/locations`, mover, {
            points: [
              {
                lat: 18.5 + s * 1e-5,
                lng: 73.8,
                speed: 8,
                accuracy: 5,
                battery: 80,
                recordedAt: at,
              },
            ],
          });
          await sleep(100);
        }
      })();
      await Promise.all([reads, moves]);
      // Gives updates still on their way time to reach the watchers before the figures are
      // printed.
      await sleep(500);
      const attackSummary = await attackDone;
      console.log(`${name}${attackSummary}`);
      console.log(`  GET /api/me      ${stats(meMs)}`);
      console.log(`  member:update    ${stats(updateMs)}   (${WATCHERS} watchers)`);
      if (unanswered > 0) console.log(`  ${unanswered} requests unanswered within 10 s`);
      unanswered = 0;
    };

    console.log(`realtime flood, ${PHASE_MS / 1000} s per phase (ms)`);
    await phase('quiet', false);
    await phase('under attack', true);
    console.log(`load: ${execSync('uptime').toString().trim()}`);
  } finally {
    // Disconnected on purpose before the service stops; otherwise the clients would keep trying to
    // reconnect and hold the process open.
    for (const s of sockets) s.disconnect();
    await service.stop();
  }
}

/** The worker: floods until the plan's end, then says what it sent. */
async function attack(plan: AttackPlan): Promise<void> {
  let frames = 0;
  let drops = 0;
  const raw = async () => {
    while (Date.now() < plan.until) {
      // A bare Manager opens the transport without joining a namespace, which lets the loop write
      // its own packets. Reconnection is off because the outer loop opens a new connection itself.
      const manager = new Manager(plan.url, {
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
      });
      const opened = await new Promise<boolean>((resolve) =>
        manager.open((err) => resolve(err === undefined)),
      );
      // The pause keeps refused connections from turning into a busy loop.
      if (!opened) {
        await sleep(50);
        continue;
      }
      const engine = manager.engine;
      let open = true;
      engine.once('close', () => {
        open = false;
        drops++;
      });
      // A burst of 500 is added only while fewer than 1000 packets wait, so the backlog stays
      // below 1500.
      while (open && Date.now() < plan.until) {
        // As fast as the connection takes them: a client-side backlog measures nothing.
        if (engine.writeBuffer.length < 1000)
          for (let i = 0; i < 500 && open; i++, frames++) engine.write('0{"token":"forged"}');
        // Yields to the event loop. Without it the socket could neither flush its queue nor report
        // a close, and open would never change.
        await sleep(1);
      }
      engine.close();
    }
  };
  const events = async (token: string) => {
    while (Date.now() < plan.until) {
      // forceNew gives each flooder its own connection; sockets to the same URL could otherwise
      // share one.
      const s = connectClient(plan.url, {
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        forceNew: true,
      });
      const ok = await new Promise<boolean>((resolve) => {
        s.once('connect', () => resolve(true));
        s.once('connect_error', () => resolve(false));
      });
      if (!ok) {
        s.disconnect();
        await sleep(50);
        continue;
      }
      let open = true;
      s.once('disconnect', () => {
        open = false;
        drops++;
      });
      while (open && Date.now() < plan.until) {
        if (s.io.engine.writeBuffer.length < 1000)
          for (let i = 0; i < 500 && open; i++, frames++) s.emit('nonsense' as never, { i });
        await sleep(1);
      }
      s.disconnect();
    }
  };
  // Event flooders take the accounts in turn: with two tokens, flooders 0, 2 and 4 use the first
  // and 1, 3 and 5 the second.
  await Promise.all([
    ...Array.from({ length: RAW_FLOODERS }, raw),
    ...Array.from({ length: EVENT_FLOODERS }, (_, i) =>
      events(plan.tokens[i % plan.tokens.length]!),
    ),
  ]);
  // Posted before the exit below, which in a worker ends only this thread and not the bench.
  parentPort?.postMessage(`${frames} frames sent, ${drops} connections dropped`);
  // Sockets the service never answered may still hold the thread open.
  process.exit(0);
}

/**
 * Settles on exit rather than on the message, so the flood's thread is gone before the phase
 * reports. An exit without a message gives an empty string.
 */
function finished(worker: Worker): Promise<string> {
  return new Promise((resolve) => {
    let said = '';
    worker.on('message', (m: string) => (said = m));
    worker.on('exit', () =>
      resolve(
        said ? ` (${RAW_FLOODERS} forged handshakes, ${EVENT_FLOODERS} event floods: ${said})` : '',
      ),
    );
  });
}

/** Never throws: a request that got no answer within 10 s counts as 10 s and as failed. */
async function timed(
  url: string,
  method: string,
  token?: string,
  body?: unknown,
): Promise<{ ms: number; json: any }> {
  // A monotonic clock, so changes to the system time don't distort the durations.
  const started = process.hrtime.bigint();
  const ms = () => Number(process.hrtime.bigint() - started) / 1e6;
  try {
    const res = await fetch(url, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    return { ms: ms(), json: text ? JSON.parse(text) : null };
  } catch {
    // Refused connections and replies that aren't JSON end up here as well, timed up to the moment
    // they failed. Callers get null for json, so setup code that reads a field from it will throw.
    unanswered++;
    return { ms: ms(), json: null };
  }
}

/**
 * Sorts a copy and picks measured values: of 150 samples, p50 is index 75 and p99 index 148. An
 * empty list returns early because there would be no element to format.
 */
function stats(xs: number[]): string {
  if (xs.length === 0) return 'no samples';
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(1);
  return `p50 ${at(0.5)}  p99 ${at(0.99)}  max ${s.at(-1)!.toFixed(1)}  (${s.length} samples)`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
