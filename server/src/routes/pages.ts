import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { webAppFiles } from '../http/static_files.js';
import type { RouteContext } from './context.js';
import { privacyHtml } from './privacy.js';

/**
 * The app's own page addresses: a reload or a shared address answers the web app, which opens the
 * page again. Anything else keeps the JSON 404.
 */
const APP_PAGES = ['/join/:code', '/profile', '/rides/new', '/rides/:rideId', '/check/:rideId'];

/** The privacy page and the exported web app, with its page addresses opening the app. */
export const pageRoutes: FastifyPluginAsync<Pick<RouteContext, 'config'>> = async (
  app,
  { config },
) => {
  const privacy = privacyHtml(config.trailRetentionDays);
  app.get('/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(privacy));

  const index = path.join(config.webDir, 'index.html');
  if (!existsSync(index)) {
    app.log.warn(`web app not found in ${config.webDir}; only the API is served`);
    return;
  }
  await webAppFiles(app, config.webDir);
  for (const url of APP_PAGES) {
    app.get(url, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').sendFile('index.html'),
    );
  }
};
