import { Capacitor } from '@capacitor/core';

/** The system's settings page of this app, where a refused permission can be granted again. */
export interface AppSettings {
  /** False in a browser, which has no such page to open. */
  readonly canOpen: boolean;
  open(): Promise<void>;
}

class NativeAppSettings implements AppSettings {
  readonly canOpen = true;

  async open(): Promise<void> {
    // Loaded on use: the plugin's code is of no use to the web build's first screen.
    const { AndroidSettings, IOSSettings, NativeSettings } =
      await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}

class WebAppSettings implements AppSettings {
  readonly canOpen = false;

  open(): Promise<void> {
    return Promise.reject(new Error('no settings page in a browser'));
  }
}

export const appSettings: AppSettings = Capacitor.isNativePlatform()
  ? new NativeAppSettings()
  : new WebAppSettings();
