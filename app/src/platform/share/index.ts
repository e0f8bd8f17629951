import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const share = {
  async share(text: string, subject?: string) {
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    return 'shared' as const;
  },
} satisfies ShareSheet;
