import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from './context.js';

/**
 * What the web app learns from the service that served it, so one build runs against any
 * deployment. Public: the page asks before anyone signs in.
 */
export const clientSettingsRoutes: FastifyPluginAsync<Pick<RouteContext, 'config'>> = async (
  app,
  { config },
) => {
  app.get('/client-settings', async () => ({ tileUrl: config.tileUrl }));
};
