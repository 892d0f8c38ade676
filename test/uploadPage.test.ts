/*
 * Loads the real upload page in a headless window and checks what a user would see there. Each
 * test opens its own window through openUploadPage, sends progress notices with notifyWindow and
 * reads the rendered result back from the DOM. Notices reach the page asynchronously, so
 * assertions after one are polled rather than made at once. The runtime is shared by all tests,
 * while the windows are destroyed after each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notifyWindow } from '../src/contract/notify';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import { loadPage, testWindow, watchErrors } from './support/headless';

/**
 * The layout test depends on this width: even an ordinary recording name must be too long for its
 * line.
 */
const WINDOW = testWindow(280, 67, { alwaysOnTop: true, skipTaskbar: true, hiddenInMissionControl: true });

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-page-'));
let runtime: HeadlessPlatform;
const opened: HeadlessWindow[] = [];

beforeAll(() => {
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: undefined });
});

afterAll(async () => {
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
});

afterEach(() => {
  // Emptying the array while destroying its windows keeps a later test from destroying the same
  // one again.
  for (const window of opened.splice(0)) window.destroy();
});

async function openUploadPage(): Promise<{ window: HeadlessWindow; page: Page; errors: string[] }> {
  const window = runtime.windows.create(WINDOW) as HeadlessWindow;
  // Registered before the page loads, so that a failed load still leaves the window to afterEach.
  opened.push(window);
  const page = await window.page();
  page.setDefaultTimeout(5000);
  // Watching starts before the load, or errors raised while the page first runs would be missed.
  const errors = watchErrors(page);
  await loadPage(window, 'ui/upload/upload.html');
  return { window, page, errors };
}

interface BarView {
  label: string | null;
  filename: string | null;
  percent: string | null;
  /** Width of the filled part of the bar, in percent of the bar. */
  filled: number;
}

async function barOf(page: Page): Promise<BarView> {
  return {
    label: await page.locator('.label').textContent(),
    filename: await page.locator('#filename').textContent(),
    percent: await page.locator('#percent').textContent(),
    filled: await page.evaluate(() => {
      const track = document.querySelector('.track')!.getBoundingClientRect().width;
      // Both widths are taken as laid out at this moment, so a reading during the easing gives a
      // value in between. A 200 px track with 26 px filled gives 13.
      return Math.round((document.querySelector('#fill')!.getBoundingClientRect().width / track) * 100);
    }),
  };
}

describe('the upload page', () => {
  it('shows the label, an empty name and bar, and "0%" until the first notice, with nothing to press', async () => {
    const { page, errors } = await openUploadPage();

    expect(await page.title()).toBe('Загрузка');
    expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    expect(await barOf(page)).toEqual({ label: 'Загрузка...', filename: '', percent: '0%', filled: 0 });
    expect(await page.locator('button, input, a, select, textarea').count()).toBe(0);
    expect(
      await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('-webkit-app-region')),
    ).toBe('drag');
    expect(errors).toEqual([]);
  });

  it('shows the file name and the percentage of every progress notice', async () => {
    const { window, page, errors } = await openUploadPage();

    notifyWindow(window, 'upload', 'onProgress', { filename: 'kalvor-2025-01-31_14-05-09', progress: 13 });
    // The filled width is left out here because the bar may still be moving when the texts are
    // already right.
    await expect
      .poll(() => barOf(page))
      .toMatchObject({
        filename: 'kalvor-2025-01-31_14-05-09',
        percent: '13%',
      });
    // The bar eases towards its width.
    await expect.poll(() => barOf(page).then((bar) => bar.filled)).toBe(13);

    notifyWindow(window, 'upload', 'onProgress', { filename: 'kalvor-2025-01-31_15-00-00', progress: 100 });
    // This comparison includes the width, so polling goes on until the bar has eased all the way
    // to 100.
    await expect
      .poll(() => barOf(page))
      .toEqual({
        label: 'Загрузка...',
        filename: 'kalvor-2025-01-31_15-00-00',
        percent: '100%',
        filled: 100,
      });
    expect(errors).toEqual([]);
  });

  it.each([
    ['the name of a recording', 'kalvor-2025-01-31_14-05-09', '2025-01-31_14-05-09'],
    ['a name far too long', `kalvor-${'2025-01-31_14-05-09-'.repeat(6)}end`, '14-05-09-end'],
  ])(
    'keeps %s on one line, cut with an ellipsis at its start so that its end shows',
    async (_case, name, end) => {
      const { window, page } = await openUploadPage();

      notifyWindow(window, 'upload', 'onProgress', { filename: name, progress: 50 });
      // The layout below is measured once, without polling, so the name must have arrived first.
      await expect.poll(() => page.locator('#filename').textContent()).toBe(name);

      const layout = await page.evaluate((end) => {
        const line = document.querySelector<HTMLElement>('#filename')!;
        const box = line.getBoundingClientRect();
        const text = line.querySelector('bdi')!.firstChild!;
        const length = text.textContent!.length;
        const range = document.createRange();
        // Selects just the characters that must stay visible. The long name has 7 + 6 × 20 + 3 =
        // 130 characters and its end has 12, so the range runs from 118 to 130.
        range.setStart(text, length - end.length);
        range.setEnd(text, length);
        const endBox = range.getBoundingClientRect();
        // The range can be moved to the first character now, because endBox is a finished
        // measurement and does not follow it.
        range.setStart(text, 0);
        range.setEnd(text, 1);
        const firstLetter = range.getBoundingClientRect();
        const percent = document.querySelector<HTMLElement>('#percent')!.getBoundingClientRect();
        // A cut at the wrong side would still pass the scrollWidth check; only the first letter
        // lying left of the box together with the visible end proves that the start was cut. The
        // oneLine check needs a line height in pixels, since parseFloat of "normal" is NaN and
        // makes the comparison false.
        return {
          cut: line.scrollWidth > line.clientWidth,
          ellipsis: getComputedStyle(line).textOverflow,
          oneLine: box.height <= parseFloat(getComputedStyle(line).lineHeight),
          endShown: endBox.left >= box.left && endBox.right <= box.right,
          startCut: firstLetter.left < box.left,
          percentInside: percent.right <= document.documentElement.clientWidth,
        };
      }, end);
      expect(layout).toEqual({
        cut: true,
        ellipsis: 'ellipsis',
        oneLine: true,
        endShown: true,
        startCut: true,
        percentInside: true,
      });
    },
  );
});
