import type { Splash } from './types';

/** index.html draws #splash over the page before any script runs (scripts/web/splash.ts). */
export const splash = {
  hide() {
    document.getElementById('splash')?.remove();
  },
} satisfies Splash;
