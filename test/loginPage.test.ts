/*
 * Opens the login page in Chromium and checks its look, its version footer and the switch to
 * waiting after "Войти" is pressed. The first group loads it in a headless application window,
 * with the test answering the page's requests; the second opens the built file directly, where
 * nobody answers them. The tests of the first group share one page and depend on their order: the
 * footer is read before the version is given, and the press comes last because it takes the button
 * away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import { findChromium } from '../src/platform/headless/chromium';
import { loadPage, testWindow, watchErrors } from './support/headless';

const WINDOW = testWindow(400, 500);

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-login-page-'));
let runtime: HeadlessPlatform;
/**
 * Becomes the resolver of the page's version request once the page has asked, so the test decides
 * when the answer arrives. Until then a call does nothing.
 */
let answerVersion: (version: string) => void = () => {};
let openLoginPageCalls = 0;

beforeAll(() => {
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: undefined });
  // The promise stays pending until the test resolves it, which makes the footer without a version
  // observable for as long as needed.
  runtime.ipc.handle('app:getVersion', () => new Promise<string>((resolve) => (answerVersion = resolve)));
  runtime.ipc.handle('auth:openLoginPage', () => {
    openLoginPageCalls += 1;
    return { success: true };
  });
});

afterAll(async () => {
  // Closed before the removal below, because the runtime works in that folder.
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
});

const footerText = (page: Page) => page.locator('login-view footer').textContent();

/** The logo has loaded and the view's scoped styles apply (the card is laid out as a column). */
async function rendersStyled(page: Page): Promise<boolean> {
  const logo = page.getByRole('img', { name: 'Калвор' });
  await logo.waitFor();
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // 0 as well.
  const loaded = await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
  const square = await logo.evaluate((image: HTMLImageElement) => image.naturalWidth === image.naturalHeight);
  // The computed direction is `row` when no style sets it, so `column` shows that a style rule
  // reached the card.
  const column = await page
    .locator('login-view .card')
    .evaluate((card) => getComputedStyle(card).flexDirection);
  return loaded && square && column === 'column';
}

describe('the login page in the application window', () => {
  let window: HeadlessWindow;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    window = runtime.windows.create(WINDOW) as HeadlessWindow;
    page = await window.page();
    page.setDefaultTimeout(5000);
    // Attached before the page is loaded, so errors raised while it starts are caught too.
    errors = watchErrors(page);
    await loadPage(window, 'ui/login/login.html');
  });

  it('shows the logo, the name and the tagline under its title, styled and without errors', async () => {
    expect(await page.title()).toBe('Калвор - Вход');
    expect(await rendersStyled(page)).toBe(true);
    expect(await page.locator('login-view h1').textContent()).toBe('Калвор');
    expect(await page.getByText('Умный помощник продавца').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-glass'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('reads "Калвор v" until the version arrives, then the version right after it', async () => {
    // The version request has not been answered yet, so this text cannot change before the next
    // line.
    expect(await footerText(page)).toBe('Калвор v');
    answerVersion('1.2.3');
    await expect.poll(() => footerText(page)).toBe('Калвор v1.2.3');
  });

  it('turns "Войти" into the spinner and "Ожидание входа..." and opens the sign-in page once', async () => {
    await page.getByRole('button', { name: 'Войти' }).click();

    expect(await page.getByText('Ожидание входа...').isVisible()).toBe(true);
    expect(await page.locator('login-view .spinner').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Войти' }).count()).toBe(0);
    // Polled because the page can switch to waiting before its request has reached the handler in
    // the test's process.
    await expect.poll(() => openLoginPageCalls).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('the login page without the page interface', () => {
  it('keeps the footer without a version and still switches to waiting', async () => {
    // This browser belongs to the test alone and not to the runtime, so the `finally` below has to
    // close it, also when an expectation fails.
    const browser = await chromium.launch({ executablePath: findChromium(undefined) });
    try {
      const page = await browser.newPage();
      page.setDefaultTimeout(5000);
      const errors = watchErrors(page);
      // Reads the page from `dist`, so it has to be built beforehand. The query asks for the glass
      // look by hand, and the body is expected to carry `has-glass`, unlike in the window above.
      await page.goto(`file://${path.resolve('dist/ui/login/login.html')}?glass=true`);

      expect(await rendersStyled(page)).toBe(true);
      expect(await page.evaluate(() => document.body.classList.contains('has-glass'))).toBe(true);
      await page.getByRole('button', { name: 'Войти' }).click();
      expect(await page.getByText('Ожидание входа...').isVisible()).toBe(true);
      // The footer keeps its first text since no version arrives, and the press must still switch
      // the view without raising an error.
      expect(await footerText(page)).toBe('Калвор v');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
