import type { Page } from 'playwright-core';

// Test material made at run time, and the small steps the account journeys share.

export interface JpegFixture {
  name: string;
  mimeType: 'image/jpeg';
  buffer: Buffer;
}

/**
 * A JPEG drawn in the page's own canvas: a coloured card with a label, large enough (1200 × 800) that the
 * picker has to scale it down.
 */
export async function makeJpeg(page: Page, name: string, label: string, hue = 205): Promise<JpegFixture> {
  const dataUrl = await page.evaluate(
    ({ text, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 800;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      const gradient = ctx.createLinearGradient(0, 0, 1200, 800);
      gradient.addColorStop(0, `hsl(${h}, 70%, 45%)`);
      gradient.addColorStop(1, `hsl(${h + 40}, 70%, 75%)`);
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 1200, 800);
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 96px sans-serif';
      ctx.fillText(text, 80, 420);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { text: label, h: hue },
  );
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Taps something that opens the gallery and hands it the fixture, as a driver choosing a photo would. */
export async function pickPhoto(page: Page, open: () => Promise<void>, photo: JpegFixture): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(photo);
}

/** Lets running transitions and animations end, so a screenshot shows the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        // A cancelled animation (its element replaced meanwhile) rejects `finished`: it has ended too.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Waits for the bottom notice with this text, then taps it away so the next one shows at once. */
export async function expectNotice(
  page: Page,
  text: string,
  tone: 'plain' | 'success' | 'danger' = 'plain',
): Promise<void> {
  const notice = page.locator('[data-notice]', { hasText: text });
  await notice.first().waitFor({ state: 'visible', timeout: 15_000 });
  const shown = (await notice.first().textContent()) ?? '';
  if (shown.trim() !== text)
    throw new Error(`notice reads ${JSON.stringify(shown)}, expected ${JSON.stringify(text)}`);
  const shownTone = await notice.first().getAttribute('data-tone');
  if (shownTone !== tone) throw new Error(`notice "${text}" is ${shownTone}, expected ${tone}`);
  await notice.first().click();
  await notice.first().waitFor({ state: 'detached', timeout: 5_000 });
}

/** The field with this label, inside an optional scope (a screen or a sheet). */
export function field(page: Page, label: string, scope = 'body') {
  return page.locator(scope).getByLabel(label, { exact: true });
}

/** Removes the stored sign-in, as leaving the app signed out does. */
export async function forgetSignIn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('kelvorina-secure', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('kv');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').delete('token');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** Signs in through the API, for checks of what the server now holds. */
export async function apiSignIn(baseUrl: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { data?: { accessToken?: string } };
  if (!response.ok || !body.data?.accessToken) throw new Error(`sign-in refused: ${response.status}`);
  return body.data.accessToken;
}

export async function apiDriverRecord(baseUrl: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/v1/drivers/me`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { data?: Record<string, unknown> };
  return body.data ?? {};
}

/**
 * Checks that a run (a phone, an id, an amount) inside the element reads left to right on screen: it must
 * sit in one text node, and its first character must be drawn left of its last. Arabic around an
 * unisolated "+213…" draws the plus sign at the right end.
 */
export async function expectReadsLtr(page: Page, selector: string, run: string): Promise<void> {
  const found = await page
    .locator(selector)
    .first()
    .evaluate((root, wanted) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(wanted) ?? -1;
        if (at < 0) continue;
        const rect = (offset: number) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          return range.getBoundingClientRect();
        };
        const first = rect(at);
        const last = rect(at + wanted.length - 1);
        return { first: first.left, last: last.left, sameLine: Math.abs(first.top - last.top) < 2 };
      }
      return null;
    }, run);
  if (found === null) throw new Error(`"${run}" is not one text run in ${selector}`);
  if (!found.sameLine) throw new Error(`"${run}" is broken over lines in ${selector}`);
  if (!(found.first < found.last))
    throw new Error(`"${run}" reads right to left in ${selector} (${found.first} ≥ ${found.last})`);
}
