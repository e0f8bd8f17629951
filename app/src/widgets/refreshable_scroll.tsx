import React from 'react';
import { RefreshControl, ScrollView, type ScrollViewProps } from 'react-native';

export interface RefreshableScrollProps extends ScrollViewProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * A scroll view whose content is pulled down to refresh it, even when it is shorter than the
 * screen. The browser has no pull gesture of its own: see the `.web.tsx` variant.
 */
export function RefreshableScroll({ refreshing, onRefresh, ...props }: RefreshableScrollProps) {
  return (
    <ScrollView
      alwaysBounceVertical
      {...props}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}
