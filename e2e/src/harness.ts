// Runs the exported web app against the real service in Debian's Chromium, all on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { startServiceProcess } from '../../server/test/service-process';
import { startTiles, type TileServer } from './tiles';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');
const webDir = join(root, 'app', 'dist');

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/**
 * The exported web app, built when missing or older than its sources (always when E2E_REBUILD
 * is set), so the tests never run a build from before a change.
 */
export function ensureWebBuild(): void {
  const built = process.env.E2E_REBUILD
    ? spawnSync('npm', ['run', 'web:export', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    : spawnSync(process.execPath, ['--import', 'tsx', 'scripts/web/ensure_fresh.ts'], {
        cwd: join(root, 'app'),
        stdio: 'inherit',
      });
  if (built.status !== 0) throw new Error('web export failed');
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The service process with a fresh SQLite database, serving the exported web app. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<Service> {
  const { url, stop } = await startServiceProcess(join(root, 'server'), {
    WEB_DIR: webDir,
    ...extraEnv,
  });
  return { url, stop };
}

/** The service with its map tiles served by the loopback stand-in; stopping it stops both. */
export async function startServiceWithTiles(
  extraEnv: Record<string, string> = {},
): Promise<Service & { tiles: TileServer }> {
  const tiles = await startTiles();
  try {
    const service = await startService({ TILE_URL: tiles.url, ...extraEnv });
    return {
      ...service,
      tiles,
      stop: async () => {
        await service.stop();
        await tiles.stop();
      },
    };
  } catch (error) {
    await tiles.stop();
    throw error;
  }
}

export async function launchBrowser(): Promise<Browser> {
  mkdirSync(artifacts, { recursive: true });
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Each rider's page is a phone in its own hand: none of them is a background tab whose
      // timers and deliveries the browser slows down.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/** A phone-sized page context whose requests never leave loopback (map tiles included). */
export async function newRiderContext(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 412, height: 860 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    geolocation: { latitude: 18.5204, longitude: 73.8567 },
    permissions: ['geolocation'],
  });
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    const loopback = hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
    return loopback ? route.continue() : route.abort('blockedbyclient');
  });
  return context;
}

/**
 * The service and Chromium for the tests of one file: started before the first, stopped after
 * the last. Read `service` and `browser` inside the tests.
 */
export function withServiceAndBrowser(extraEnv: Record<string, string> = {}): {
  readonly service: Service;
  readonly browser: Browser;
} {
  const suite = {} as { service: Service; browser: Browser };
  before(async () => {
    ensureWebBuild();
    suite.service = await startService(extraEnv);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}
