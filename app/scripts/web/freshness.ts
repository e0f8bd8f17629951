// Whether the exported web app is older than what it is built from, so `npm start` never serves
// a build from before a pull.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** Written last by a successful export; a dotfile, which the service does not serve. */
export const STAMP = '.exported';

// Output, caches and tests: none of them goes into the web app.
const NOT_SOURCES = new Set([
  'node_modules',
  'dist',
  'web-build',
  '.expo',
  'android',
  'ios',
  'test',
  'bench',
]);

function newestIn(target: string, newest: { file: string; mtimeMs: number }): void {
  const info = statSync(target);
  if (info.isDirectory()) {
    for (const name of readdirSync(target)) {
      if (!NOT_SOURCES.has(name)) newestIn(path.join(target, name), newest);
    }
  } else if (info.mtimeMs > newest.mtimeMs) {
    newest.file = target;
    newest.mtimeMs = info.mtimeMs;
  }
}

/**
 * What the web app is built from: the app folder, the lock file of the installed packages, and
 * the repository's own workspaces the app depends on.
 */
export function sourcesOf(appDir: string): string[] {
  const sources = [appDir];
  const lock = path.join(appDir, '..', 'package-lock.json');
  if (existsSync(lock)) sources.push(lock);
  const app = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  for (const name of Object.keys(app.dependencies ?? {})) {
    // A workspace is linked into node_modules; its real folder lies inside the repository.
    const linked = path.join(appDir, '..', 'node_modules', name);
    if (!existsSync(linked)) continue;
    const real = realpathSync(linked);
    if (!real.split(path.sep).includes('node_modules')) sources.push(real);
  }
  return sources;
}

export type Freshness =
  | { fresh: true }
  | { fresh: false; reason: 'never exported' }
  | { fresh: false; reason: 'changed'; file: string };

export function exportFreshness(appDir: string, outDir: string): Freshness {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(stamp)) return { fresh: false, reason: 'never exported' };
  const built = statSync(stamp).mtimeMs;
  const newest = { file: '', mtimeMs: 0 };
  for (const source of sourcesOf(appDir)) newestIn(source, newest);
  return newest.mtimeMs > built
    ? { fresh: false, reason: 'changed', file: newest.file }
    : { fresh: true };
}
