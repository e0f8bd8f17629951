import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { parse } from '../http/validate.js';
import { addressKey } from '../lib/address.js';
import { failedWith } from '../services/limits.js';
import type { RouteContext } from './context.js';
import {
  DeleteAccountBody,
  PasswordBody,
  ProfileBody,
  PushTokenBody,
  SessionParams,
} from './schemas.js';

export const meRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { limits } = ctx;

  // A wrong current password is a guess at the account's password like a wrong login: it
  // spends the same budget of the number and the address.
  const confirm = async (req: FastifyRequest, password: string) => {
    const { phone } = await ctx.users.get(req.userId);
    await limits.loginPair.attempt(
      [`${phone} ${addressKey(req.ip)}`],
      () => ctx.users.checkPassword(req.userId, password),
      failedWith('wrong_password'),
      { limiter: limits.loginNumber, key: phone },
    );
  };

  app.get('/me', async (req) => ctx.users.get(req.userId));

  app.put('/me', async (req) => ctx.users.updateProfile(req.userId, parse(ProfileBody, req.body)));

  app.put('/me/password', async (req) => {
    const { currentPassword, newPassword } = parse(PasswordBody, req.body);
    await confirm(req, currentPassword);
    await ctx.users.changePassword(req.userId, newPassword, req.bearer);
    return { ok: true };
  });

  app.delete('/me', async (req) => {
    const { currentPassword } = parse(DeleteAccountBody, req.body);
    await confirm(req, currentPassword);
    await ctx.users.delete(req.userId);
    return { ok: true };
  });

  app.get('/me/sessions', async (req) => ctx.users.sessions(req.userId, req.bearer));

  app.delete('/me/sessions/others', async (req) => {
    await ctx.users.endOtherSessions(req.userId, req.bearer);
    return { ok: true };
  });

  app.delete('/me/sessions/:id', async (req) => {
    await ctx.users.endSession(req.userId, parse(SessionParams, req.params).id);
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
