import type { FastifyInstance } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { BreakBody, MemberParams, PositionBody, RideParams } from './schemas.js';

const OK = { ok: true } as const;

export async function lifecycleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { lifecycle } = ctx;
  const rideId = (params: unknown) => parse(RideParams, params).id;

  app.post('/rides/:id/start', async (req) => {
    const id = rideId(req.params);
    await lifecycle.start(id, req.userId, parse(PositionBody, req.body ?? {}));
    return OK;
  });

  app.post('/rides/:id/break', async (req) => {
    const id = rideId(req.params);
    await lifecycle.takeBreak(id, req.userId, parse(BreakBody, req.body).minutes);
    return OK;
  });

  app.post('/rides/:id/sos', async (req) => {
    const id = rideId(req.params);
    await lifecycle.sos(id, req.userId, parse(PositionBody, req.body ?? {}));
    return OK;
  });

  const plain = {
    resume: lifecycle.resume,
    ok: lifecycle.ok,
    finish: lifecycle.finish,
    leave: lifecycle.leave,
    end: lifecycle.endForAll,
  } as const;
  for (const [action, run] of Object.entries(plain)) {
    app.post(`/rides/:id/${action}`, async (req) => {
      await run.call(lifecycle, rideId(req.params), req.userId);
      return OK;
    });
  }

  app.delete('/rides/:id/members/:userId', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await lifecycle.removeMember(id, req.userId, userId);
    return OK;
  });
}
