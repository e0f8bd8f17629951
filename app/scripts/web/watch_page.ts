// Bundles the family page (src/watch_page) into dist/_watch: its own small script and
// stylesheet, named by their content, and a manifest the service reads to link them.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

/**
 * `script` and `style` are addresses from the site's root, such as /_watch/ and the file name, not
 * paths on disk. `scriptBytes` is the minified size before any transfer compression.
 */
export interface WatchPageBuild {
  script: string;
  style: string;
  scriptBytes: number;
}

export async function buildWatchPage(appDir: string, outDir: string): Promise<WatchPageBuild> {
  const dir = path.join(outDir, '_watch');
  // Names change with the content, so without this the files of earlier builds would pile up
  // beside the new ones.
  rmSync(dir, { recursive: true, force: true });
  // With `write` off the results stay in memory, so the script and stylesheet can be renamed
  // before they reach the disk. `outdir` still gives them their paths.
  const result = await build({
    entryPoints: [path.join(appDir, 'src', 'watch_page', 'main.ts')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    outdir: dir,
    entryNames: 'watch',
    assetNames: '[name]-[hash]',
    loader: { '.png': 'file', '.svg': 'file' },
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  mkdirSync(dir, { recursive: true });
  const named: Record<string, string> = {};
  let scriptBytes = 0;
  for (const file of result.outputFiles) {
    const ext = path.extname(file.path);
    let name = path.basename(file.path);
    // Images keep the name esbuild gave them, because the bundled code already refers to them by
    // it.
    if (name === 'watch.js' || name === 'watch.css') {
      const hash = createHash('md5').update(file.contents).digest('hex');
      name = `watch-${hash}${ext}`;
      named[ext] = `/_watch/${name}`;
      if (ext === '.js') scriptBytes = file.contents.length;
    }
    writeFileSync(path.join(dir, name), file.contents);
  }
  // esbuild emits a stylesheet only when the entry's imports lead to one. Throwing here leaves the
  // folder without a manifest.
  if (!named['.js'] || !named['.css']) throw new Error('the family page bundle is incomplete');
  writeFileSync(
    path.join(dir, 'manifest.json'),
    JSON.stringify({ script: named['.js'], style: named['.css'] }, null, 2) + '\n',
  );
  return { script: named['.js'], style: named['.css'], scriptBytes };
}

/** The manifest of an earlier build, for checks. */
export function readWatchManifest(outDir: string): { script: string; style: string } {
  return JSON.parse(readFileSync(path.join(outDir, '_watch', 'manifest.json'), 'utf8'));
}
