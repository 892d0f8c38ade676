import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle } from '../types';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

export function findChromium(explicit: string | undefined): string {
  if (explicit) return explicit;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of EXECUTABLE_NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(
    'Chromium was not found on PATH; install it (apt-get install chromium) or set KALVOR_CHROMIUM',
  );
}

/** Chromium refuses to start as root with its sandbox; everyone else keeps it. */
export const useSandbox = (): boolean => process.getuid?.() !== 0;

/** The application quits on these itself, in its own order; the browser ends with the process. */
export const LEAVE_SIGNALS_TO_THE_APPLICATION = { handleSIGINT: false, handleSIGTERM: false } as const;

export const CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/**
 * The one browser behind the runtime: the application's windows are pages in it, and so are the pages
 * of the "default browser".
 */
export interface BrowserSession {
  /** The context of the default browser's pages. */
  readonly context: BrowserContext;
  /** A page for one window of the application, not shown, with the window's size. */
  openWindowPage(bounds: Rectangle): Promise<Page>;
  /** Puts a window's page on the screen at its place, in front of the others. */
  showWindowPage(page: Page, bounds: Rectangle): Promise<void>;
  /** Takes a window's page off the screen; it keeps running. */
  hideWindowPage(page: Page, bounds: Rectangle): Promise<void>;
  close(): Promise<void>;
}

/** Without a display every page is headless, and what a desktop would show lives in the window's model. */
export async function launchHeadless(executablePath: string): Promise<BrowserSession> {
  // Loaded here so that a desktop build never loads the browser driver.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: useSandbox(),
    ...LEAVE_SIGNALS_TO_THE_APPLICATION,
    args: [...CHROMIUM_ARGS],
  });
  const context = await browser.newContext();
  return {
    context,
    async openWindowPage({ width, height }) {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      return page;
    },
    showWindowPage: async () => {},
    hideWindowPage: async () => {},
    close: () => browser.close(),
  };
}
