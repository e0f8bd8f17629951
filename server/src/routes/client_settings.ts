import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * What the web app learns from the service that served it, so one build runs against any
 * deployment. Public: the page asks before anyone signs in.
 */
export async function clientSettingsRoutes(app: FastifyInstance, config: Config): Promise<void> {
  app.get('/client-settings', async () => ({ tileUrl: config.tileUrl }));
}
