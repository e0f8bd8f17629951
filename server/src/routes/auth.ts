import type { FastifyPluginAsync } from 'fastify';
import { SIGNED_OUT_BODY } from '../http/json.js';
import { parse } from '../http/validate.js';
import { addressKey } from '../lib/address.js';
import { always, failedWith } from '../services/limits.js';
import type { RouteContext } from './context.js';
import { LoginBody, RegisterBody } from './schemas.js';

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { limits } = ctx;

  // Every attempt from an address counts, malformed ones too.
  app.post('/auth/register', SIGNED_OUT_BODY, (req, reply) =>
    limits.register.attempt(
      [addressKey(req.ip)],
      async () => {
        const { phone, password, device } = parse(RegisterBody, req.body);
        return reply
          .code(201)
          .send(await ctx.users.register(phone, password, addressKey(req.ip), device));
      },
      always,
    ),
  );

  // Wrong passwords count per number and address: someone else's guesses never lock the rider
  // out. Past the number's own cap an address that has already failed waits out its window, so
  // spreading guesses over addresses gains one try per address.
  app.post('/auth/login', SIGNED_OUT_BODY, (req) => {
    const address = addressKey(req.ip);
    return limits.loginAddress.attempt(
      [address],
      async () => {
        const { phone, password, device } = parse(LoginBody, req.body);
        return limits.loginPair.attempt(
          [`${phone} ${address}`],
          () => ctx.users.login(phone, password, address, device),
          failedWith('invalid_credentials'),
          { limiter: limits.loginNumber, key: phone },
        );
      },
      always,
    );
  });
};
