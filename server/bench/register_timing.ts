// Registration answers a taken number as slowly as a new one: prints both paths' times, so a
// difference that tells an attacker which numbers have accounts shows as figures.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const database = await openDatabase({ file: ':memory:' });
const { app } = await buildApp({
  config: loadConfig({ LOG_LEVEL: 'silent', AUTH_RATE_LIMIT: '1000000' }),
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
await app.close();
await database.close();
