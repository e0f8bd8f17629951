// Exports the web app into dist/: prepares the icon font subset and the logo, bundles with the
// bundler's tree shaking (async imports become files of their own), draws the splash into
// index.html, and writes compressed copies. Any step that fails fails the export.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './compress';
import { STAMP } from './freshness';
import { buildIconSet } from './icons';
import { buildLogo } from './logo';
import { splashLogo, withSplash } from './splash';
import { buildWatchPage } from './watch_page';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(appDir, 'dist');
const buildDir = path.join(appDir, 'web-build');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Returns the path of a JSON map from each module or asset the bundler would resolve to the file
 * that replaces it. The Metro config looks up resolved paths in it, so the keys must match those
 * exactly.
 */
async function prepare(): Promise<string> {
  // Starts from an empty folder, so nothing from an earlier export can be bundled.
  rmSync(buildDir, { recursive: true, force: true });
  const icons = await buildIconSet(appDir, buildDir);
  console.log(`Icon font: ${icons.names.length} glyphs, ${kb(icons.fontBytes)} (WOFF2)`);
  const logo = await buildLogo(appDir, buildDir);
  console.log(`Logo: ${kb(logo.bytes)} (WebP)`);
  const substitutes = path.join(buildDir, 'substitutes.json');
  writeFileSync(
    substitutes,
    JSON.stringify({ [icons.replaces]: icons.module, [logo.replaces]: logo.file }, null, 2),
  );
  return substitutes;
}

function bundle(substitutes: string): void {
  // Arguments given to this script are passed on to `expo export`. The relative `dist` is the same
  // folder as `outDir` because the command runs in `appDir`.
  const expo = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...process.argv.slice(2)],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        PELAVON_WEB_SUBSTITUTES: substitutes,
      },
    },
  );
  // The status is null when a signal ended the process, so the message then names the signal.
  if (expo.status !== 0) throw new Error(`expo export failed (exit ${expo.status ?? expo.signal})`);
}

/**
 * Needs the `index.html` that `bundle` wrote and rewrites it in place, so it runs after bundling
 * and before compression.
 */
function drawSplash(): void {
  const css = readFileSync(path.join(appDir, 'web', 'splash.css'), 'utf8');
  // The hash in the file name changes with the CSS, so a browser cannot pair a new page with an
  // old cached stylesheet.
  const hash = createHash('md5').update(css).digest('hex');
  const cssDir = path.join(outDir, '_expo', 'static', 'css');
  mkdirSync(cssDir, { recursive: true });
  const cssName = `splash-${hash}.css`;
  writeFileSync(path.join(cssDir, cssName), css);
  const index = path.join(outDir, 'index.html');
  const logoSvg = splashLogo(readFileSync(path.join(appDir, 'assets', 'icon', 'icon.svg'), 'utf8'));
  const html = withSplash(readFileSync(index, 'utf8'), {
    cssHref: `/_expo/static/css/${cssName}`,
    css,
    logoSvg,
  });
  writeFileSync(index, html);
}

async function main(): Promise<void> {
  // Removing the stamp first means a failed export leaves none, so the freshness check reports
  // 'never exported' and the next start builds again.
  rmSync(path.join(outDir, STAMP), { force: true });
  bundle(await prepare());
  drawSplash();
  const watch = await buildWatchPage(appDir, outDir);
  console.log(`Family page: ${watch.script}, ${kb(watch.scriptBytes)}`);
  // Runs after the splash and the family page are written; a file changed later would no longer
  // match its compressed copies.
  const compressed = await precompress(outDir);
  const scripts = compressed.filter((c) => c.file.endsWith('.js'));
  for (const c of scripts) console.log(`${c.file}: ${kb(c.bytes)}, ${kb(c.br)} brotli`);
  if (!existsSync(path.join(outDir, 'index.html')))
    throw new Error('the export wrote no index.html');
  // The freshness check compares the modification time of this file with the sources; the text
  // inside is not read there.
  writeFileSync(path.join(outDir, STAMP), new Date().toISOString() + '\n');
}

// The non-zero exit code lets the start script that launched the export stop as well.
main().catch((error: unknown) => {
  console.error(`Web export failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
