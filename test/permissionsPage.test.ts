/*
 * Drives the permissions page in headless windows of one shared runtime and checks its rows, its
 * buttons and the timing of its requests. The handlers log each request in `requests` and answer
 * `check` through `nextCheck`, which a test replaces to steer what the page finds next. The page's
 * clock stands still unless a test moves it, so the poll after 2000 ms and the continuation after
 * 500 ms can be checked to the millisecond. Each test opens its own window and sees that window's
 * requests through `asked`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../src/contract/pageApi';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import type { WindowHandle } from '../src/platform/types';
import { loadPage, testWindow, watchErrors } from './support/headless';

const WINDOW = testWindow(340, 360);

/**
 * The two permissions are missing in different ways, so the tests can tell the rows apart: one has
 * not been asked for, the other was refused.
 */
const MISSING: PermissionStatus = { screen: 'not-determined', microphone: 'denied', needsSetup: true };
const GRANTED: PermissionStatus = { screen: 'granted', microphone: 'granted', needsSetup: false };

interface Request {
  window: WindowHandle | undefined;
  channel: string;
  args: unknown[];
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-permissions-page-'));
let runtime: HeadlessPlatform;
const requests: Request[] = [];
/** What the next `check` answers: a status, a failure, or no answer for as long as the test likes. */
let nextCheck: () => Promise<PermissionStatus>;
const opened: HeadlessWindow[] = [];
/**
 * Outlives the single test, because the clock is installed once for the context that all the
 * windows share.
 */
let clockStopped = false;

beforeAll(() => {
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: undefined });
  for (const operation of ['check', 'openSettings', 'continue', 'restart']) {
    const channel = `permissions:${operation}`;
    runtime.ipc.handle(channel, (sender, args) => {
      requests.push({ window: sender.window, channel, args });
      // `nextCheck` is looked up when the request arrives, so a replacement takes effect from the
      // next check on, also for a page that is already open.
      return operation === 'check' ? nextCheck() : undefined;
    });
  }
});

afterAll(async () => {
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  // A test that wants a different first answer has to set it before opening the page, which checks
  // as soon as it loads.
  nextCheck = async () => MISSING;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the windows over. A window left open would keep
  // polling whenever a later test moves the shared clock.
  for (const window of opened.splice(0)) window.destroy();
});

interface OpenedPage {
  page: Page;
  errors: string[];
  /** The requests this window has made on one channel. */
  asked(operation: string): unknown[][];
}

/**
 * Opens the page with its clock stopped, so that only the test moves its timers on. The clock belongs to
 * the runtime's browser context: every window shares it, and new pages start at its current time.
 */
async function openPermissionsPage(): Promise<OpenedPage> {
  const window = runtime.windows.create(WINDOW) as HeadlessWindow;
  // Recorded before anything can fail, so that a window whose page does not load is still
  // destroyed.
  opened.push(window);
  const page = await window.page();
  page.setDefaultTimeout(5000);
  if (!clockStopped) {
    // An installed clock runs on by itself, so the pause is set at a moment ahead of it, 1000 ms
    // after its start, to be sure it has not passed yet.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    clockStopped = true;
  }
  // Watching starts before the load, so that errors from the page's first script are caught too.
  const errors = watchErrors(page);
  await loadPage(window, 'ui/permissions/permissions.html');
  // `requests` is never emptied between tests, so the window is what separates this page's
  // requests from those of earlier ones.
  const asked = (operation: string) =>
    requests
      .filter((request) => request.window === window && request.channel === `permissions:${operation}`)
      .map((request) => request.args);
  return { page, errors, asked };
}

interface RowView {
  status: string | null;
  statusTone: string[];
  markTone: string[];
  openVisible: boolean;
}

/**
 * Reads one row as the user sees it. The parts are read one after another, without waiting for a
 * change, so a caller expecting a new state polls the whole view until it settles.
 */
async function rowOf(page: Page, id: string): Promise<RowView> {
  const row = page.locator(`#${id}`);
  // Keeps just the two classes that carry a meaning; an empty list says that the element has
  // neither tone.
  const tones = (className: string) =>
    row
      .locator(className)
      .evaluate((node) => [...node.classList].filter((name) => name === 'granted' || name === 'missing'));
  return {
    status: await row.locator('.status').textContent(),
    statusTone: await tones('.status'),
    markTone: await tones('.mark'),
    openVisible: await row.getByRole('button', { name: 'Открыть' }).isVisible(),
  };
}

async function bottomButtons(page: Page) {
  // Found by text and not by role, because a search by role skips hidden elements, and `isEnabled`
  // would then wait for a button that is there but not shown.
  const continueButton = page.locator('button', { hasText: 'Продолжить' });
  return {
    continueVisible: await continueButton.isVisible(),
    continueEnabled: await continueButton.isEnabled(),
    restartVisible: await page.locator('button', { hasText: 'Перезапустить' }).isVisible(),
  };
}

