// Starts the whole system on this machine: the companion service on loopback with its embedded
// SQLite database, serving the exported web app. Builds the web app first when it is missing or
// older than its sources.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'app', 'dist');

// A web app of its own (WEB_DIR) is served as it is; ours is rebuilt when its sources changed.
if (!process.env.WEB_DIR) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/web/ensure_fresh.ts'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const env = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  WEB_DIR: process.env.WEB_DIR ?? webDir,
};
const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
