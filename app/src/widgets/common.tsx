import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../api';
import { pushPage } from '../navigation';
import type { ScreenContext, ScreenUi } from '../state/screen_context';
import { brand, useAppTheme } from '../theme';
import { loadDatePickers, type DatePickers } from './load_date_pickers';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Orange at the top left to pink at the bottom right; every gradient surface uses it. */
export const brandGradient = {
  colors: [brand.orange, brand.pink] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** What a rider is shown for a failure: the service's message, or the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/**
 * The application's general error reporting for failures a screen does not show: the error's
 * kind and message only, never request bodies or tokens.
 */
export function reportError(where: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  console.error(`${where} failed: ${text}`);
}

export function showApiError(context: ScreenContext, error: unknown): void {
  if (!context.isShown()) return;
  if (error instanceof ApiException && error.hasCode('profile_incomplete')) {
    void pushPage('Profile', { setupMode: false });
  }
  context.showMessage(errorText(error));
}

// Pure, so the family page can use them without the app's views.
export { formatDateTime, timeAgo } from '../time_text';

const hourMs = 3600 * 1000;
const dayMs = 24 * hourMs;

/** A spinner dialog that closes itself once `until` settles. */
function WaitDialog({ until, close }: { until: Promise<unknown>; close: () => void }) {
  useEffect(() => {
    let open = true;
    const done = () => {
      if (open) close();
    };
    until.then(done, done);
    return () => {
      open = false;
    };
  }, [until, close]);
  return (
    <Dialog visible dismissable={false}>
      <Dialog.Content>
        <ActivityIndicator testID="date-pickers-loading" />
      </Dialog.Content>
    </Dialog>
  );
}

/** `work`, with a spinner dialog when it takes long enough to notice (a fetch on a slow link). */
async function whileWaiting<T>(context: ScreenUi, work: Promise<T>): Promise<T> {
  const timer = setTimeout(
    () =>
      void context.openDialog<null>((close) => (
        <WaitDialog until={work} close={() => close(null)} />
      )),
    150,
  );
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks for a day, then a time of day; null for every way out without a choice. */
export async function pickDateTime(context: ScreenUi, initial?: Date | null): Promise<Date | null> {
  let pickers: DatePickers;
  try {
    pickers = await whileWaiting(context, loadDatePickers());
  } catch (error) {
    reportError('loading the date pickers', error);
    if (context.isShown())
      context.showMessage('The calendar could not be opened. Check your internet.');
    return null;
  }
  if (!context.isShown()) return null;
  const { DayPicker, TimePicker } = pickers;
  const now = new Date();
  const start = initial ?? new Date(now.getTime() + hourMs);
  const range = {
    startDate: new Date(now.getTime() - dayMs),
    endDate: new Date(now.getTime() + 365 * dayMs),
  };
  const day = await context.openDialog<Date>((close) => (
    <DayPicker start={start} range={range} close={close} />
  ));
  if (day === null || !context.isShown()) return null;
  const time = await context.openDialog<{ hours: number; minutes: number }>((close) => (
    <TimePicker start={start} close={close} />
  ));
  if (time === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hours, time.minutes, 0, 0);
}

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
  const navigation = React.useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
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

const styles = StyleSheet.create({
  // Paper draws icon buttons 40 px square; a finger needs 44 at least.
  touchTarget: { width: 48, height: 48 },
  appBarTitles: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  appBarTwoLineTitle: { fontSize: 18, lineHeight: 22 },
  appBarSubtitle: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 12, lineHeight: 16 },
});
