/*
 * Hands over the link that launched the app, then passes on later ones until the caller
 * unsubscribes.
 */
import * as Linking from 'expo-linking';

import type { AppLinks, Unsubscribe } from './types';

export const appLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  onLink(listener: (url: string) => void): Unsubscribe {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
} satisfies AppLinks;
