/*
 * Gathers the fakes into one object that can be passed wherever a Platform is expected, and
 * re-exports their modules so tests need a single import. Code under test sees the plain service
 * interfaces, while the test keeps the concrete types and with them the counters, failure switches
 * and emit methods.
 */
import type { Platform } from '../types';
import {
  FakeAlerts,
  FakeAppLifecycle,
  FakeClipboard,
  FakeImagePicker,
  FakePackageInfo,
  FakePdfOutput,
  FakeUrlLauncher,
} from './fake_devices';
import { FakeAppUpdates } from './fake_app_updates';
import { FakeBackgroundLocation, FakeBatteryOptimisation } from './fake_shift_services';
import { FakeGeolocation } from './fake_geolocation';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakePreferences } from './fake_preferences';
import { FakePushMessaging } from './fake_push_messaging';
import { FakeSecureStore } from './fake_secure_store';
import { FakeWebViewHost } from './fake_web_view';

export * from './fake_app_updates';
export * from './fake_shift_services';
export * from './fake_devices';
export * from './fake_geolocation';
export * from './fake_local_notifications';
export * from './fake_preferences';
export * from './fake_push_messaging';
export * from './fake_secure_store';
export * from './fake_web_view';

/** A Platform whose services are the in-memory fakes, typed as such so tests can steer them. */
export interface FakePlatform extends Platform {
  /**
   * Redeclaring an inherited property may only narrow its type, so a fake that no longer fits its
   * service interface fails to compile here.
   */
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  geolocation: FakeGeolocation;
  backgroundLocation: FakeBackgroundLocation;
  battery: FakeBatteryOptimisation;
  localNotifications: FakeLocalNotifications;
  pushMessaging: FakePushMessaging;
  imagePicker: FakeImagePicker;
  clipboard: FakeClipboard;
  alerts: FakeAlerts;
  pdf: FakePdfOutput;
  urls: FakeUrlLauncher;
  lifecycle: FakeAppLifecycle;
  packageInfo: FakePackageInfo;
  webView: FakeWebViewHost;
  appUpdates: FakeAppUpdates;
}

/**
 * Each call builds new instances, so listeners, counters and stored values held by one platform's
 * fakes don't carry over to the next test.
 */
export function createFakePlatform(): FakePlatform {
  // A service added to Platform is inherited by FakePlatform, and this literal stops compiling
  // until a fake is supplied for it.
  return {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    geolocation: new FakeGeolocation(),
    backgroundLocation: new FakeBackgroundLocation(),
    battery: new FakeBatteryOptimisation(),
    localNotifications: new FakeLocalNotifications(),
    pushMessaging: new FakePushMessaging(),
    imagePicker: new FakeImagePicker(),
    clipboard: new FakeClipboard(),
    alerts: new FakeAlerts(),
    pdf: new FakePdfOutput(),
    urls: new FakeUrlLauncher(),
    lifecycle: new FakeAppLifecycle(),
    packageInfo: new FakePackageInfo(),
    webView: new FakeWebViewHost(),
    appUpdates: new FakeAppUpdates(),
  };
}
