// Brotli and gzip copies beside every file of the export that compresses, so the service sends
// them without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Images, WOFF2 and archives are compressed already.
const TEXTUAL = /\.(html|js|mjs|css|json|map|svg|txt|ico|ttf|otf|xml|webmanifest)$/i;
const SMALLEST = 512;

export function compressible(file: string, bytes: number): boolean {
  return TEXTUAL.test(file) && bytes >= SMALLEST;
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

/** Writes `file.br` and `file.gz` for each compressible file of `dir` that they make smaller. */
export async function precompress(dir: string): Promise<Compressed[]> {
  const done: Compressed[] = [];
  for await (const file of files(dir)) {
    const { size } = await stat(file);
    if (!compressible(file, size)) continue;
    const body = await readFile(file);
    const [br, gzipped] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
      gz(body, { level: 9 }),
    ]);
    if (br.length < size) await writeFile(file + '.br', br);
    if (gzipped.length < size) await writeFile(file + '.gz', gzipped);
    done.push({ file: path.relative(dir, file), bytes: size, br: br.length, gzip: gzipped.length });
  }
  return done;
}
