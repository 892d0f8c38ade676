import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../types';
import { type BrowserSession, CHROMIUM_ARGS, LEAVE_SIGNALS_TO_THE_APPLICATION, useSandbox } from './chromium';

const LAUNCHER_URL = 'data:text/html,';
/** X11 lets a window stand anywhere: a hidden window waits far beyond every display. */
const OFF_SCREEN = -32000;

/**
 * The browser on a display, where a person can look at the windows: each window of the application
 * is a browser window of its own without tabs or address bar, at its own size and place, and off the
 * screen while hidden. The default browser's pages open in ordinary browser windows.
 */
export async function launchOnDisplay(executablePath: string, display: string): Promise<BrowserSession> {
  // Loaded here so that a desktop build never loads the browser driver.
  const { chromium } = await import('playwright-core');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kalvor-chromium-'));
  // The pages are Russian: the browser would offer to translate each of them.
  await mkdir(path.join(profile, 'Default'));
  await writeFile(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  const context = await chromium
    .launchPersistentContext(profile, {
      executablePath,
      headless: false,
      chromiumSandbox: useSandbox(),
      ...LEAVE_SIGNALS_TO_THE_APPLICATION,
      // A page takes the size of its window, as a desktop runtime's page does.
      viewport: null,
      env: { ...process.env, DISPLAY: display },
      args: [
        ...CHROMIUM_ARGS,
        // The pop-ups of an application window are application windows too, without tabs or address
        // bar: this first one stays off the screen and only opens the others.
        `--app=${LAUNCHER_URL}`,
        // Without its sandbox Chromium would lay a warning bar over its windows.
        ...(useSandbox() ? [] : ['--test-type']),
      ],
    })
    .catch(async (error: unknown) => {
      await rm(profile, { recursive: true, force: true });
      throw error;
    });
  const launcher =
    context.pages().find((page) => page.url() === LAUNCHER_URL) ??
    (await context.waitForEvent('page', { predicate: (page) => page.url() === LAUNCHER_URL }));
  const windows = new WindowPlacer(context);
  await windows.place(launcher, offScreen({ x: 0, y: 0, width: 100, height: 100 }));

  // One at a time, so that each pop-up is the page its own request opened.
  let opening: Promise<unknown> = Promise.resolve();
  return {
    context,
    openWindowPage(bounds) {
      const opened = opening.then(async () => {
        const popup = launcher.waitForEvent('popup');
        await launcher.evaluate(({ x, y, width, height }) => {
          window.open(
            'about:blank',
            '_blank',
            `popup,noopener,left=${x},top=${y},width=${width},height=${height}`,
          );
        }, bounds);
        const page = await popup;
        await windows.place(page, offScreen(bounds));
        return page;
      });
      opening = opened.catch(() => {});
      return opened;
    },
    async showWindowPage(page, bounds) {
      await windows.place(page, bounds);
      await page.bringToFront();
    },
    hideWindowPage: (page, bounds) => windows.place(page, offScreen(bounds)),
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

function offScreen({ width, height }: Rectangle): Rectangle {
  return { x: OFF_SCREEN, y: OFF_SCREEN, width, height };
}

/** Sets the outer bounds of the browser window that shows a page. */
class WindowPlacer {
  /** A page stays in its browser window, so the window is looked up once. */
  private readonly windows = new WeakMap<Page, Promise<{ cdp: CDPSession; windowId: number }>>();

  constructor(private readonly context: BrowserContext) {}

  async place(page: Page, { x, y, width, height }: Rectangle): Promise<void> {
    let window = this.windows.get(page);
    if (!window) {
      window = this.windowOf(page);
      this.windows.set(page, window);
    }
    const { cdp, windowId } = await window;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
  }

  private async windowOf(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
    const cdp = await this.context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return { cdp, windowId };
  }
}
