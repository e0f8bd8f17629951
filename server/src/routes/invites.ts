import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { InviteParams } from './schemas.js';

/** Before signing in: the name of the ride an invite link opens, and nothing about its riders. */
export const inviteRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/invites/:code', async (req) => {
    const { code } = parse(InviteParams, req.params);
    return ctx.rides.inviteTitle(code, req.ip);
  });
};
