import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import { PAST_PAGE_SIZE } from '../services/recaps.js';
import type { RouteContext } from './context.js';
import { GpxQuery, PastRidesQuery, RideParams } from './schemas.js';

export const recapRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/rides/past', async (req) => {
    const q = parse(PastRidesQuery, req.query);
    return ctx.recaps.pastRides(req.userId, q.cursor ?? null, q.limit ?? PAST_PAGE_SIZE);
  });

  app.get('/rides/:id/recap', async (req) => {
    const { id } = parse(RideParams, req.params);
    return ctx.recaps.recap(id, req.userId);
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
