import type { Splash } from './types';

/** The phone's launch screen is the native one, which goes with the first frame by itself. */
export const splash = {
  hide() {},
} satisfies Splash;
