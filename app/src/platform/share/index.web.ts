import type { ShareSheet } from './types';

/** The browser's share sheet where it has one, else the clipboard. */
export const share = {
  async share(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title: subject });
        return;
      } catch (error) {
        // The rider closing the sheet is not a failure.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    if (navigator.clipboard === undefined) throw new Error('sharing is not available');
    await navigator.clipboard.writeText(text);
  },
} satisfies ShareSheet;
