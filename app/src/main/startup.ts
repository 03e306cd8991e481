import { debugLog } from '../core/log';
import type { ApiAccess } from '../driver/api';

export const pushWaitMs = 4000;

/** The device registration body: `appVersion` is a fixed text, not the installed version. */
export function deviceRegistration(fcmToken: string): {
  fcmToken: string;
  platform: 'android';
  appVersion: string;
} {
  return { fcmToken, platform: 'android', appVersion: '1.0.0' };
}

/**
 * Registers the device's push token with the backend. Failures are only logged, never retried; before
 * anyone has signed in the request goes out without a bearer header.
 */
export async function registerDeviceToken(
  api: ApiAccess,
  fcmToken: string,
  log: (text: string) => void = debugLog,
): Promise<void> {
  try {
    await api.auth();
    await api.client.post('/notifications/devices', deviceRegistration(fcmToken));
  } catch (error) {
    log(`FCM register skipped: ${String(error)}`);
  }
}

export interface StartupDeps {
  /** Platform bindings that must exist before any plug-in call. */
  prepare?: () => void | Promise<void>;
  push: { init(onToken: (fcmToken: string) => Promise<void>): Promise<void> };
  onToken: (fcmToken: string) => Promise<void>;
  runApp: () => void | Promise<void>;
  log?: (text: string) => void;
}

class PushBootstrapTimeout extends Error {
  override readonly name = 'TimeoutException';
  constructor() {
    super(`push start-up still running after ${pushWaitMs / 1000} s`);
  }
}

/**
 * Start-up: waits for the push start-up at most 4 seconds (it keeps running in the background and may
 * still register the device later), then runs the app.
 */
export async function main(deps: StartupDeps): Promise<void> {
  const log = deps.log ?? debugLog;
  await deps.prepare?.();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushBootstrapTimeout()), pushWaitMs);
  });
  const init = Promise.resolve().then(() => deps.push.init(deps.onToken));
  // A failure after the wait has nobody left to tell.
  init.catch(() => {});
  try {
    await Promise.race([init, bound]);
  } catch (error) {
    log(`Push bootstrap skipped: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }

  await deps.runApp();
}
