/*
 * Checks real browser windows on a virtual display in two ways: by the bounds the browser reports
 * and by the lit pixels of a screenshot. One display, one headless runtime and one window factory
 * are shared by both suites, and the factory's windows are destroyed after each test so that they
 * do not light up the next one's screenshots. The second suite adds a local web service and
 * follows a sign-in until the application receives its link.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import type { Rectangle } from '../src/platform/types';
import { RecordingWindowManager } from '../src/window/recordingWindowManager';
import { WindowFactory } from '../src/window/WindowFactory';
import type { WindowType } from '../src/window/windowConfigs';
import { startWebService, type WebService } from '../tools/web-service';
import { pageLoaded } from './support/headless';
import { startVirtualDisplay, type VirtualDisplay } from './support/virtualDisplay';

const SCREEN: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };
// A menu bar of 25 pixels above the work area.
const WORK_AREA: Rectangle = { x: 0, y: 25, width: 1280, height: 775 };

/**
 * Centred across the screen, (1280 - 400) / 2 = 440; the top is (775 - 500) / 2 = 137.5, rounded
 * up.
 */
const LOGIN_PLACE: Rectangle = { x: 440, y: 138, width: 400, height: 500 };
/**
 * The last three keep 20 pixels from the right edge and from the top of the work area: 1280 - 340
 * - 20 = 920, 1280 - 280 - 20 = 980, 25 + 20 = 45.
 */
const PLACES: Array<[WindowType, Rectangle]> = [
  ['login', LOGIN_PLACE],
  ['permissions', { x: 470, y: 208, width: 340, height: 360 }],
  ['countdown', { x: 920, y: 45, width: 340, height: 67 }],
  ['meetingEnded', { x: 920, y: 45, width: 340, height: 67 }],
  ['upload', { x: 980, y: 45, width: 280, height: 67 }],
];

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-windows-on-display-'));
let display: VirtualDisplay;
let runtime: HeadlessPlatform;
let factory: WindowFactory;

// The display comes first because the runtime is given its name.
beforeAll(async () => {
  display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: display.name, workArea: WORK_AREA });
  factory = new WindowFactory(runtime.windows, runtime.screen, runtime.app);
});

afterEach(() => {
  factory.destroyAllWindows();
});

// Closes the runtime before the display it draws on. The optional calls cover a setup that failed
// before either was assigned.
afterAll(async () => {
  await runtime?.close();
  await display?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** The bounds of the browser window that shows this window's page, as the browser itself reports them. */
async function browserWindowOf(window: HeadlessWindow): Promise<{ id: number; bounds: Rectangle }> {
  const page = await window.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    // Without a target id the command answers for the page this session is attached to. The
    // protocol makes each bound optional, hence the zeros.
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return {
      id: windowId,
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
    };
  } finally {
    await cdp.detach();
  }
}

const boundsOf = async (window: HeadlessWindow) => (await browserWindowOf(window)).bounds;

/**
 * The comparisons are strict, so rectangles that only touch do not overlap: a window at x = 1280
 * is off a screen 1280 wide.
 */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the windows on a display', () => {
  it.each(PLACES)(
    'shows the %s window at its size and place, without browser chrome, and takes it off the screen when hidden',
    async (type, place) => {
      const window = factory.showWindow(type) as HeadlessWindow;
      await pageLoaded(window, `the ${type} page`);

      await expect.poll(() => boundsOf(window)).toEqual(place);
      // The page fills its window: no tabs, no address bar, no frame.
      const page = await window.page();
      // The inner size leaves out browser chrome, so it equals the window's full size only when
      // there is none.
      expect(
        await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })),
      ).toEqual(place);
      // On the screen the window covers its place and nothing else.
      const shown = await display.screenshot();
      // Up to a tenth of the place may be dark: for login, more than 180,000 of 200,000 pixels
      // must be lit. The next check uses the same screenshot to rule out lit pixels elsewhere.
      expect(shown.litPixels(place)).toBeGreaterThan(place.width * place.height * 0.9);
      expect(shown.litPixels(SCREEN)).toBe(shown.litPixels(place));

      window.hide();
      // A hidden window still reports bounds, so they must leave the screen, and the screenshot
      // must then be entirely dark.
      await expect.poll(async () => overlaps(await boundsOf(window), SCREEN)).toBe(false);
      expect((await display.screenshot()).litPixels(SCREEN)).toBe(0);

      window.show();
      await expect.poll(() => boundsOf(window)).toEqual(place);
      expect((await display.screenshot()).litPixels(place)).toBeGreaterThan(place.width * place.height * 0.9);
    },
  );

  it('keeps the hidden recorder window off the screen at its size', async () => {
    const recorder = new RecordingWindowManager(runtime.windows);
    const window = (await recorder.waitForReady()) as HeadlessWindow;

    const bounds = await boundsOf(window);
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 400, height: 300 });
    expect(overlaps(bounds, SCREEN)).toBe(false);
    expect((await display.screenshot()).litPixels(SCREEN)).toBe(0);
    // The window was made by the recorder manager and not by the factory, so the test destroys it
    // itself.
    recorder.destroy();
  });
});

describe('the sign-in page on a display', () => {
  let service: WebService;

  beforeAll(async () => {
    service = await startWebService({ log: () => {} });
  });

  afterAll(async () => {
    await service?.close();
  });

  it('opens in a browser window of its own, asks nothing about the link, and closes once it has handed it over', async () => {
    runtime.app.setAsDefaultProtocolClient('kalvor');
    const links: string[] = [];
    runtime.app.on('open-url', (_event, url) => links.push(url));
    const login = factory.showWindow('login') as HeadlessWindow;
    await expect.poll(() => boundsOf(login)).toEqual(LOGIN_PLACE);

    await runtime.shell.openExternal(
      `${service.url}/auth/login?callback=kalvor%3A%2F%2Fauth&app_version=1.0.0&platform=darwin`,
    );
    const [browserPage] = runtime.shell.browserPages;
    const signIn = browserPage!.getByRole('button', { name: 'Sign in' });
    await signIn.waitFor();
    const cdp = await browserPage!.context().newCDPSession(browserPage!);
    // The id must be read before the click, since signing in closes this page. A different id
    // shows that the page is not a tab of the login window.
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.detach();
    expect(windowId).not.toBe((await browserWindowOf(login)).id);

    await signIn.click();
    await expect.poll(() => links).toEqual([expect.stringMatching(/^kalvor:\/\/auth\?/)]);
    await expect.poll(() => browserPage!.isClosed()).toBe(true);
    expect(runtime.shell.browserPages).toEqual([]);
    // Nothing is left on the screen but the login window: no browser window and no question of its own.
    await expect
      .poll(async () => {
        // Both counts come from one screenshot, so the difference is what is lit outside the login
        // window's place.
        const screen = await display.screenshot();
        return screen.litPixels(SCREEN) - screen.litPixels(LOGIN_PLACE);
      })
      .toBe(0);
  });
});