describe('the permissions page', () => {
  it('shows "Проверка..." with a disabled "Продолжить" until the first answer', async () => {
    // A promise that never settles holds the page in the state before its first answer.
    nextCheck = () => new Promise(() => {});
    const { page, asked, errors } = await openPermissionsPage();
    await expect.poll(() => asked('check').length).toBe(1);

    expect(await page.title()).toBe('Калвор - Разрешения');
    expect(await page.locator('.status').allTextContents()).toEqual(['Проверка...', 'Проверка...']);
    expect(await bottomButtons(page)).toEqual({
      continueVisible: true,
      continueEnabled: false,
      restartVisible: false,
    });
    expect(errors).toEqual([]);
  });

  it('shows what is missing, then continues once, 500 ms after a poll finds both granted', async () => {
    const { page, asked, errors } = await openPermissionsPage();
    await expect
      .poll(() => rowOf(page, 'microphone-row'))
      .toEqual({
        status: 'Запрещено',
        statusTone: ['missing'],
        markTone: ['missing'],
        openVisible: true,
      });
    expect(await rowOf(page, 'screen-row')).toEqual({
      status: 'Не настроено',
      statusTone: [],
      markTone: ['missing'],
      openVisible: true,
    });
    expect(await bottomButtons(page)).toEqual({
      continueVisible: false,
      continueEnabled: false,
      restartVisible: true,
    });

    // Set before the clock moves, so that the poll released by the next line gets this answer.
    nextCheck = async () => GRANTED;
    // The first check came with the load; 2000 ms release one poll, which makes the two checks
    // counted below.
    await page.clock.runFor(2000);
    const granted = {
      status: 'Разрешено',
      statusTone: ['granted'],
      markTone: ['granted'],
      openVisible: false,
    };
    // The answer still travels between page and runtime in real time although the page's clock
    // stands, hence the polling.
    await expect.poll(() => rowOf(page, 'screen-row')).toEqual(granted);
    expect(await rowOf(page, 'microphone-row')).toEqual(granted);
    expect(await bottomButtons(page)).toEqual({
      continueVisible: true,
      continueEnabled: true,
      restartVisible: false,
    });
    expect(asked('check')).toHaveLength(2);

    // 499 ms must not be enough, and the one that follows completes the 500, which pins the delay
    // from both sides.
    await page.clock.runFor(499);
    expect(asked('continue')).toHaveLength(0);
    await page.clock.runFor(1);
    // One request with no arguments: the outer list counts the requests, the inner one holds what
    // was passed.
    await expect.poll(() => asked('continue')).toEqual([[]]);

    // The polling has stopped: no further check and no second continue.
    await page.clock.runFor(10_000);
    // A round trip to the page after the timers lets any request they made arrive first.
    await page.evaluate(() => 0);
    expect(asked('check')).toHaveLength(2);
    expect(asked('continue')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('continues without a click when the first answer is already all granted', async () => {
    nextCheck = async () => GRANTED;
    const { page, asked } = await openPermissionsPage();
    await expect.poll(() => rowOf(page, 'screen-row').then((row) => row.status)).toBe('Разрешено');
    await page.clock.runFor(500);
    await expect.poll(() => asked('continue')).toHaveLength(1);
    // Two polling periods pass, and the count stays at the check made on loading.
    await page.clock.runFor(4000);
    expect(asked('check')).toHaveLength(1);
  });

  it.each([
    ['Запись экрана', 'screen-row', 'screen'],
    ['Микрофон', 'microphone-row', 'microphone'],
  ])('"Открыть" in the row "%s" asks openSettings with its section', async (_, id, section) => {
    const { page, asked } = await openPermissionsPage();
    // The row is touched only after the first answer has replaced the waiting text.
    await expect.poll(() => rowOf(page, id).then((row) => row.status)).not.toBe('Проверка...');
    await page.locator(`#${id}`).getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => asked('openSettings')).toEqual([[section]]);
  });

  it('"Перезапустить" asks restart', async () => {
    const { page, asked } = await openPermissionsPage();
    // The button is hidden until an answer reports something missing; `click` waits for it, for at
    // most the 5 seconds set on the page.
    await page.getByRole('button', { name: 'Перезапустить' }).click();
    await expect.poll(() => asked('restart')).toEqual([[]]);
  });

  it('keeps the rows after a failing check, logs it, and polls again', async () => {
    const { page, asked, errors } = await openPermissionsPage();
    // A good answer has to be on the page first, or there would be no rows for the failure to
    // leave untouched.
    await expect.poll(() => rowOf(page, 'microphone-row').then((row) => row.status)).toBe('Запрещено');

    nextCheck = () => Promise.reject(new Error('main process busy'));
    await page.clock.runFor(2000);
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toContain('Failed to check permissions:');
    expect(await rowOf(page, 'microphone-row')).toMatchObject({ status: 'Запрещено', openVisible: true });
    expect(await rowOf(page, 'screen-row')).toMatchObject({ status: 'Не настроено', openVisible: true });
    expect(await bottomButtons(page)).toMatchObject({ restartVisible: true, continueVisible: false });

    // One permission is still missing and `needsSetup` stays true, so the row changes while the
    // buttons below do not.
    nextCheck = async () => ({ ...MISSING, microphone: 'granted' });
    await page.clock.runFor(2000);
    await expect
      .poll(() => rowOf(page, 'microphone-row'))
      .toMatchObject({ status: 'Разрешено', openVisible: false });
    // The check on loading, the failed one and the one after it: a failure does not end the
    // polling.
    expect(asked('check')).toHaveLength(3);
    expect(await bottomButtons(page)).toMatchObject({ restartVisible: true, continueVisible: false });
  });
});
