import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { createBatteryExemptionOffer } from './background-delivery-offer';

const APP_PACKAGE = 'app.tovalin';
const OFFERED_KEY = 'tovalin.batteryExemptionOffered';

const packageName = (): string => Constants.expoConfig?.android?.package ?? APP_PACKAGE;

/**
 * Call after each successful join, without waiting: the first time, while the
 * system still optimises the app's battery use, it shows the system dialog
 * that exempts the app. Later calls do nothing.
 */
export const offerBackgroundDeliveryAfterJoin: () => Promise<void> = createBatteryExemptionOffer({
  isBatteryOptimized: () => notifee.isBatteryOptimizationEnabled(),
  requestExemption: async () => {
    await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: 'package:' + packageName() });
  },
  openExemptionList: async () => {
    await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
  wasOffered: async () => (await AsyncStorage.getItem(OFFERED_KEY)) === '1',
  markOffered: () => AsyncStorage.setItem(OFFERED_KEY, '1'),
});
