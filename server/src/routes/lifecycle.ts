/*
 * Maps ride actions over HTTP onto the lifecycle and responders services. Each handler validates
 * its path and any body it uses, awaits one service call and then answers with the same small
 * body; a failed parse or a rejected call throws past that answer. The acting user is taken from
 * req.userId, never from the path or body, so it must be set before a handler runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { BreakBody, MemberParams, PositionBody, RideParams } from './schemas.js';

/**
 * One object shared by all the answers, so no handler may alter it.
 */
const OK = { ok: true } as const;

export const lifecycleRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { lifecycle, responders } = ctx;
  const rideId = (params: unknown) => parse(RideParams, params).id;

  app.post('/rides/:id/start', async (req) => {
    const id = rideId(req.params);
    // A request without a body is parsed as an empty object, leaving PositionBody to judge a
    // missing position.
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

  app.post('/rides/:id/resume', async (req) => {
    await lifecycle.resume(rideId(req.params), req.userId);
    return OK;
  });

  app.post('/rides/:id/ok', async (req) => {
    await lifecycle.ok(rideId(req.params), req.userId);
    return OK;
  });

  app.post('/rides/:id/finish', async (req) => {
    await lifecycle.finish(rideId(req.params), req.userId);
    return OK;
  });

  app.post('/rides/:id/leave', async (req) => {
    await lifecycle.leave(rideId(req.params), req.userId);
    return OK;
  });

  app.post('/rides/:id/end', async (req) => {
    await lifecycle.endForAll(rideId(req.params), req.userId);
    return OK;
  });

  // Another member going to an alerted rider, and answering for the rider once with them.
  app.post('/rides/:id/members/:userId/responding', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    // Acting user first, then the rider from the path: u1 posting to
    // /rides/r1/members/u2/responding calls going('r1', 'u1', 'u2').
    await responders.going(id, req.userId, userId);
    return OK;
  });

  app.delete('/rides/:id/members/:userId/responding', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await responders.stopGoing(id, req.userId, userId);
    return OK;
  });

  app.post('/rides/:id/members/:userId/ok', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    // Here the caller answers for the rider in the path, whereas /rides/:id/ok passes only the
    // caller's own id.
    await responders.markOk(id, req.userId, userId);
    return OK;
  });

  app.post('/rides/:id/members/:userId/needs-help', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await responders.needsHelp(id, req.userId, userId);
    return OK;
  });

  app.delete('/rides/:id/members/:userId', async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await lifecycle.removeMember(id, req.userId, userId);
    return OK;
  });
};
