import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Access } from '../db/access.js';
import { unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in rider; set by requireAuth before any handler of a protected route runs. */
    userId: string;
    bearer: string;
  }
}

export function bearerOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Every route registered in `app` after this needs a live bearer token. */
export function requireAuth(app: FastifyInstance, access: Access): void {
  app.decorateRequest('userId', '');
  app.decorateRequest('bearer', '');
  app.addHook('onRequest', async (req) => {
    const token = bearerOf(req);
    const userId = token ? await access.verifyToken(token) : null;
    if (!token || !userId) throw unauthorized();
    req.userId = userId;
    req.bearer = token;
  });
}
