import type { ViewStyle } from 'react-native';

/**
 * For the tiles of a long list that is not virtualised: the browser skips laying out the ones
 * off screen, so a change in one of 200 rider tiles does not lay out all 200 again. "auto" keeps
 * each tile's last measured height for the scroll length.
 */
export const skipLayoutOffscreen = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 84px',
} as unknown as ViewStyle;
