/*
 * Lists, creates, joins and looks up rides for the requesting user. Each handler validates its
 * input, then calls `ctx.rides` with the caller's id and returns the result; no state is kept
 * here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { CreateRideBody, InviteParams, JoinBody, RideParams, RidesQuery } from './schemas.js';

export const rideRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/rides', async (req) => {
    const { scope } = parse(RidesQuery, req.query);
    // A missing scope counts as `all`: both pass false.
    return ctx.rides.list(req.userId, scope === 'current');
  });

  app.post('/rides', async (req, reply) => {
    const b = parse(CreateRideBody, req.body);
    // Fields left out become null, so the service sees one form of absent.
    const ride = await ctx.rides.create(req.userId, {
      name: b.name,
      destinationName: b.destinationName,
      startName: b.startName ?? null,
      plannedStartAt: b.plannedStartAt ?? null,
      rideDate: b.rideDate ?? null,
    });
    return reply.code(201).send(ride);
  });

  app.get('/rides/invite/:code', async (req) => {
    const { code } = parse(InviteParams, req.params);
    return ctx.rides.invite(code, req.userId, req.ip);
  });

  app.post('/rides/join', async (req) => {
    const b = parse(JoinBody, req.body);
    return ctx.rides.join(
      req.userId,
      b.code,
      b.startName ?? null,
      b.plannedStartAt ?? null,
      req.ip,
    );
  });

  // The router prefers a fixed segment to a parameter, so `/rides/past` is not read as a ride id.
  app.get('/rides/:id', async (req) => {
    const { id } = parse(RideParams, req.params);
    return ctx.rides.get(id, req.userId);
  });
};
