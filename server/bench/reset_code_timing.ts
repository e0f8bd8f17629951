// "Send a code" answers a number without an account as slowly as one with: prints both paths'
// times, so a difference that tells an attacker which numbers have accounts shows as figures.
// The texts go to the provider stand-in on loopback.
import { loadavg } from 'node:os';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { createTelephony } from '../src/telephony/index.js';
import { startTelephonyStandin } from '../test/telephony-standin.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const standin = await startTelephonyStandin();
const e = standin.env;
const database = await openDatabase({ file: ':memory:' });
const { app } = await buildApp({
  config: loadConfig({
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '1000000',
    RESET_CODES_PER_HOUR: '1000000',
    // The known number registers without a code.
    VERIFY_NUMBERS: 'off',
  }),
  database,
  telephony: createTelephony(
    {
      baseUrl: e.TELEPHONY_BASE_URL,
      account: e.TELEPHONY_ACCOUNT,
      tokenFile: e.TELEPHONY_TOKEN_FILE,
      from: e.TELEPHONY_FROM,
      calls: false,
    },
    () => {},
  ),
});
await app.ready();

async function post(url: string, body: object): Promise<[number, number]> {
  const started = process.hrtime.bigint();
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return [res.statusCode, Number(process.hrtime.bigint() - started) / 1e6];
}

const known = '+919700000000';
await post('/api/auth/register', { phone: known, password: 'bench-secret' });
const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
// Interleaved, so that a slow moment of the machine falls on both paths alike.
for (let i = 0; i < ROUNDS; i++) {
  const [a, k] = await post('/api/auth/password-reset/code', { phone: known });
  const [b, u] = await post('/api/auth/password-reset/code', {
    phone: `+9198${String(i).padStart(8, '0')}`,
  });
  if (a !== 200 || b !== 200) throw new Error(`unexpected answers ${a} and ${b}`);
  times.known.push(k);
  times.unknown.push(u);
}
// Every text the known number was sent has arrived: none was lost behind the answers.
const deadline = Date.now() + 10_000;
while (standin.texts.length < ROUNDS && Date.now() < deadline)
  await new Promise((resolve) => setTimeout(resolve, 20));

const stats = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p10: at(0.1), p90: at(0.9) };
};
console.log(`send a code, ${ROUNDS} rounds each (ms)`);
for (const [path, xs] of Object.entries(times)) {
  const { median, p10, p90 } = stats(xs);
  console.log(
    `  ${path.padEnd(7)} median ${median.toFixed(1)}  p10 ${p10.toFixed(1)}  p90 ${p90.toFixed(1)}`,
  );
}
const ratio = stats(times.known).median / stats(times.unknown).median;
console.log(`  known / unknown number median: ${ratio.toFixed(2)}`);
console.log(`  texts sent: ${standin.texts.length} (to the known number only)`);
console.log(
  `load: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
await app.close();
await database.close();
await standin.close();
