// A PostgreSQL cluster of a test's own, in a temporary folder on a free loopback port, that the
// test may stop and start. Debian's server binaries; run as "postgres" when the test runs as root.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { freePort } from './service-process.js';

const ROOT = '/usr/lib/postgresql';

function binaries(): string | null {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(path.join(ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(ROOT, versions[versions.length - 1], 'bin') : null;
}

const BIN = binaries();

/** A skip reason, or false when a cluster can be started here. */
export const NO_PG_BINARIES: string | false = BIN
  ? false
  : `no PostgreSQL server binaries under ${ROOT}/*/bin (apt-get install postgresql); outage tests skipped`;

export interface Cluster {
  url: string;
  /** "fast" ends the sessions and stops; "immediate" is a crash of the server. */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  remove(): void;
}

export async function startCluster(): Promise<Cluster> {
  if (!BIN) throw new Error('no PostgreSQL binaries');
  const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-pg-'));
  const root = userInfo().uid === 0;
  if (root) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
  const port = await freePort();
  const run = (args: string) => {
    const command = `${BIN}/${args}`;
    if (root) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'pipe' });
    else execFileSync('/bin/sh', ['-c', command], { stdio: 'pipe' });
  };
  run(`initdb -D ${dir}/data -A trust -U postgres > ${dir}/initdb.log`);
  const start = () =>
    run(
      `pg_ctl -D ${dir}/data -l ${dir}/server.log -w -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1' start > /dev/null`,
    );
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: (mode = 'fast') => run(`pg_ctl -D ${dir}/data -m ${mode} -w stop > /dev/null`),
    start,
    remove() {
      try {
        run(`pg_ctl -D ${dir}/data -m immediate -w stop > /dev/null 2>&1`);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}
const uidOf = (name: string) => idOf('-u', name);
const gidOf = (name: string) => idOf('-g', name);
