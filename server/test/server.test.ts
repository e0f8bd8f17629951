/*
 * Checks how settings are loaded, then runs the real server as a child process. The settings tests
 * hand plain objects to loadConfig, so the environment of the test run plays no part in them. The
 * process test learns the port from the log, makes one request and sends SIGTERM; exit code 0
 * shows that the server ended by itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

/**
 * The folder above this one, so that src/server.ts is found whatever directory the tests are
 * started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  it('reads the environment with defaults, treating empty values as unset', () => {
    const c = loadConfig({
      DATABASE_URL: '',
      PORT: '',
      CORS_ORIGINS: 'https://a.test, https://b.test',
    });
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.databaseUrl, undefined);
    assert.equal(c.publicUrl, 'http://127.0.0.1:8080');
    assert.deepEqual(c.corsOrigins, ['https://a.test', 'https://b.test']);
    assert.equal(
      loadConfig({ PUBLIC_HOST: 'ride.example.test' }).publicUrl,
      'https://ride.example.test',
    );
    // PUBLIC_URL wins over PUBLIC_HOST, and its trailing slash is dropped.
    assert.equal(
      loadConfig({ PUBLIC_URL: 'https://x.test/', PUBLIC_HOST: 'y.test' }).publicUrl,
      'https://x.test',
    );
    assert.deepEqual(loadConfig({ TRACK_MOVEMENT_M: '80' }).tracking, { movementMeters: 80 });
  });

  it('refuses bad settings at boot, naming each', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ DATABASE_URL: 'not a url' }, /DATABASE_URL/],
      [{ AUTH_RATE_LIMIT: '0' }, /AUTH_RATE_LIMIT/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ];
    for (const [env, name] of cases)
      assert.throws(() => loadConfig(env), name, JSON.stringify(env));
  });
});

describe('server process', () => {
  it('logs its address, serves, and stops cleanly on SIGTERM', async () => {
    const tmp = tempDir('pelavon-proc-');
    // Port 0 lets the system pick a free port. The empty DATABASE_URL overrides one inherited from
    // process.env, since empty counts as unset.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: tmp.dir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address logged:\n${out}`)), 20_000);
        child.stdout.on('data', (chunk) => {
          out += chunk;
          // Output can arrive in pieces, so the pattern is tried on everything received so far.
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
        // This also fires at the normal exit later, when the promise is already settled and the
        // rejection has no effect.
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      assert.equal((await fetch(`${url}/privacy`)).status, 200);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      // Reached with the child still running when a step above failed; it must not outlive the
      // test.
      if (child.exitCode === null) child.kill('SIGKILL');
      tmp.remove();
    }
  });
});
