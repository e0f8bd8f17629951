/** How a share ended: through a share sheet, or, where there is none, by copying the text. */
export type ShareOutcome = 'shared' | 'copied';

/** A document the app made, to hand on as a file. */
export interface SharedFile {
  name: string;
  mimeType: string;
  content: string;
}

/** The platform's share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard where the platform lets the app; answers whether it did. */
  copy(text: string): Promise<boolean>;
  /** To the share sheet as a file on a phone; downloaded in the browser. */
  shareFile(file: SharedFile): Promise<void>;
}
