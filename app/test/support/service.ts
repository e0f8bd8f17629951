// The real companion service in its own process, on a free loopback port with a fresh SQLite
// database in a temporary folder. Ready once it answers HTTP; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../src/platform/registry';

export interface RunningService {
  url: string;
  host: string;
  stop(): Promise<void>;
  /** Ends the process with `signal` and starts a new one on the same port and database. */
  restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** `env` adds settings (short safety times, for instance) to the ones every test uses. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavon-app-svc-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  let child: ChildProcess;
  let output = '';

  const spawnService = () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(__dirname, '../../../server'),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
        PUBLIC_HOST: host,
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT: '100000',
        ...env,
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

  installPlatform({
    settings: {
      serviceHost: host,
      serviceUrl: url,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'app.pelavon.test',
    },
  });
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
