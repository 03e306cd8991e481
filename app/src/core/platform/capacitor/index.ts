import type { Settings } from '../../settings';
import type { PdfOutput, Platform } from '../types';
import { CapacitorBackgroundLocation } from './capacitor_background_location';
import { CapacitorBatteryOptimisation } from './capacitor_battery';
import { CapacitorGeolocation } from './capacitor_geolocation';
import {
  CapacitorAlerts,
  CapacitorAppLifecycle,
  CapacitorClipboard,
  CapacitorPackageInfo,
  CapacitorUrlLauncher,
} from './capacitor_devices';
import { createImagePicker } from './capacitor_image_picker';
import { createLocalNotifications } from './capacitor_local_notifications';
import { CapacitorPreferences } from './capacitor_preferences';
import { createPushMessaging } from './capacitor_push_messaging';
import { NativeSecureStore } from './capacitor_secure_store';
import { isNative, lazy } from './runtime';
import { createWebSecureStore } from './web_secure_store';
import { WebAppUpdates } from './web_app_updates';
import { IframeWebViewHost } from './web_view_host';

export { webViewScriptListener, webViewScriptMessage } from './web_view_host';
export { secureDbName, secureKeyEntry, secureStoreName } from './web_secure_store';

// Printing and sharing PDF bytes happens only with a ticket: its code is loaded then.
const pdfOutput = lazy(async () => new (await import('./capacitor_pdf_output')).CapacitorPdfOutput());
/**
 * The platform object is built synchronously, while the class arrives through an import, so these
 * two methods wait for it on the caller's behalf. Both share one instance. If the import fails,
 * that print or share rejects and the next attempt loads again.
 */
const lazyPdfOutput = (): PdfOutput => ({
  print: async (bytes, jobName) => (await pdfOutput()).print(bytes, jobName),
  share: async (bytes, fileName) => (await pdfOutput()).share(bytes, fileName),
});

/**
 * The device services of the running platform (Android or the browser). Every plug-in module is
 * loaded on first use. The settings are accepted for services that come to need them.
 */
export function createCapacitorPlatform(_settings?: Settings): Platform {
  // Each call builds new services, and some hold state: a listener added to one object's
  // appUpdates is not called by another's. Code that must share such state has to share the
  // platform object.
  return {
    preferences: new CapacitorPreferences(),
    secureStore: isNative() ? new NativeSecureStore() : createWebSecureStore(),
    geolocation: new CapacitorGeolocation(),
    backgroundLocation: new CapacitorBackgroundLocation(),
    battery: new CapacitorBatteryOptimisation(),
    localNotifications: createLocalNotifications(),
    pushMessaging: createPushMessaging(),
    imagePicker: createImagePicker(),
    clipboard: new CapacitorClipboard(),
    alerts: new CapacitorAlerts(),
    pdf: lazyPdfOutput(),
    urls: new CapacitorUrlLauncher(),
    lifecycle: new CapacitorAppLifecycle(),
    packageInfo: new CapacitorPackageInfo(),
    webView: new IframeWebViewHost(),
    appUpdates: new WebAppUpdates(),
  };
}
