/*
 * Opens built pages in Chromium through the headless platform and checks what a page sees of the
 * interface and how a window behaves around loading and destruction. Requests from a page go to
 * handlers on `runtime.ipc`, notices travel the other way through `send`, and `evaluate` brings
 * the page's view back to the test. The first group shares one runtime and two windows, so what a
 * test leaves in a page is still there for the next. Runtimes are collected in `runtimes` and
 * closed before the user data folder they share is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeContract } from '../src/contract/pageApi';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import { findChromium } from '../src/platform/headless/chromium';
import type { IpcSender, OsName, WindowEvent } from '../src/platform/types';
import { loadPage, testWindow } from './support/headless';

const WINDOW = testWindow(300, 200);

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-page-interface-'));
const runtimes: HeadlessPlatform[] = [];

/**
 * Starts a runtime that reports the given system, and records it at once so that `afterAll` closes
 * it even if the test using it fails.
 */
function startRuntime(osName: OsName): HeadlessPlatform {
  const runtime = createHeadlessPlatform({ os: osName, userData, display: undefined });
  runtimes.push(runtime);
  return runtime;
}

async function openWindow(
  runtime: HeadlessPlatform,
  page = 'ui/upload/upload.html',
): Promise<HeadlessWindow> {
  // The cast gives access to `page()`, through which the tests reach the Playwright page behind
  // the window.
  const window = runtime.windows.create(WINDOW) as HeadlessWindow;
  await loadPage(window, page);
  return window;
}

/**
 * Lists the globals of the same page in a browser without the runtime. Subtracting them leaves
 * what the runtime adds, whatever names the browser and the page's own scripts bring.
 */
async function globalNamesOfPlainPage(): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findChromium(undefined) });
  try {
    const page = await browser.newPage();
    // The path is resolved against the working directory, so the tests have to be started from the
    // project's root.
    await page.goto(`file://${path.resolve('dist/ui/upload/upload.html')}`);
    return await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
  } finally {
    await browser.close();
  }
}

afterAll(async () => {
  // The runtimes are closed first, because a running browser may still be writing under the folder
  // that is removed next.
  await Promise.all(runtimes.map((runtime) => runtime.close()));
  rmSync(userData, { recursive: true, force: true });
});

