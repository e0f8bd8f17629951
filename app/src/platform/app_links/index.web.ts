import type { AppLinks, Unsubscribe } from './types';

/** In the browser the page's own address is the launching link; no link arrives later. */
export const appLinks = {
  async getInitialLink(): Promise<string | null> {
    return typeof window === 'undefined' ? null : window.location.href;
  },
  onLink(_listener: (url: string) => void): Unsubscribe {
    return () => undefined;
  },
} satisfies AppLinks;
