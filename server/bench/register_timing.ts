// Registration answers a taken number as slowly as a new one, and a wrong password for a number
// with an account as slowly as one for a number without: prints each pair of paths' times, so a
// difference that tells an attacker which numbers have accounts shows as figures.
import { loadavg } from 'node:os';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const database = await openDatabase({ file: ':memory:' });
const { app } = await buildApp({
  config: loadConfig({
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '1000000',
    LOGIN_NUMBER_FAILURES: '1000000',
  }),
  database,
});
await app.ready();

async function register(phone: string): Promise<[number, number]> {
  const started = process.hrtime.bigint();
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, password: 'bench-secret' }),
  });
  return [res.statusCode, Number(process.hrtime.bigint() - started) / 1e6];
}

const taken = '+919700000000';
await register(taken);
const times: Record<'new' | 'taken', number[]> = { new: [], taken: [] };
// Interleaved, so that a slow moment of the machine falls on both paths alike.
for (let i = 0; i < ROUNDS; i++) {
  const [a, fresh] = await register(`+9198${String(i).padStart(8, '0')}`);
  const [b, again] = await register(taken);
  if (a !== 201 || b !== 409) throw new Error(`unexpected answers ${a} and ${b}`);
  times.new.push(fresh);
  times.taken.push(again);
}

async function login(phone: string): Promise<[number, number]> {
  const started = process.hrtime.bigint();
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, password: 'not-the-password' }),
  });
  return [res.statusCode, Number(process.hrtime.bigint() - started) / 1e6];
}

const logins: Record<'unknown' | 'known', number[]> = { unknown: [], known: [] };
for (let i = 0; i < ROUNDS; i++) {
  const [a, unknown] = await login(`+9197${String(i).padStart(8, '0')}`);
  const [b, known] = await login(taken);
  if (a !== 401 || b !== 401) throw new Error(`unexpected answers ${a} and ${b}`);
  logins.unknown.push(unknown);
  logins.known.push(known);
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p10: at(0.1), p90: at(0.9) };
};
console.log(`register, ${ROUNDS} rounds each (ms)`);
for (const [path, xs] of Object.entries(times)) {
  const { median, p10, p90 } = stats(xs);
  console.log(
    `  ${path.padEnd(6)} median ${median.toFixed(1)}  p10 ${p10.toFixed(1)}  p90 ${p90.toFixed(1)}`,
  );
}
const ratio = stats(times.taken).median / stats(times.new).median;
console.log(`  taken / new median: ${ratio.toFixed(2)}`);
console.log(`login with a wrong password, ${ROUNDS} rounds each (ms)`);
for (const [path, xs] of Object.entries(logins)) {
  const { median, p10, p90 } = stats(xs);
  console.log(
    `  ${path.padEnd(7)} median ${median.toFixed(1)}  p10 ${p10.toFixed(1)}  p90 ${p90.toFixed(1)}`,
  );
}
const loginRatio = stats(logins.known).median / stats(logins.unknown).median;
console.log(`  known / unknown number median: ${loginRatio.toFixed(2)}`);
console.log(
  `load: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
await app.close();
await database.close();
