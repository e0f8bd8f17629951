import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the export names by their content never change under that name. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
// Everything else (index.html above all) is checked with the service on every use, so a new
// export shows at once while an unchanged one costs a 304.
export const CACHE_UNHASHED = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file).replace(PRECOMPRESSED, ''))
    ? CACHE_HASHED
    : CACHE_UNHASHED;
}

/**
 * Serves the exported web app from `webDir`: the `.br` or `.gz` copy the export wrote beside a
 * file when the browser accepts it, and cache lifetimes by name.
 */
export async function webAppFiles(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // The export keeps its stamp beside the files (.exported); no dotfile is the app's.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(file));
      // Caches between must keep the compressed and plain answers apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
