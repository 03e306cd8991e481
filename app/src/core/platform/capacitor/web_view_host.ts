import type { WebViewHost, WebViewPage } from '../types';

/** The message type a hosted page listens for; the page installs `webViewScriptListener`. */
export const webViewScriptMessage = 'kelvorina-run-script';

/**
 * The script a hosted page must carry to run the app's scripts. It accepts messages from its parent
 * window only (the frame is sandboxed to scripts, so its origin is opaque). A script runs as a new script
 * element carrying the listener's own nonce: the frame inherits the app page's Content-Security-Policy,
 * which allows neither eval nor inline scripts without the nonce.
 */
export const webViewScriptListener = `(function () {
  var own = document.currentScript;
  var nonce = own ? own.nonce || own.getAttribute('nonce') || '' : '';
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var message = event.data;
    if (!message || message.type !== '${webViewScriptMessage}' || typeof message.script !== 'string') return;
    var script = document.createElement('script');
    if (nonce) script.nonce = nonce;
    script.textContent = message.script;
    (document.head || document.documentElement).appendChild(script);
    script.remove();
  });
})();`;

/**
 * The nonce the server gave this page's scripts (empty where no server set one, as in the Android app's
 * bundled page). Chromium hides the attribute's value once the page is parsed; the property keeps it.
 */
export function documentNonce(doc: Document = document): string {
  const script = doc.querySelector<HTMLScriptElement>('script[nonce]');
  return script === null ? '' : script.nonce || script.getAttribute('nonce') || '';
}

/** The page with the nonce on every script element, so its inline scripts pass the inherited policy. */
export function withScriptNonce(html: string, nonce: string): string {
  if (nonce === '') return html;
  const page = new DOMParser().parseFromString(html, 'text/html');
  page.querySelectorAll('script').forEach((script) => script.setAttribute('nonce', nonce));
  return `${page.doctype === null ? '' : '<!doctype html>'}${page.documentElement.outerHTML}`;
}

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
  private nonce: string | null;

  /** `nonce` defaults to the app page's own, read once at the first load. */
  constructor(nonce?: string) {
    this.nonce = nonce ?? null;
  }

  load(container: HTMLElement, html: string, onFinished: () => void): WebViewPage {
    this.nonce ??= documentNonce();
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    const page = new IframePage(frame, onFinished);
    frame.srcdoc = withScriptNonce(html, this.nonce);
    container.appendChild(frame);
    return page;
  }
}
