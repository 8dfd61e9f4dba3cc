import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { platformName } from './native';

/**
 * The system settings screens that let a reminder through on phones that
 * block background notifications. Each opens in the app's own task (the
 * plugin starts the screen for a result), so "back" returns to the app.
 *
 * iOS offers only the app's own settings page (and, from 15.4, its
 * notification page); the battery and details screens fall back to it. In a
 * browser there is nothing to open and nothing is said. Failures are
 * swallowed: the user simply stays on the page.
 */
export type SettingsScreen = 'notifications' | 'battery' | 'appDetails';

const ANDROID: Record<SettingsScreen, AndroidSettings> = {
  notifications: AndroidSettings.AppNotification,
  battery: AndroidSettings.BatteryOptimization,
  appDetails: AndroidSettings.ApplicationDetails,
};

const IOS: Record<SettingsScreen, IOSSettings> = {
  notifications: IOSSettings.AppNotification,
  battery: IOSSettings.App,
  appDetails: IOSSettings.App,
};

export async function openSystemSettings(screen: SettingsScreen, platform = platformName()): Promise<void> {
  try {
    if (platform === 'android') await NativeSettings.openAndroid({ option: ANDROID[screen] });
    else if (platform === 'ios') await NativeSettings.openIOS({ option: IOS[screen] });
  } catch {
    // An old system without the screen: nothing to show instead.
  }
}
