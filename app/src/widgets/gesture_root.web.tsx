import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * On the web the gesture library (with the animation library it pulls in) comes with the pages
 * that use it, fetched later, each with its own root (screens/ride_page.tsx); the first screen
 * needs neither.
 */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
