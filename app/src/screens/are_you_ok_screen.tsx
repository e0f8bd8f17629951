import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException } from '../api';
import { AlertClearedEvent, AppEvents } from '../services/app_events';
import { brandGradient } from '../widgets/common';
import { useScreenContext } from '../widgets/screen_context';

/** "2:00", "1:05", "0:09"; "Alerting group…" once the grace period is over. */
export function countdownText(left: number): string {
  if (left <= 0) return 'Alerting group…';
  const minutes = Math.floor(left / 60);
  const seconds = left % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

const darkGreen = '#1B5E20';

/** The service's "Are you OK?" check: counts the grace period down and sends the answer. */
export function AreYouOkScreen({ rideId, graceSeconds }: { rideId: string; graceSeconds: number }) {
  const context = useScreenContext();
  const navigation = useContext(NavigationContext);
  const insets = useSafeAreaInsets();
  const [left, setLeft] = useState(Math.max(0, Math.trunc(graceSeconds)));
  const [busy, setBusy] = useState(false);

  const close = React.useCallback(() => {
    if (context.isShown() && navigation?.canGoBack()) navigation.goBack();
  }, [context, navigation]);

  useEffect(() => {
    const ticker = setInterval(() => setLeft((s) => (s > 0 ? s - 1 : 0)), 1000);
    const sub = AppEvents.instance.stream.listen((event) => {
      if (event instanceof AlertClearedEvent && event.rideId === rideId) close();
    });
    return () => {
      clearInterval(ticker);
      sub.cancel();
    };
  }, [rideId, close]);

  const ok = async (breakMinutes?: number) => {
    setBusy(true);
    try {
      if (breakMinutes === undefined) await Api.instance.imOk(rideId);
      else await Api.instance.takeBreak(rideId, breakMinutes);
      close();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (context.isShown()) context.showMessage(error.message);
    } finally {
      if (context.isShown()) setBusy(false);
    }
  };

  return (
    <LinearGradient
      {...brandGradient}
      style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      testID="are-you-ok"
    >
      <View style={styles.middle}>
        <MaterialCommunityIcons name="shield-plus" size={96} color="#FFFFFF" />
        <Text style={styles.title}>Are you OK?</Text>
        <Text style={styles.text}>
          {
            "You've been stopped for a while.\nIf you don't respond, your whole group gets a red alert."
          }
        </Text>
        <Text style={styles.countdown} testID="are-you-ok-countdown">
          {countdownText(left)}
        </Text>
      </View>
      <View style={styles.buttons}>
        <AnswerButton
          label="I'm OK"
          filled
          disabled={busy}
          onPress={() => void ok()}
          testID="are-you-ok-ok"
        />
        <AnswerButton
          label="I'm OK — taking a 30 min break"
          disabled={busy}
          onPress={() => void ok(30)}
          testID="are-you-ok-break"
        />
      </View>
    </LinearGradient>
  );
}

// The toolkit's disabled look would grey the white buttons out on the gradient; these only dim.
function AnswerButton({
  label,
  filled = false,
  disabled,
  onPress,
  testID,
}: {
  label: string;
  filled?: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, filled ? styles.filled : styles.outlined, disabled && styles.disabled]}
      testID={testID}
    >
      <Text style={filled ? styles.okLabel : styles.breakLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 24 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { color: '#FFFFFF', fontSize: 34, fontWeight: '800', textAlign: 'center' },
  text: { color: '#FFFFFF', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  countdown: {
    color: '#FFFFFF',
    fontSize: 72,
    fontWeight: '300',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  buttons: { gap: 12 },
  button: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: '#FFFFFF' },
  outlined: { borderColor: '#FFFFFF', borderWidth: 1.6 },
  disabled: { opacity: 0.6 },
  okLabel: { color: darkGreen, fontSize: 18, fontWeight: '800' },
  breakLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
