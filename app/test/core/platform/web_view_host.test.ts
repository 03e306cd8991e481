// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  documentNonce,
  IframeWebViewHost,
  webViewScriptMessage,
  withScriptNonce,
} from '../../../src/core/platform/capacitor/web_view_host';

describe('IframeWebViewHost', () => {
  it('loads the HTML in a frame sandboxed to scripts, and runs scripts only once the page has loaded', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const onFinished = vi.fn();
    const page = new IframeWebViewHost().load(container, '<p>map</p>', onFinished);
    const frame = container.querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame?.srcdoc).toBe('<p>map</p>');

    const posted: unknown[] = [];
    const post = vi.fn((message: unknown) => posted.push(message));
    // An own property hides the frame's real contentWindow, so each message the host posts lands
    // in the posted array.
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: post } });
    // The load event has not fired yet, so the script is held back and nothing is posted.
    await page.runScript('window.fitLiveMap()');
    expect(posted).toEqual([]);

    frame?.dispatchEvent(new Event('load'));
    await page.runScript('window.updateLiveMap({})');
    expect(onFinished).toHaveBeenCalledTimes(1);
    // The script that was waiting goes first and the one asked for after the load follows, so call
    // order is kept across the load.
    expect(posted).toEqual([
      { type: webViewScriptMessage, script: 'window.fitLiveMap()' },
      { type: webViewScriptMessage, script: 'window.updateLiveMap({})' },
    ]);

    page.dispose();
    expect(container.querySelector('iframe')).toBeNull();
    // After dispose the call still resolves, but nothing is posted: the count stays at 2.
    await page.runScript('ignored');
    expect(posted).toHaveLength(2);
  });
});

describe('the page nonce', () => {
  it('is read from the app page once and put on every script of a hosted page', () => {
    const own = document.createElement('script');
    own.setAttribute('nonce', 'n0nce+/=');
    document.head.appendChild(own);
    expect(documentNonce()).toBe('n0nce+/=');

    const container = document.createElement('div');
    // The page has two real script elements, and the first holds the text "<script>" inside a
    // string. A plain replace of each such tag would alter that string too.
    new IframeWebViewHost().load(
      container,
      '<!doctype html><html><head><script>var a = "<script>";</script></head><body><script src="x.js"></script></body></html>',
      () => undefined,
    );
    // Parsing the result checks the nonces on the elements a browser would see, and DOMParser does
    // not run their scripts.
    const page = new DOMParser().parseFromString(container.querySelector('iframe')!.srcdoc, 'text/html');
    expect([...page.querySelectorAll('script')].map((s) => s.getAttribute('nonce'))).toEqual([
      'n0nce+/=',
      'n0nce+/=',
    ]);
    expect(page.querySelector('script')!.textContent).toBe('var a = "<script>";');
    // The doctype has to stay in front, as a page without one is laid out in quirks mode.
    expect(container.querySelector('iframe')!.srcdoc.startsWith('<!doctype html>')).toBe(true);
    // The document is shared by the tests of this file, so the added script must not stay in its
    // head.
    own.remove();
  });

  it('leaves a page as it is where the app page has no nonce', () => {
    expect(withScriptNonce('<p>map</p><script>x()</script>', '')).toBe('<p>map</p><script>x()</script>');
  });
});
