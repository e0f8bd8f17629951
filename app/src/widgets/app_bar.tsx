/*
 * Draws a page header as a gradient that reaches up behind the status bar, with a 56 px
 * transparent-capable bar laid inside it. Colours and title style come from the theme, while the
 * navigation context decides whether a back button appears. Leaving out the subtitle selects
 * Paper's own title; a given one, even an empty string, selects the two-line layout.
 */
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brandGradient, useAppTheme } from '../theme';

/** The top bar of pushed pages: the platform bar on the brand gradient, white throughout. */
export function GradientAppBar({
  title,
  subtitle,
  actions,
}: {
  title: string;
  /** A second, smaller line under the title. */
  subtitle?: string;
  actions?: React.ReactNode;
}) {
  const theme = useAppTheme();
  const look = theme.components.appBar;
  // Read from the context directly because useNavigation throws outside a navigator; here the
  // value is just undefined and the bar still renders.
  const navigation = React.useContext(NavigationContext);
  // Without a navigator this falls to false, so the back button is left out.
  const canGoBack = navigation?.canGoBack() ?? false;
  // The top inset pads the gradient, and statusBarHeight={0} below stops Paper from adding the
  // same space twice.
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient {...brandGradient} style={{ paddingTop: insets.top }}>
      <Appbar.Header
        statusBarHeight={0}
        elevated={false}
        mode="small"
        style={{ backgroundColor: look.backgroundColor, elevation: look.elevation, height: 56 }}
      >
        {canGoBack ? (
          <Appbar.BackAction
            color={look.foreground}
            onPress={() => navigation?.goBack()}
            style={styles.touchTarget}
            testID="app-bar-back"
          />
        ) : null}
        {subtitle === undefined ? (
          <Appbar.Content title={title} titleStyle={look.titleStyle} color={look.foreground} />
        ) : (
          <View style={styles.appBarTitles} accessibilityRole="header">
            <Text
              numberOfLines={1}
              style={[look.titleStyle, styles.appBarTwoLineTitle, { color: look.foreground }]}
            >
              {title}
            </Text>
            <Text numberOfLines={1} style={styles.appBarSubtitle}>
              {subtitle}
            </Text>
          </View>
        )}
        {actions}
      </Appbar.Header>
    </LinearGradient>
  );
}

/**
 * The two title lines take 22 + 16 = 38 px, which fits the bar's fixed 56; larger line heights
 * must stay within it.
 */
const styles = StyleSheet.create({
  // Paper draws icon buttons 40 px square; a finger needs 44 at least.
  touchTarget: { width: 48, height: 48 },
  appBarTitles: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  appBarTwoLineTitle: { fontSize: 18, lineHeight: 22 },
  appBarSubtitle: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 12, lineHeight: 16 },
});
