import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { webAppFiles } from '../http/static_files.js';
import type { RouteContext } from './context.js';
import { PRIVACY_HTML } from './privacy.js';

/** The privacy page and the exported web app, with invite links opening the app. */
export const pageRoutes: FastifyPluginAsync<Pick<RouteContext, 'config'>> = async (
  app,
  { config },
) => {
  app.get('/privacy', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(PRIVACY_HTML),
  );

  const index = path.join(config.webDir, 'index.html');
  if (!existsSync(index)) {
    app.log.warn(`web app not found in ${config.webDir}; only the API is served`);
    return;
  }
  await webAppFiles(app, config.webDir);
  app.get('/join/*', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').sendFile('index.html'),
  );
};
