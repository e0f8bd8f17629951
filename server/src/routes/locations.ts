import type { FastifyInstance } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { LocationsBody, MemberParams, RideParams } from './schemas.js';

export async function locationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post('/rides/:id/locations', async (req) => {
    const { id } = parse(RideParams, req.params);
    const { points } = parse(LocationsBody, req.body);
    const fixes = points.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      speed: p.speed,
      accuracy: p.accuracy,
      battery: p.battery,
      at: p.recordedAt,
    }));
    return { ok: await ctx.locations.ingest(id, req.userId, fixes) };
  });

  app.get('/rides/:id/track/:userId', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    return ctx.locations.track(id, req.userId, userId);
  });
}
