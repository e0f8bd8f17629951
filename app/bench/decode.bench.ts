// Cost of reading the service's answers: decoding a ride with many members, and turning a
// large answer's bytes into text in UTF-8 and in Latin-1 (decoded by hand).
// Run: npx tsx bench/decode.bench.ts
import { decodeBody } from '../src/charset';
import { Ride } from '../src/models';

/**
 * The same index gives the same member, so runs stay comparable: 7 gives phone `+919800000007` and
 * status `break`, as 7 % 3 is 1. The three times differ in form on purpose to the parser's cost:
 * UTC with milliseconds, a space with an offset, and no zone at all.
 */
function member(i: number) {
  return {
    userId: 'u' + i,
    fullName: 'Rider ' + i,
    phone: '+9198000' + String(i).padStart(5, '0'),
    status: i % 3 === 0 ? 'riding' : 'break',
    lat: 18.5 + i * 1e-4,
    lng: 73.8 + i * 1e-4,
    speed: 11.2,
    battery: 80.5,
    distanceKm: 12.25,
    lastSeenAt: '2026-05-01T10:15:30.123Z',
    lastMovedAt: '2026-05-01 15:45:30+05:30',
    breakUntil: '2026-05-01T11:00',
  };
}

/**
 * Gives the mean, not a median: 200 runs in 50 ms are 50,000,000 ns, / 1000 / 200 = 250.0 µs/op.
 * `work` must be synchronous, since a returned promise would not be awaited.
 */
function time(label: string, runs: number, work: () => void): void {
  work(); // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  const micros = Number(process.hrtime.bigint() - start) / 1000 / runs;
  console.log(`${label.padEnd(44)} ${micros.toFixed(1).padStart(9)} µs/op`);
}

for (const count of [10, 200, 1000]) {
  // The round trip through text leaves plain parsed data, as from a response, and keeps JSON
  // parsing out of the timed work.
  const json = JSON.parse(
    JSON.stringify({
      id: 'r1',
      code: 'AB12CD',
      inviteUrl: 'https://pelavon.app/join/AB12CD',
      name: 'Run',
      destinationName: 'Goa',
      createdBy: 'u0',
      status: 'active',
      members: Array.from({ length: count }, (_, i) => member(i)),
    }),
  );
  time(`Ride.fromJson, ${count} members`, 200, () => Ride.fromJson(json));
}

/**
 * The accented letter takes two bytes in UTF-8 and one in Latin-1, so neither input is plain
 * ASCII.
 */
const text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => member(i))).replace(
  /Rider/g,
  'Ríder',
);
const utf8 = new TextEncoder().encode(text);
const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const mb = (bytes: Uint8Array) => (bytes.length / 1e6).toFixed(1) + ' MB';
time(`decode UTF-8, ${mb(utf8)}`, 20, () => decodeBody(utf8, 'application/json'));
time(`decode Latin-1, ${mb(latin1)}`, 20, () => decodeBody(latin1, 'text/plain'));
