import { AppState, Vibration } from 'react-native';

import type { Attention } from './types';

/** The phone: the service's push covers the background; a vibration in the foreground. */
export const attention = {
  isInBackground: () => AppState.currentState !== 'active',
  notifiesInBackground: false,
  alarm(): void {
    Vibration.vibrate([0, 400, 200, 400]);
  },
  flagTitle(): void {},
} satisfies Attention;
