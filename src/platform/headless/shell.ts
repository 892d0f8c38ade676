import type { BrowserContext, Page } from 'playwright-core';
import type { ShellPort } from '../types';

export interface HeadlessShellDeps {
  context: () => Promise<BrowserContext>;
  /** A link of one of the application's schemes, reached in the browser: hand it to the application. */
  openAppLink: (url: string) => void;
  appSchemes: () => readonly string[];
}

/**
 * The default browser of the headless runtime is a page of its own Chromium, in a browser window of
 * its own on a display. Anything else the system would open (a settings pane) is only recorded.
 */
export class HeadlessShell implements ShellPort {
  readonly opened: string[] = [];
  /** The pages of the "default browser" that are open. */
  readonly browserPages: Page[] = [];

  constructor(private readonly deps: HeadlessShellDeps) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      console.log(`[Headless] The system would open: ${new URL(url).protocol}`);
      return;
    }
    const page = await (await this.deps.context()).newPage();
    this.browserPages.push(page);
    page.on('close', () => this.browserPages.splice(this.browserPages.indexOf(page), 1));
    page.on('request', (request) => {
      const scheme = new URL(request.url()).protocol.slice(0, -1);
      if (!this.deps.appSchemes().includes(scheme)) return;
      this.deps.openAppLink(request.url());
      // Its work is done. Closed at once, it also takes the browser's question whether to open the link
      // with it, and a later sign-in gets a page of its own.
      void page.close().catch(() => {});
    });
    // Like a desktop browser, the address is taken at once; the page loads on its own time.
    page.goto(url).catch(() => {});
  }
}
