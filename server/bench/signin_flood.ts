/**
 * What a crowd of addresses, each within its sign-in limit, costs a rider who signs in. The
 * service runs in a process of its own on loopback; 200 loopback addresses (127.0.2.x) each send
 * their allowed 20 wrong logins a minute, spread over the phase. A rider signs in over and over
 * from the phone it used before (a known device) and from addresses it never used (a new phone).
 * Prints the rider's login times quiet and under the flood (ms), and the machine's load.
 *
 *   npx tsx bench/signin_flood.ts          (npm run bench:signin -w server)
 */
import { execSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../test/service-process.js';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 15_000);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 200);
const PER_ADDRESS = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
// The rider signs in far more often than a real one would, for samples: the per-address limit is
// lifted, and the flood keeps to 20 a minute per address by itself.
const service = await startServiceProcess(path.resolve(here, '..'), {
  LOG_LEVEL: 'error',
  AUTH_RATE_LIMIT: '100000',
});
const agents = new Map<string, Agent>();

/** A login from `address`: its status and time; no answer within 30 s counts as 30 s. */
function login(address: string, body: object): Promise<{ status: number; ms: number }> {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ keepAlive: true, localAddress: address })));
  const started = process.hrtime.bigint();
  const ms = () => Number(process.hrtime.bigint() - started) / 1e6;
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      `${service.url}/api/auth/login`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: ms() }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: ms() }));
    req.end(payload);
  });
}

try {
  const phone = '+919700000001';
  const password = 'bench-secret';
  const reg = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  if (reg.status !== 201) throw new Error(`register answered ${reg.status}`);
  const ownPhone = '127.0.0.250';
  await login(ownPhone, { phone, password });

  let fresh = 0;
  const newPhone = () => `127.0.1.${(fresh++ % 250) + 1}`;

  const phase = async (name: string, flood: boolean) => {
    const until = Date.now() + PHASE_MS;
    const known: number[] = [];
    const unknown: number[] = [];
    const refused = { known: 0, unknown: 0 };
    const attackStatuses = new Map<number, number>();
    const attackers = flood
      ? Array.from({ length: ADDRESSES }, async (_, a) => {
          const gap = PHASE_MS / PER_ADDRESS;
          await sleep(Math.random() * gap);
          for (let i = 0; i < PER_ADDRESS && Date.now() < until; i++) {
            const sent = Date.now();
            void login(`127.0.2.${a + 1}`, {
              phone: `+9196${String(a).padStart(4, '0')}${String(i).padStart(4, '0')}`,
              password: 'guess',
            }).then((r) => attackStatuses.set(r.status, (attackStatuses.get(r.status) ?? 0) + 1));
            await sleep(Math.max(0, gap - (Date.now() - sent)));
          }
        })
      : [];
    const rider = async (from: () => string, times: number[], key: 'known' | 'unknown') => {
      while (Date.now() < until) {
        const r = await login(from(), { phone, password });
        times.push(r.ms);
        if (r.status !== 200) refused[key]++;
        await sleep(250);
      }
    };
    await Promise.all([
      ...attackers,
      rider(() => ownPhone, known, 'known'),
      rider(newPhone, unknown, 'unknown'),
    ]);
    await sleep(1000);
    console.log(name);
    console.log(`  known phone  ${stats(known)}  not signed in: ${refused.known}`);
    console.log(`  new phone    ${stats(unknown)}  not signed in: ${refused.unknown}`);
    if (flood) {
      const answers = [...attackStatuses].map(([s, n]) => `${n}×${s}`).join(', ');
      console.log(`  flood: ${ADDRESSES} addresses × ${PER_ADDRESS} logins, answered ${answers}`);
    }
  };

  console.log(`sign-in under a crowd of addresses, ${PHASE_MS / 1000} s per phase (ms)`);
  await phase('quiet', false);
  await phase('under attack', true);
  console.log(`load: ${execSync('uptime').toString().trim()}`);
} finally {
  for (const agent of agents.values()) agent.destroy();
  await service.stop();
}

function stats(xs: number[]): string {
  if (xs.length === 0) return 'no samples';
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(1);
  return `p50 ${at(0.5)}  p99 ${at(0.99)}  max ${s.at(-1)!.toFixed(1)}  (${s.length})`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
