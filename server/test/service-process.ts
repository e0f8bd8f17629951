// The real service in a process of its own, on a free loopback port with a fresh SQLite database
// in a temporary folder: what the app's tests and the browser tests run against. Ready once it
// answers HTTP; stopped by its pid. Built on Node's own modules only, so jest (CommonJS) and tsx
// (ES modules) both load it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ServiceProcess {
  url: string;
  /** "127.0.0.1:port", the service's public host. */
  host: string;
  stop(): Promise<void>;
  /** Ends the process with `signal` and starts a new one on the same port and database. */
  restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

type Settings = Record<string, string>;

/**
 * `serverDir` is this workspace's folder (callers know where they stand); `env` adds settings,
 * or makes them from the host the service will listen on, to the loopback, SQLite and quiet-log
 * ones every run uses.
 */
export async function startServiceProcess(
  serverDir: string,
  env: Settings | ((host: string) => Settings) = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavon-svc-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const extra = typeof env === 'function' ? env(host) : env;
  let child: ChildProcess;
  let output = '';

  const spawnService = () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
        LOG_LEVEL: 'warn',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
  };

  const end = async (signal: 'SIGTERM' | 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };

  const stop = async () => {
    await end('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };

  const ready = async () => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('service exited early:\n' + output);
      if (await answers(url)) return;
      if (Date.now() > deadline) {
        await stop();
        throw new Error('service did not start within 30 s:\n' + output);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const restart = async (signal: 'SIGTERM' | 'SIGKILL') => {
    await end(signal);
    spawnService();
    await ready();
  };

  spawnService();
  await ready();
  return { url, host, stop, restart };
}

// node:http rather than fetch: jest-expo replaces the global fetch.
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url + '/privacy', (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}
