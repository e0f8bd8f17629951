import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { SharedFile, ShareSheet } from './types';

export const share = {
  async share(text: string, subject?: string) {
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    return 'shared' as const;
  },

  // No clipboard module in this build: the share sheet has "Copy" among its targets.
  async copy(text: string) {
    await Share.share({ message: text });
    return true;
  },

  async shareFile({ name, mimeType, content }: SharedFile) {
    // The share sheet takes files only: the document goes through the app's cache.
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(content);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
} satisfies ShareSheet;
