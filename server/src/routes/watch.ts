import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { AddressLimit } from '../http/address_limit.js';
import { parse } from '../http/validate.js';
import type { RouteContext } from './context.js';
import { RideParams } from './schemas.js';
import { expiredHtml, watchHtml, type WatchAssets } from './watch_html.js';

/** The rider's own family link: share (the same link while it lasts), look, stop. */
export const watchLinkRoutes: FastifyPluginAsync<RouteContext> = async (app, { watchLinks }) => {
  app.post('/rides/:id/watch-link', async (req) =>
    watchLinks.share(parse(RideParams, req.params).id, req.userId),
  );

  app.get('/rides/:id/watch-link', async (req) =>
    watchLinks.mine(parse(RideParams, req.params).id, req.userId),
  );

  app.delete('/rides/:id/watch-link', async (req) => {
    await watchLinks.stopSharing(parse(RideParams, req.params).id, req.userId);
    return { ok: true };
  });
};

/** What the web export wrote for the page, if it ran. */
export function watchAssets(webDir: string): WatchAssets {
  const manifest = path.join(webDir, '_watch', 'manifest.json');
  if (!existsSync(manifest)) return { script: null, style: null };
  const m = JSON.parse(readFileSync(manifest, 'utf8')) as Partial<WatchAssets>;
  return { script: m.script ?? null, style: m.style ?? null };
}

/** Never stored, never indexed, and the token never sent on to the tile host. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8');
}

/** The family page at /watch/<token>: no account, no cookies. */
export const watchPageRoutes: FastifyPluginAsync<
  Pick<RouteContext, 'config' | 'watchLinks'>
> = async (app, { config, watchLinks }) => {
  const assets = watchAssets(config.webDir);
  if (!assets.script) app.log.warn('family page script not found; run the web export');
  const expired = expiredHtml(assets);
  const limit = new AddressLimit(config.watch.rateLimit.max, config.watch.rateLimit.windowMs);

  app.get('/watch/:token', async (req, reply) => {
    pageHeaders(reply);
    if (!limit.admit(req.ip)) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(config.watch.rateLimit.windowMs / 1000)))
        .send('Too many requests. Try again in a minute.');
    }
    // Whatever the path holds goes through the same lookup: a malformed token must answer as
    // an unknown one does.
    const token = String((req.params as { token?: unknown }).token ?? '');
    const link = await watchLinks.open(token);
    const view = link && (await watchLinks.view(link, config.tileUrl));
    if (!view) return reply.code(404).send(expired);
    return reply.send(watchHtml(view, assets));
  });
};
