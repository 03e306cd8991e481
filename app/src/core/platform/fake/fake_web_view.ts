/*
 * Replaces real web views with objects that record the HTML they were given and the scripts run in
 * them. Loading never finishes by itself: a test takes the page from the host and calls finish,
 * which runs the callback passed to load.
 */
import type { WebViewHost, WebViewPage } from '../types';

export class FakeWebViewPage implements WebViewPage {
  readonly scripts: string[] = [];
  disposed = false;
  constructor(
    readonly html: string,
    private readonly onFinished: () => void,
  ) {}

  async runScript(script: string): Promise<void> {
    if (this.disposed) throw new Error('page disposed');
    this.scripts.push(script);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The page reports that it has finished loading. */
  finish(): void {
    this.onFinished();
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly pages: FakeWebViewPage[] = [];
  load(_container: HTMLElement, html: string, onFinished: () => void): WebViewPage {
    const page = new FakeWebViewPage(html, onFinished);
    this.pages.push(page);
    return page;
  }
  get lastPage(): FakeWebViewPage | undefined {
    // Undefined until the first load, as index -1 holds nothing.
    return this.pages[this.pages.length - 1];
  }
}
