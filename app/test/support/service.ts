// The real companion service in its own process (see server/test/service-process.ts), with the
// app's settings pointed at it.
import path from 'node:path';

import { startServiceProcess, type ServiceProcess } from '../../../server/test/service-process';
import { installPlatform } from '../../src/platform/registry';

export type RunningService = ServiceProcess;

/** `env` adds settings (short safety times, for instance) to the ones every test uses. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const service = await startServiceProcess(path.resolve(__dirname, '../../../server'), (host) => ({
    PUBLIC_HOST: host,
    AUTH_RATE_LIMIT: '100000',
    ...env,
  }));
  installPlatform({
    settings: {
      serviceHost: service.host,
      serviceUrl: service.url,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'app.pelavon.test',
      deviceName: 'Test phone',
    },
  });
  return service;
}
