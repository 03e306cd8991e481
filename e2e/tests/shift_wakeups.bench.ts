// What an online hour costs the battery, in headless Chromium with the page's clock fast-forwarded: the
// timer callbacks the page runs and the requests it sends, screen on and screen off (the page hidden, as a
// browser tab with the screen locked); then the size of the phone's store of positions kept after two
// hours with no network while driving. Run: node_modules/.bin/tsx e2e/tests/shift_wakeups.bench.ts
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/phone.js';
import { startServer } from '../src/server_process.js';
import { goOnline, homePhone, kit, near, towns } from './home_kit.js';

const HOUR_MS = 60 * 60 * 1000;
const STEP_MS = 8000;

/** Counts every timer callback the page runs. */
function countWakeups(): void {
  const w = window as unknown as Record<string, unknown> & typeof window;
  let fired = 0;
  const { setTimeout: st, setInterval: si } = w;
  w.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    st(
      (...a: unknown[]) => {
        fired += 1;
        fn(...a);
      },
      ms,
      ...args,
    )) as typeof setTimeout;
  w.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    si(
      (...a: unknown[]) => {
        fired += 1;
        fn(...a);
      },
      ms,
      ...args,
    )) as typeof setInterval;
  w.__wakeups = () => fired;
}

/** The page as a locked phone's browser shows it: hidden, with the change announced. */
async function setScreen(page: Page, on: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, on);
}

async function hour(page: Page, requests: { count: number }): Promise<{ wakeups: number; requests: number }> {
  const wakeups = () => page.evaluate(() => (window as unknown as { __wakeups: () => number }).__wakeups());
  const before = { wakeups: await wakeups(), requests: requests.count };
  for (let done = 0; done < HOUR_MS; done += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await page.waitForTimeout(30);
  }
  return { wakeups: (await wakeups()) - before.wakeups, requests: requests.count - before.requests };
}

async function main(): Promise<void> {
  const adminToken = randomBytes(24).toString('hex');
  const server = await startServer({ ADMIN_TOKEN: adminToken, DEMO_SIMULATOR: 'false' });
  try {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(server.env)) if (value !== undefined) env[key] = value;
    Object.assign(kit, { baseUrl: server.baseUrl, serverEnv: env, adminToken });
    const town = towns.ghardaia;
    const phone = await homePhone('ar', town, {
      beforeHome: async (page) => {
        await page.clock.install();
        await page.addInitScript(countWakeups);
      },
    });
    const page = phone.page;
    const requests = { count: 0 };
    page.on('request', () => {
      requests.count += 1;
    });
    await goOnline(page);
    await page.clock.pauseAt(Date.now() + 1000);

    const on = await hour(page, requests);
    await setScreen(page, false);
    const off = await hour(page, requests);
    await setScreen(page, true);

    // Two hours in a tunnel, moving about 40 m every 10 seconds.
    await phone.context.setOffline(true);
    const TEN_S = 10_000;
    for (let i = 0; i < (2 * HOUR_MS) / TEN_S; i++) {
      await phone.context.setGeolocation(near(town, (i % 400) * 0.0003, Math.floor(i / 400) * 0.0003));
      await page.clock.runFor(TEN_S);
    }
    const store = await page.evaluate(() => {
      let entries = 0;
      let bytes = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (!key.includes('location_trail')) continue;
        const value = localStorage.getItem(key) ?? '';
        bytes += (key.length + value.length) * 2;
        if (/location_trail\.\d+$/.test(key)) entries += (JSON.parse(value) as unknown[]).length;
      }
      return { entries, bytes };
    });
    await phone.close();

    console.log('\nAn online hour, idle (virtual time): wake-ups of the page');
    console.log(`  screen on   ${on.wakeups} timer callbacks, ${on.requests} requests`);
    console.log(`  screen off  ${off.wakeups} timer callbacks, ${off.requests} requests (the page hidden)`);
    console.log('\nTwo hours with no network while driving (a position every 10 s)');
    console.log(
      `  kept positions  ${store.entries}, store ${(store.bytes / 1024).toFixed(0)} KB ` +
        `(${store.entries ? Math.round(store.bytes / store.entries) : 0} B each, UTF-16 in web storage)`,
    );
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

await main();
