import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import { always, failedWith } from '../services/limits.js';
import type { RouteContext } from './context.js';
import { LoginBody, RegisterBody } from './schemas.js';

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { limits } = ctx;

  // Every attempt from an address counts, malformed ones too.
  app.post('/auth/register', (req, reply) =>
    limits.register.attempt(
      [req.ip],
      async () => {
        const { phone, password } = parse(RegisterBody, req.body);
        return reply.code(201).send(await ctx.users.register(phone, password));
      },
      always,
    ),
  );

  // Failed logins also count per mobile number, so spreading guesses over addresses gains nothing.
  app.post('/auth/login', (req) =>
    limits.loginAddress.attempt(
      [req.ip],
      async () => {
        const { phone, password } = parse(LoginBody, req.body);
        return limits.loginPhone.attempt(
          [phone],
          () => ctx.users.login(phone, password),
          failedWith('invalid_credentials'),
        );
      },
      always,
    ),
  );
};
