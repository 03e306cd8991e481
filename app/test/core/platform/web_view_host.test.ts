// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { IframeWebViewHost, webViewScriptMessage } from '../../../src/core/platform/capacitor/web_view_host';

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
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: post } });
    await page.runScript('window.fitLiveMap()');
    expect(posted).toEqual([]);

    frame?.dispatchEvent(new Event('load'));
    await page.runScript('window.updateLiveMap({})');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(posted).toEqual([
      { type: webViewScriptMessage, script: 'window.fitLiveMap()' },
      { type: webViewScriptMessage, script: 'window.updateLiveMap({})' },
    ]);

    page.dispose();
    expect(container.querySelector('iframe')).toBeNull();
    await page.runScript('ignored');
    expect(posted).toHaveLength(2);
  });
});
