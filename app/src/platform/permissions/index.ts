import * as ExpoBattery from 'expo-battery';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as ExpoLocation from 'expo-location';
import { Linking, Platform } from 'react-native';
import type { RuntimePermissions } from './types';

// Battery optimisation exists only on Android. There, PowerManager tells whether the app is
// exempt (expo-battery's isBatteryOptimizationEnabledAsync is true while it is not), and the
// system dialog ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS asks for the exemption; its answer
// is not reported back, so the next check reads the state again. iOS has nothing to ask.
export const permissions = {
  rideChecks: { notifications: true, settingsPages: true },
  async requestLocationAlways() {
    return (await ExpoLocation.requestBackgroundPermissionsAsync()).granted;
  },

  async isBatteryExemptionDenied() {
    if (Platform.OS !== 'android') return false;
    return ExpoBattery.isBatteryOptimizationEnabledAsync();
  },

  async requestBatteryExemption() {
    if (Platform.OS !== 'android') return;
    const pkg = Constants.expoConfig?.android?.package;
    if (!pkg) throw new Error('Android package name missing from the app config');
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      { data: 'package:' + pkg },
    );
  },

  openAppSettings: () => Linking.openSettings(),
} satisfies RuntimePermissions;
