// The system as `npm start` runs it, plus a demo ride whose simulated riders follow a real road.
// The demo keeps its own database under data/demo/, made afresh on every run; the default one
// under data/ is never touched.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const dataDir = join(root, 'data', 'demo');
rmSync(dataDir, { recursive: true, force: true });

// Short safety times, so a newcomer sees a check, its escalation and its clearing in minutes. A
// still phone reports once a minute, so "no signal" must wait longer than that.
const safety = {
  SAFETY_STOP_SECONDS: '90',
  SAFETY_GRACE_SECONDS: '45',
  SAFETY_OFFLINE_NOTIFY_SECONDS: '150',
  SAFETY_OFFLINE_ESCALATE_SECONDS: '300',
  SAFETY_TICK_SECONDS: '5',
};
const env = {
  LOG_LEVEL: 'warn',
  ...process.env,
  ...safety,
  HOST: host,
  PORT: port,
  DATA_DIR: dataDir,
};

const children = [];
const run = (args, extra = {}) => {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, ...extra },
    stdio: 'inherit',
  });
  children.push(child);
  child.on('exit', (code) => {
    // Either part ending ends the demo: riders without a service, or a service without riders.
    stopAll();
    process.exitCode = code ?? 0;
  });
  return child;
};

let stopping = false;
function stopAll(signal = 'SIGTERM') {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

run([join(root, 'scripts', 'start.mjs')]);
run(['--import', 'tsx', join(root, 'e2e', 'demo', 'simulate.ts')], {
  DEMO_URL: `http://${host}:${port}`,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
