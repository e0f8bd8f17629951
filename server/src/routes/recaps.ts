/*
 * Answers three reads about rides: a page of past ones, one ride's recap and its GPX download.
 * Each handler parses its input first, then asks the service with the caller's user id. The recap
 * is turned into text here, so that its length can decide on compression; the GPX goes out as a
 * stream of chunks.
 */
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { RecapJson } from '@pelavon/contract';
import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import { PAST_PAGE_SIZE } from '../services/recaps.js';
import type { RouteContext } from './context.js';
import { GpxQuery, PastRidesQuery, RideParams } from './schemas.js';

/**
 * The callback form of gzip works on the thread pool, so a large recap does not hold up other
 * requests.
 */
const gzipAsync = promisify(gzip);
const GZIP_FROM = 16_384;

/** "gzip" among the encodings, unless refused with q=0. */
function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== 'gzip') return false;
    // `gzip; q=0.5` gives 0.5 and passes; `gzip;q=0` fails, and so does an unreadable weight, as
    // NaN > 0 is false.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export const recapRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/rides/past', async (req) => {
    const q = parse(PastRidesQuery, req.query);
    return ctx.recaps.pastRides(req.userId, q.cursor ?? null, q.limit ?? PAST_PAGE_SIZE);
  });

  app.get('/rides/:id/recap', async (req, reply) => {
    const { id } = parse(RideParams, req.params);
    const recap: RecapJson = await ctx.recaps.recap(id, req.userId);
    const text = JSON.stringify(recap);
    // Set before the branch: the plain answer needs `vary` too, or a cache could mix up the two
    // forms.
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    // A large ride's routes are megabytes of digits: they travel compressed when the client can.
    if (text.length < GZIP_FROM || !acceptsGzip(req.headers['accept-encoding'])) {
      return reply.send(text);
    }
    return reply.header('content-encoding', 'gzip').send(await gzipAsync(text));
  });

  app.get('/rides/:id/gpx', async (req, reply) => {
    const { id } = parse(RideParams, req.params);
    const { group } = parse(GpxQuery, req.query);
    const gpx = await ctx.gpx(id, req.userId, group === '1');
    return reply
      .type('application/gpx+xml; charset=utf-8')
      .header('content-disposition', `attachment; filename="${gpx.fileName}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(gpx.chunks));
  });
};
