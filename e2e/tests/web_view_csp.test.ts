import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sharedBrowser } from '../src/phone.js';
import { repoRoot } from '../src/server_process.js';

const baseUrl = inject('baseUrl');

// The app's own web-view host, bundled for a small page of the test: the map page it will host does not
// exist yet everywhere, and the host must work under the server's policy whatever page it is given.
const hostBundle = buildSync({
  entryPoints: [join(repoRoot, 'app', 'src', 'core', 'platform', 'capacitor', 'web_view_host.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'webViewHost',
  target: 'es2020',
  write: false,
}).outputFiles[0]!.text;

interface HostModule {
  webViewScriptListener: string;
  IframeWebViewHost: new () => {
    load(
      container: HTMLElement,
      html: string,
      onFinished: () => void,
    ): { runScript(script: string): Promise<void> };
  };
}

let page: Page;
const consoleViolations: string[] = [];
beforeAll(async () => {
  const context = await (await sharedBrowser()).newContext({ baseURL: baseUrl });
  page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  // The page answers with the policy and the nonce of a real answer of the server's app page.
  await page.route(`${baseUrl}/web-view-check`, async (route) => {
    const real = await route.fetch({ url: `${baseUrl}/` });
    const policy = real.headers()['content-security-policy'] ?? '';
    const nonce = /<script nonce="([^"]+)"/.exec(await real.text())?.[1] ?? '';
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
      body: `<!doctype html><html><head><script nonce="${nonce}">${hostBundle}</script></head>
        <body><div id="map" style="width:320px;height:200px"></div></body></html>`,
    });
  });
});
afterAll(() => page.context().close());

describe('the web-view host under the app page policy', () => {
  it('runs the hosted page’s inline scripts and the scripts sent to it, and nothing evaluated', async () => {
    await page.goto('/web-view-check');
    const messages = await page.evaluate(async () => {
      const host = (window as unknown as { webViewHost: HostModule }).webViewHost;
      const seen: unknown[] = [];
      window.addEventListener('message', (event) => seen.push(event.data));
      const html = `<!doctype html><html><head>
        <script>
          document.addEventListener('securitypolicyviolation', function (e) {
            parent.postMessage({ violation: e.violatedDirective }, '*');
          });
          window.mapReady = true;
        </script>
        <script>${host.webViewScriptListener}</script>
        </head><body><script>parent.postMessage({ inline: 'ran' }, '*');</script></body></html>`;
      await new Promise<void>((resolve) => {
        const hosted = new host.IframeWebViewHost().load(document.getElementById('map')!, html, () => {
          void hosted.runScript("parent.postMessage({ posted: window.mapReady === true }, '*')");
          void hosted.runScript(
            "try { eval('1'); parent.postMessage({ evaluated: true }, '*'); } catch (e) { parent.postMessage({ evaluated: false }, '*'); }",
          );
          setTimeout(resolve, 500);
        });
      });
      return seen;
    });
    expect(messages).toEqual(
      expect.arrayContaining([{ inline: 'ran' }, { posted: true }, { evaluated: false }]),
    );
    // The one refusal is the eval: the hosted page itself and the scripts sent to it all passed.
    expect(messages.filter((m) => typeof m === 'object' && m !== null && 'violation' in m)).toEqual([
      { violation: 'script-src' },
    ]);
    expect(consoleViolations.filter((text) => !/eval/i.test(text))).toEqual([]);
  });
});
