import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { PasswordBody, ProfileBody, PushTokenBody } from './schemas.js';

export const meRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/me', async (req) => ctx.users.get(req.userId));

  app.put('/me', async (req) => ctx.users.updateProfile(req.userId, parse(ProfileBody, req.body)));

  app.put('/me/password', async (req) => {
    const { newPassword } = parse(PasswordBody, req.body);
    await ctx.users.changePassword(req.userId, newPassword, req.bearer);
    return { ok: true };
  });

  app.delete('/me', async (req) => {
    await ctx.users.delete(req.userId);
    return { ok: true };
  });

  // The app forgets its push token (null) only when it signs out, and it has no other way to tell
  // the service so: that request also ends the session of the bearer token that sent it.
  app.put('/me/fcm-token', async (req) => {
    const { token } = parse(PushTokenBody, req.body);
    await ctx.users.setPushToken(req.userId, token);
    if (token === null) await ctx.users.signOut(req.userId, req.bearer);
    return { ok: true };
  });
};
