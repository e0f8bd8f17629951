// Exports the web app when it was never exported or its sources changed since (npm start).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportFreshness } from './freshness';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const freshness = exportFreshness(appDir, path.join(appDir, 'dist'));
if (!freshness.fresh) {
  console.log(
    freshness.reason === 'never exported'
      ? 'Building the web app (it has not been built yet)…'
      : `Rebuilding the web app: ${path.relative(path.dirname(appDir), freshness.file)} ` +
          'changed since the last build…',
  );
  const built = spawnSync('npm', ['run', 'web:export'], { cwd: appDir, stdio: 'inherit' });
  process.exit(built.status ?? 1);
}
