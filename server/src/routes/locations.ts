import type { UploadJson } from '@pelavon/contract';
import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import { iso } from '../lib/time.js';
import type { Fix } from '../services/trail.js';
import { tooFast } from '../services/upload_caps.js';
import type { RouteContext } from './context.js';
import { LocationsBody, MemberParams, RideParams, readLocationPoint } from './schemas.js';

export const locationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post(
    '/rides/:id/locations',
    {
      preParsing: async (req) => {
        const wait = ctx.locations.refused.waitOf(req.userId, Date.now());
        if (wait > 0) throw tooFast(wait);
      },
    },
    async (req) => {
      const { id } = parse(RideParams, req.params);
      const { points } = parse(LocationsBody, req.body);
      // A point the service cannot store is dropped alone: refusing the batch would make the
      // phone send it again forever while the rider looks offline to the group. A fix from far
      // ahead of our clock would freeze the rider's position until that time.
      const latest = iso(Date.now() + ctx.config.trackMaxAheadMs);
      const fixes: Fix[] = [];
      for (const entry of points) {
        const p = readLocationPoint(entry);
        if (p === null || p.recordedAt > latest) continue;
        const { lat, lng, speed, accuracy, battery, recordedAt } = p;
        fixes.push({ lat, lng, speed, accuracy, battery, at: recordedAt });
      }
      const {
        tracking: ok,
        stale,
        groupWasAlerted,
      } = await ctx.locations.ingest(id, req.userId, fixes, points.length > 0);
      const dropped = points.length - fixes.length + stale;
      if (dropped > 0) req.log.info({ rideId: id, dropped }, 'upload: invalid points dropped');
      if (!ok) return { ok } satisfies UploadJson;
      return (
        groupWasAlerted ? { ok, dropped, groupWasAlerted: 'offline' } : { ok, dropped }
      ) satisfies UploadJson;
    },
  );

  app.get('/rides/:id/track/:userId', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    return ctx.locations.track(id, req.userId, userId);
  });
};
