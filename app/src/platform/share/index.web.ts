import type { SharedFile, ShareOutcome, ShareSheet } from './types';

/**
 * The browser's share sheet where it has one (phones), else the clipboard (most desktops); the
 * caller tells the rider when the text was copied instead.
 */
export const share = {
  async share(text: string, subject?: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title: subject });
        return 'shared';
      } catch (error) {
        // The rider closing the sheet is not a failure.
        if (error instanceof Error && error.name === 'AbortError') return 'shared';
      }
    }
    if (navigator.clipboard === undefined) throw new Error('sharing is not available');
    await navigator.clipboard.writeText(text);
    return 'copied';
  },

  /**
   * The clipboard where the page may use it; on a page without it (plain http on a local
   * address) the older copy command still works inside the rider's tap.
   */
  async copy(text: string) {
    try {
      if (navigator.clipboard !== undefined) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused: try the older way below.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  },

  async shareFile({ name, mimeType, content }: SharedFile) {
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
} satisfies ShareSheet;
