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

export async function startService(): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavon-app-svc-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited early:\n' + output);
    if (await answers(url)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('service did not start within 30 s:\n' + output);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  installPlatform({
    settings: {
      serviceHost: host,
      serviceUrl: url,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'app.pelavon.test',
    },
  });
  return { url, host, stop };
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
