import type { WebViewHost, WebViewPage } from '../types';

/** The message type a hosted page listens for; the page installs `webViewScriptListener`. */
export const webViewScriptMessage = 'kelvorina-run-script';

/**
 * The script a hosted page must carry to run the app's scripts. It accepts messages from its parent
 * window only (the frame is sandboxed to scripts, so its origin is opaque).
 */
export const webViewScriptListener = `window.addEventListener('message', function (event) {
  if (event.source !== window.parent) return;
  var message = event.data;
  if (!message || message.type !== '${webViewScriptMessage}' || typeof message.script !== 'string') return;
  try { (0, eval)(message.script); } catch (error) { console.error(error); }
});`;

class IframePage implements WebViewPage {
  private loaded = false;
  private readonly queued: string[] = [];
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    onFinished: () => void,
  ) {
    frame.addEventListener(
      'load',
      () => {
        if (this.disposed) return;
        this.loaded = true;
        for (const script of this.queued.splice(0)) this.post(script);
        onFinished();
      },
      { once: true },
    );
  }

  async runScript(script: string): Promise<void> {
    if (this.disposed) return;
    if (!this.loaded) this.queued.push(script);
    else this.post(script);
  }

  dispose(): void {
    this.disposed = true;
    this.queued.length = 0;
    this.frame.remove();
  }

  private post(script: string): void {
    // An opaque-origin frame can only be addressed with "*"; the page checks the sender instead.
    this.frame.contentWindow?.postMessage({ type: webViewScriptMessage, script }, '*');
  }
}

/** A page from an HTML text in a frame sandboxed to scripts only, on Android and the web alike. */
export class IframeWebViewHost implements WebViewHost {
  load(container: HTMLElement, html: string, onFinished: () => void): WebViewPage {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    const page = new IframePage(frame, onFinished);
    frame.srcdoc = html;
    container.appendChild(frame);
    return page;
  }
}
