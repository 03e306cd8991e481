// Every device service the app uses, behind a small interface. Each has a Capacitor implementation
// (Android and web) and an in-memory fake for tests. Screens and controllers receive a `Platform`;
// nothing outside core/platform imports a Capacitor plugin.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage (Android Keystore; on the web the best the browser offers). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';
export type LocationAccuracy = 'best' | 'high' | 'medium' | 'low';

export interface Position {
  lat: number;
  lng: number;
  accuracyM: number | null;
  headingDeg: number | null;
  speedMps: number | null;
  timestampMs: number;
}

export interface Geolocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position>;
  /** Starts a position stream; the returned function stops it. */
  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  /** False in a browser, which has no settings page to open: only its own site settings can allow it. */
  readonly canOpenSettings: boolean;
  /** True when the permission covers the precise position, not only the approximate one. */
  isPrecise(): Promise<boolean>;
}

/**
 * Positions that keep coming with the screen off: on Android a foreground service with its ongoing
 * notification. A platform without one (a browser) reports `available` false and starts nothing.
 */
export interface BackgroundLocation {
  readonly available: boolean;
  /** Starts the service and its position stream; the returned function stops both. */
  start(
    options: { title: string; message: string; distanceFilterM: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
}

export type ChannelImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 'max' | 'high';
  fullScreenIntent: boolean;
  /** JSON text handed back to the tap handler. */
  payload: string;
}

export type AlertPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface LocalNotifications {
  initialize(options: { smallIcon: string; onTap: (payload: string) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks once per launch; `fromUser` (a tap on a fix button) asks again where the system still can. */
  requestPermission(options?: { fromUser?: boolean }): Promise<void>;
  checkPermission(): Promise<AlertPermission>;
  /** True when the channel was silenced in the system settings; null where channels do not exist. */
  isChannelMuted(channelId: string): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
}

/** Android's battery optimisation, which stops a sleeping phone's app from receiving offers on time. */
export interface BatteryOptimisation {
  readonly available: boolean;
  /** True when the system may put the app to sleep; null where it cannot tell. */
  isOptimised(): Promise<boolean | null>;
  /** Asks the system to exempt the app (its own dialog). */
  requestExemption(): Promise<void>;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface RemoteMessage {
  notification: { title?: string | null; body?: string | null } | null;
  data: Record<string, unknown>;
}

export interface PushMessaging {
  initialize(options: FirebaseOptions): Promise<void>;
  requestPermission(): Promise<void>;
  onForegroundMessage(listener: (message: RemoteMessage) => void): void;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void;
  getInitialMessage(): Promise<RemoteMessage | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  getToken(): Promise<string | null>;
}

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
}

export interface ImagePicker {
  /** One photo from the gallery, scaled to fit the bounds and re-encoded as JPEG; null when cancelled. */
  pickFromGallery(options: {
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedImage | null>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Alerts {
  vibrate(durationMs: number): Promise<void>;
  playAlertSound(): Promise<void>;
}

export interface PdfOutput {
  print(bytes: Uint8Array, jobName: string): Promise<void>;
  share(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an https, mailto or tel address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface AppLifecycle {
  /** Calls the listener with true when the app comes to the foreground, false when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** Android back button, or the browser's; the listener returns true when it handled the press. */
  onBackButton(listener: () => boolean): () => void;
  /**
   * How many presses of back the app itself takes before it is left. The browser build keeps that many
   * history entries above the page's own, so that its back button closes sheets and screens.
   */
  setBackDepth?(depth: number): void;
  exitApp(): Promise<void>;
  /** The device's own word that the network went away (false) or came back (true). */
  onNetworkChange?(listener: (online: boolean) => void): () => void;
}

export interface PackageInfo {
  get(): Promise<{ version: string; build: string }>;
}

/** A page built by the app from an HTML text (the live map), and scripts run inside it. */
export interface WebViewPage {
  runScript(script: string): Promise<void>;
  dispose(): void;
}

export interface WebViewHost {
  load(container: HTMLElement, html: string, onFinished: () => void): WebViewPage;
}

/**
 * The installed web app's updates: its service worker keeps the app shell for offline starts and tells
 * when a new version is waiting. Nothing on Android, where the app comes from the store.
 */
export interface AppUpdates {
  /** Registers the service worker (once); a failure leaves the app as it is, online only. */
  start(): Promise<void>;
  /** Called once a new version is ready to take over. */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the page. */
  applyUpdate(): Promise<void>;
}

export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  geolocation: Geolocation;
  backgroundLocation: BackgroundLocation;
  battery: BatteryOptimisation;
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  alerts: Alerts;
  pdf: PdfOutput;
  urls: UrlLauncher;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfo;
  webView: WebViewHost;
  appUpdates: AppUpdates;
}