describe('the page interface in Chromium', () => {
  let runtime: HeadlessPlatform;
  let first: HeadlessWindow;
  let second: HeadlessWindow;
  // Filled by the listeners below for both windows; a test that counts entries has to empty it
  // first.
  const received: { channel: string; sender: IpcSender; payload: unknown }[] = [];

  beforeAll(async () => {
    runtime = startRuntime('darwin');
    // `permissions:check` gets no handler in this group, and the test of a missing handler depends
    // on that.
    runtime.ipc.handle('app:getVersion', () => '9.9.9');
    // The page's arguments arrive as an array, here with the slice first. Repeating it in the
    // error shows that the message of a failing handler reaches the page.
    runtime.ipc.handle('store:getState', (_sender, [slice]) => {
      throw new Error(`No slice ${String(slice)}`);
    });
    // These channels are one-way: the page gets no answer, so the listeners record what arrives
    // for the test to poll.
    for (const channel of ['screenRecording:sendChunk', 'screenRecording:sendStopped']) {
      runtime.ipc.on(channel, (sender, payload) => received.push({ channel, sender, payload }));
    }
    [first, second] = await Promise.all([openWindow(runtime), openWindow(runtime)]);
  });

  it('adds exactly one global, api, with every group of the contract', async () => {
    const plain = new Set(await globalNamesOfPlainPage());
    const page = await first.page();
    // `getOwnPropertyNames` also lists names that are not enumerable, so a hidden global would be
    // noticed too.
    const names = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    // The driver's own binding plumbing is the runtime's, like Electron's internals.
    const added = names.filter((name) => !plain.has(name) && !name.startsWith('__playwright'));
    expect(added).toEqual(['api']);

    // Functions cannot be returned from `evaluate`, so each group is reduced to the names of its
    // members. They are compared as arrays, which makes their order count as well.
    const shape = await page.evaluate(() =>
      Object.fromEntries(Object.entries(window.api).map(([group, members]) => [group, Object.keys(members)])),
    );
    const contract = describeContract();
    // `platform` is written out because it holds values instead of operations; standing after the
    // spread, it also wins over an entry of that name in the contract.
    expect(shape).toEqual({
      ...Object.fromEntries(Object.entries(contract).map(([group, ops]) => [group, Object.keys(ops)])),
      platform: ['platform', 'isMacOS', 'isWindows', 'isLinux'],
    });
  });

  it('answers requests, and rejects a request whose handler fails or is missing', async () => {
    const page = await first.page();
    const outcome = await page.evaluate(async () => {
      // Turns a rejection into its message, since an error left uncaught would reject the whole
      // `evaluate`. A request that unexpectedly succeeds gives "resolved", which fails the checks
      // of the message.
      const reason = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return {
        version: await window.api.app.getVersion(),
        failing: await reason(window.api.store.getState('nope')),
        missing: await reason(window.api.permissions.check()),
      };
    });
    expect(outcome.version).toBe('9.9.9');
    expect(outcome.failing).toContain('No slice nope');
    expect(outcome.missing).toContain("No handler registered for 'permissions:check'");
  });

  it('delivers a notice only to the window it is sent to, with exactly its payload', async () => {
    // Playwright sends this function to the page as text, so it can use the page's globals but
    // nothing from the test around it. Collecting all arguments means that an event object passed
    // along with the payload would show up as a second element.
    const subscribe = () =>
      window.api.upload.onProgress((...args: unknown[]) => {
        const probe = window as unknown as { calls?: unknown[][] };
        probe.calls = [...(probe.calls ?? []), args];
      });
    const [firstPage, secondPage] = await Promise.all([first.page(), second.page()]);
    await Promise.all([firstPage.evaluate(subscribe), secondPage.evaluate(subscribe)]);

    first.send('upload:progress', { filename: 'a.webm', progress: 42 });
    await firstPage.waitForFunction(() => (window as unknown as { calls?: unknown[] }).calls?.length === 1);
    // `calls` is created by the first notice, so a page that has received none falls back to an
    // empty list.
    const callsOf = (page: typeof firstPage) =>
      page.evaluate(() => (window as unknown as { calls?: unknown[][] }).calls ?? []);

    expect(await callsOf(firstPage)).toEqual([[{ filename: 'a.webm', progress: 42 }]]);
    expect(await callsOf(secondPage)).toEqual([]);
  });

  it('stops calling a callback after its unsubscribe', async () => {
    const page = await second.page();
    await page.evaluate(() => {
      // The callback is kept on `window` because each `evaluate` has its own scope, and the later
      // unsubscribe has to pass the very function that was subscribed.
      const state = window as unknown as { ticks: number[]; onTick: (tick: { seconds: number }) => void };
      state.ticks = [];
      state.onTick = (tick) => state.ticks.push(tick.seconds);
      window.api.meeting.onCountdownUpdate(state.onTick);
    });
    second.send('meeting:countdownUpdate', { seconds: 3, remaining: 2900 });
    await page.waitForFunction(() => (window as unknown as { ticks: number[] }).ticks.length === 1);

    await page.evaluate(() => {
      const state = window as unknown as { onTick: (tick: unknown) => void };
      window.api.meeting.removeOnCountdownUpdate(state.onTick);
    });
    // Delivered to the old callback, this would make `ticks` [3, 2]; the final check expects [3].
    second.send('meeting:countdownUpdate', { seconds: 2, remaining: 1900 });
    // A later notice on another channel proves the earlier one had its chance to arrive.
    await page.evaluate(() => {
      window.api.upload.onProgress(() => {
        (window as unknown as { marker: boolean }).marker = true;
      });
    });
    second.send('upload:progress', { filename: 'b.webm', progress: 1 });
    await page.waitForFunction(() => (window as unknown as { marker?: boolean }).marker === true);
    expect(await page.evaluate(() => (window as unknown as { ticks: number[] }).ticks)).toEqual([3]);
  });

  it('keeps its page when the page tries to navigate away or open a window', async () => {
    const page = await second.page();
    const url = page.url();
    await page.evaluate(() => {
      window.open('about:blank');
      // The same file with a query would load without trouble, so an unchanged address shows that
      // the navigation itself was stopped and did not just fail.
      location.href = 'upload.html?elsewhere';
    });
    // A navigation that is refused gives no event to wait for, so the page is given a fixed time
    // in which it could have left.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    // Each window of the runtime has one page in the shared context, so a popup would make the
    // count of pages larger than that of windows.
    expect(page.context().pages()).toHaveLength(runtime.allWindows.length);
    expect(await page.evaluate(() => typeof window.api.app.getVersion)).toBe('function');
  });

  it('carries a byte buffer from a page intact and in order, with its sender', async () => {
    const page = await first.page();
    // Emptied in place, because the listeners push into this same array.
    received.length = 0;
    const sent = await page.evaluate(() => {
      const bytes = new Uint8Array(1 << 20);
      // 7919 leaves 239 when divided by 256, so the bytes run 0, 239, 222 and so on. Neighbours
      // differ, and a byte lost or moved near the start breaks the comparison.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919) % 256;
      window.api.screenRecording.sendChunk(5, bytes);
      window.api.screenRecording.sendStopped(5);
      // The first 64 bytes go back as plain numbers for comparison; the rest is covered by the
      // length and the last byte.
      return Array.from(bytes.subarray(0, 64));
    });
    // Neither call returns anything to wait for, so the test polls until both have arrived.
    await expect.poll(() => received.length).toBe(2);

    // The chunk was sent first and must be first here, or a recording could be taken as stopped
    // before its last data.
    const [chunk, stopped] = received as [(typeof received)[number], (typeof received)[number]];
    expect(chunk.channel).toBe('screenRecording:sendChunk');
    const { sessionId, data } = chunk.payload as { sessionId: number; data: Buffer };
    expect(sessionId).toBe(5);
    expect(Buffer.isBuffer(data)).toBe(true);
    expect(data.length).toBe(1 << 20);
    expect([...data.subarray(0, 64)]).toEqual(sent);
    // The last index, 1048575, leaves 255 when divided by 256, and 255 * 7919 leaves 17, so the
    // buffer must end with 17.
    expect(data[(1 << 20) - 1]).toBe((((1 << 20) - 1) * 7919) % 256);
    // `toBe` asks for the same object, so a handler can compare senders with the windows it holds.
    expect(chunk.sender.window).toBe(first);
    expect(chunk.sender.isMainFrame).toBe(true);
    expect(stopped).toMatchObject({ channel: 'screenRecording:sendStopped', payload: { sessionId: 5 } });
  });
});

