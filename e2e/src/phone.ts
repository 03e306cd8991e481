import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import { routeMapServices, stopMapServices } from './map_services.js';
import { repoRoot } from './server_process.js';

export const artifactsDir = join(repoRoot, 'artifacts', 'e2e');

/** A phone-sized browser profile; its storage survives page reloads ("relaunches") until closed. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  relaunch(): Promise<Page>;
  close(): Promise<void>;
}

let browser: Browser | null = null;

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
  await stopMapServices();
}

export const algiers = { latitude: 36.7538, longitude: 3.0588 };

export async function openPhone(
  baseUrl: string,
  options: {
    geolocation?: { latitude: number; longitude: number } | null;
    /** For a server on a certificate made for the run (the HTTPS traffic bench). */
    ignoreHTTPSErrors?: boolean;
    /** What the phone has allowed; by default the location (when there is one) and notifications. */
    permissions?: string[];
    /** The installed web app's service worker; off unless a journey is about it (it hides requests from routing). */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<Phone> {
  const b = await sharedBrowser();
  const geolocation = options.geolocation === undefined ? algiers : options.geolocation;
  const context = await b.newContext({
    baseURL: baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    ...(geolocation ? { geolocation } : {}),
    permissions: options.permissions ?? (geolocation ? ['geolocation', 'notifications'] : ['notifications']),
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const violations = await watchContentSecurityPolicy(context);
  await routeMapServices(context);
  let page = await context.newPage();
  return {
    context,
    get page() {
      return page;
    },
    async relaunch() {
      await page.close();
      page = await context.newPage();
      return page;
    },
    async close() {
      await context.close();
      // Every journey runs under the server's Content-Security-Policy: a blocked script, style, image or
      // request is a fault of the policy or of the page, whichever screen it came from.
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
      }
    },
  } as Phone;
}

/**
 * Collects the policy violations of every page of the context, the map's sandboxed frame included:
 * Chromium reports each one on the console ("Refused to …"), and the page's listener reports those that
 * raise a securitypolicyviolation event.
 */
export async function watchContentSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text) || /^Refused to /.test(text)) violations.push(text);
    });
  };
  context.on('page', watch);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`,
      );
    });
  });
  return violations;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Waits for the screen named by its data-screen attribute to be the one shown. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).first().waitFor({ state: 'visible', timeout: 20_000 });
}

/** Stores the sign-in token the way the web build protects it: AES-GCM under a non-extractable key kept in IndexedDB. */
export async function seedToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolveDb, reject) => {
      const request = indexedDB.open('kelvorina-secure', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolveDb(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((resolveGet, reject) => {
        const request = db.transaction('kv').objectStore('kv').get(key);
        request.onsuccess = () => resolveGet(request.result);
        request.onerror = () => reject(request.error);
      });
    const put = (key: string, item: unknown) =>
      new Promise<void>((resolvePut, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(item, key);
        tx.oncomplete = () => resolvePut();
        tx.onerror = () => reject(tx.error);
      });
    let key = (await get('__key')) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await put('__key', key);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await put('token', { iv, data });
    db.close();
  }, token);
}

/** True when a token is kept in the protected store. */
export async function hasStoredToken(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolveDb, reject) => {
      const request = indexedDB.open('kelvorina-secure', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolveDb(request.result);
      request.onerror = () => reject(request.error);
    });
    const item = await new Promise<unknown>((resolveGet, reject) => {
      const request = db.transaction('kv').objectStore('kv').get('token');
      request.onsuccess = () => resolveGet(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return item !== undefined && item !== null;
  });
}

/** Chooses the language on the first-launch screen, so a journey starts at the gate. */
export async function pickLanguage(page: Page, code: 'ar' | 'fr'): Promise<void> {
  await waitForScreen(page, 'language');
  await page.getByText(code === 'ar' ? 'العربية' : 'Français', { exact: true }).click();
}
