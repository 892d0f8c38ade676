import type { Page } from 'playwright-core';
import type { WindowHandle, WindowOptions } from '../../src/platform/types';

/** A plain frameless window of the given size, for loading one page in a test. */
export function testWindow(width: number, height: number, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width,
    height,
    x: 0,
    y: 0,
    frame: false,
    transparent: true,
    resizable: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    hiddenInMissionControl: false,
    ...extra,
  };
}

/** Collects the page's console errors and uncaught errors, Content-Security-Policy refusals included. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Settles when the window's next page has loaded; fails, naming it by the label, when it cannot be
 * loaded. Wait before the load begins, so that its end is not missed.
 */
export function pageLoaded(window: WindowHandle, label: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    window.once('did-finish-load', resolve);
    window.once('did-fail-load', () => reject(new Error(`${label} failed to load`)));
  });
}

/** Loads a page into a window and waits until it has loaded; fails when it cannot be loaded. */
export function loadPage(window: WindowHandle, pagePath: string): Promise<void> {
  const loaded = pageLoaded(window, pagePath);
  window.loadPage(pagePath);
  return loaded;
}