describe('a window, as the desktop runtime answers', () => {
  let runtime: HeadlessPlatform;

  beforeAll(() => {
    runtime = startRuntime('darwin');
  });

  it('loses the notices sent before its page has loaded', async () => {
    const opened = runtime.windows.create(WINDOW) as HeadlessWindow;
    // Registered before the page's own scripts, so that a notice delivered at the page's start counts.
    await (await opened.page()).addInitScript(() => {
      const probe = window as unknown as { names: string[] };
      probe.names = [];
      window.api.upload.onProgress(({ filename }) => probe.names.push(filename));
    });

    opened.send('upload:progress', { filename: 'before any page', progress: 1 });
    // Deliberately not awaited, so that the next notice is sent while the load is still under way.
    const loaded = loadPage(opened, 'ui/upload/upload.html');
    opened.send('upload:progress', { filename: 'while loading', progress: 2 });
    await loaded;
    opened.send('upload:progress', { filename: 'loaded', progress: 3 });

    const page = await opened.page();
    // Waiting for the last of the three notices gives the two earlier ones time to appear; the
    // exact list then shows that they were dropped and not kept for later.
    await page.waitForFunction(() => (window as unknown as { names: string[] }).names.includes('loaded'));
    expect(await page.evaluate(() => (window as unknown as { names: string[] }).names)).toEqual(['loaded']);
  });

  it('refuses every call but destroy and isDestroyed once destroyed, and sends nothing', async () => {
    const window = await openWindow(runtime);
    // The listener is in place before `destroy`, since an event that has already been emitted
    // would never resolve the promise.
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    window.destroy();
    await closed;

    // Each call is wrapped in a function so that it runs inside `expect`, where its exception can
    // be caught.
    const refused: Array<[string, () => unknown]> = [
      ['loadPage', () => window.loadPage('ui/upload/upload.html')],
      ['show', () => window.show()],
      ['hide', () => window.hide()],
      ['focus', () => window.focus()],
      ['isVisible', () => window.isVisible()],
      ['isLoading', () => window.isLoading()],
      ['setVisibleOnAllWorkspaces', () => window.setVisibleOnAllWorkspaces(true)],
      ['openDevTools', () => window.openDevTools()],
    ];
    // The name is passed as the message, so a failure tells which call was not refused.
    for (const [name, call] of refused) {
      expect(call, name).toThrow(new TypeError('Object has been destroyed'));
    }
    // Sending to a destroyed window is silently ignored, unlike the calls above, so code that
    // broadcasts does not have to guard each `send`.
    expect(() => window.send('upload:progress', { filename: 'x', progress: 1 })).not.toThrow();
    expect(() => window.destroy()).not.toThrow();
    expect(window.isDestroyed()).toBe(true);
  });

  it('tells of nothing but its closing once destroyed, even while its page was loading', async () => {
    const window = runtime.windows.create(WINDOW) as HeadlessWindow;
    const page = await window.page();
    // Destroyed as its page's content arrives, before the window has passed that on.
    page.once('domcontentloaded', () => window.destroy());
    const heard: WindowEvent[] = [];
    const events: WindowEvent[] = ['ready-to-show', 'did-finish-load', 'did-fail-load', 'closed'];
    // One listener for each event records what is emitted, in order; a load event reported after
    // `destroy` would appear beside `closed`.
    for (const event of events) window.once(event, () => heard.push(event));
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    window.loadPage('ui/upload/upload.html');
    await closed;
    expect(heard).toEqual(['closed']);
  });
});

describe.each([
  ['darwin', { platform: 'darwin', isMacOS: true, isWindows: false, isLinux: false }],
  ['win32', { platform: 'win32', isMacOS: false, isWindows: true, isLinux: false }],
  ['linux', { platform: 'linux', isMacOS: false, isWindows: false, isLinux: true }],
] as const)('a page of a runtime reporting %s', (osName, expected) => {
  it('reads the platform values of that system', async () => {
    // The system comes from the runtime's option, so the three cases give their own values on
    // whichever machine the tests run.
    const opened = await openWindow(startRuntime(osName));
    const page = await opened.page();
    // The spread makes a plain object out of the group, which `evaluate` can return by value.
    expect(await page.evaluate(() => ({ ...window.api.platform }))).toEqual(expected);
  });
});
