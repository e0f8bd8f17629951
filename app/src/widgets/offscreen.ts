import type { ViewStyle } from 'react-native';

/**
 * For the tiles of a long list that is not virtualised: lets the platform skip laying out the
 * ones off screen. Native views lay out their own way; nothing to add there.
 */
export const skipLayoutOffscreen: ViewStyle = {};
