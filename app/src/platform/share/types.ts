/** How a share ended: through a share sheet, or, where there is none, by copying the text. */
export type ShareOutcome = 'shared' | 'copied';

/** The platform's share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<ShareOutcome>;
}
