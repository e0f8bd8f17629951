import type { FastifyInstance } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { LoginBody, RegisterBody } from './schemas.js';

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const limited = {
    config: {
      rateLimit: {
        max: ctx.config.authRateLimit.max,
        timeWindow: ctx.config.authRateLimit.windowMs,
      },
    },
  };

  app.post('/auth/register', limited, async (req, reply) => {
    const { phone, password } = parse(RegisterBody, req.body);
    return reply.code(201).send(await ctx.users.register(phone, password));
  });

  app.post('/auth/login', limited, async (req) => {
    const { phone, password } = parse(LoginBody, req.body);
    return ctx.users.login(phone, password);
  });
}
