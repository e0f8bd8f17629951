import type { UrlOpener } from './types';

/** Calls go through the page itself (the phone's dialler takes over); pages open in a new tab. */
export const urlOpener = {
  async open(url: string): Promise<void> {
    if (/^tel:/i.test(url)) {
      window.location.href = url;
      return;
    }
    // With "noopener" the browser answers null even on success, so there is nothing to check.
    window.open(url, '_blank', 'noopener');
  },
} satisfies UrlOpener;
