/*
 * Passes the URL to React Native's `Linking`, whose rejection reaches the caller.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export const urlOpener = {
  open: (url: string) => Linking.openURL(url) as Promise<void>,
} satisfies UrlOpener;
