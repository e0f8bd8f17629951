// Builds the Android and iOS bundles (Hermes bytecode included) the way a release does. The jest
// suite maps native modules to mocks and the web export resolves the .web twins, so a native-only
// import that does not resolve, or code Hermes cannot compile, shows up nowhere else.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'pelavon-phone-bundles-'));
const started = Date.now();
try {
  const expo = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
    { cwd: appDir, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (expo.status !== 0) {
    process.stderr.write(expo.stdout + expo.stderr);
    console.error(`Phone bundles failed (expo export exit ${expo.status ?? expo.signal})`);
    process.exit(1);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`Phone bundles built for Android and iOS in ${seconds} s`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
