/*
 * Checks where windows are placed and how they are made, reused and torn down, against in-memory
 * fakes, so no real window opens. Each test gets its own factory and fakes from makeFactory, calls
 * the factory, then reads what the fake windows recorded. Window events happen only when a test
 * fires them, so a test can check the state between a call and the event that follows it.
 * Importing WindowFactory also builds its shared instance, which takes its collaborators from the
 * mocked platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../platform/types';
import { FakeScreen, FakeWindows } from './testing/fakeWindows';
import { WindowFactory } from './WindowFactory';
import type { WindowType } from './windowConfigs';

// The factory's default collaborators are the real platform; these tests always pass their own.
vi.mock('../platform', () => ({ platform: {} }));

/**
 * The fakes come back beside the factory so that a test can move the work area or fire window
 * events after the factory is built. Without a work area, the fake screen's default applies.
 */
function makeFactory(workArea?: Rectangle, isPackaged = false) {
  const windows = new FakeWindows();
  const screen = new FakeScreen(workArea);
  const app = { isPackaged };
  return { windows, screen, app, factory: new WindowFactory(windows, screen, app) };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Silences the factory's lines and records them. A fresh spy for each test keeps the lines of
  // one test out of the exact lists that the destroyAllWindows tests compare.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('placement on the primary work area', () => {
  // The odd height makes centring land on a half: login is 500 high, so (575 - 500) / 2 = 37.5
  // rounds to 38. The top edge of 25 moves just the pop-ups, to 25 + 20 = 45.
  const underMenuBar = { x: 0, y: 25, width: 800, height: 575 };
  const topAtZero = { x: 0, y: 0, width: 1000, height: 800 };
  // The left edge of 60 enters no result, because the factory uses the width alone: login gets
  // (940 - 400) / 2 = 270 and countdown 940 - 340 - 20 = 580.
  const leftTaskBar = { x: 60, y: 0, width: 940, height: 800 };

  it.each<[string, Rectangle, WindowType, number, number]>([
    ['below a menu bar', underMenuBar, 'login', 200, 38],
    ['below a menu bar', underMenuBar, 'permissions', 230, 108],
    ['below a menu bar', underMenuBar, 'countdown', 440, 45],
    ['below a menu bar', underMenuBar, 'meetingEnded', 440, 45],
    ['below a menu bar', underMenuBar, 'upload', 500, 45],
    ['with its top at 0', topAtZero, 'login', 300, 150],
    ['with its top at 0', topAtZero, 'permissions', 330, 220],
    ['with its top at 0', topAtZero, 'countdown', 640, 20],
    ['with its top at 0', topAtZero, 'upload', 700, 20],
    ['right of a task bar', leftTaskBar, 'login', 270, 150],
    ['right of a task bar', leftTaskBar, 'countdown', 580, 20],
  ])('a work area %s puts %s at the expected corner', (_, workArea, windowType, x, y) => {
    const { windows, factory } = makeFactory(workArea);

    factory.createWindow(windowType);

    expect(windows.last().options).toMatchObject({ x, y });
  });

  it('keeps the place of a live window when the displays change', () => {
    const { windows, screen, factory } = makeFactory(underMenuBar);
    factory.showWindow('countdown');
    factory.hideWindow('countdown');
    // A countdown made now would land at 640, 20. The hidden one is still live, so the second
    // showWindow reuses it and works out no new position.
    screen.workArea = topAtZero;

    factory.showWindow('countdown');

    expect(windows.created).toHaveLength(1);
    expect(windows.last().options).toMatchObject({ x: 440, y: 45 });
  });
});

describe('making a window', () => {
  it.each<[WindowType, string, boolean]>([
    ['login', 'ui/login/login.html', false],
    ['permissions', 'ui/permissions/permissions.html', false],
    ['countdown', 'ui/meetingDetection/countdown.html', true],
    ['meetingEnded', 'ui/meetingDetection/meeting-ended.html', true],
    ['upload', 'ui/upload/upload.html', true],
  ])('%s loads %s, hidden, on all workspaces: %s', (windowType, page, onAllWorkspaces) => {
    const { windows, factory } = makeFactory();

    const window = factory.createWindow(windowType);

    expect(window).toBe(windows.last());
    expect(windows.last().loadedPages).toEqual([page]);
    // createWindow shows nothing when it makes a window: a dialog waits for ready-to-show and a
    // pop-up for showWindow.
    expect(window.isVisible()).toBe(false);
    expect(windows.last().visibleOnAllWorkspaces).toBe(onAllWorkspaces);
    expect(windows.last().options).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: onAllWorkspaces,
      skipTaskbar: onAllWorkspaces,
      hiddenInMissionControl: false,
    });
  });

  // Developer tools need both the type's devTools flag and an unpackaged build. Login has the
  // flag, permissions sets it to false and countdown leaves it out.
  it.each<[WindowType, boolean, boolean]>([
    ['login', false, true],
    ['login', true, false],
    ['permissions', false, false],
    ['countdown', false, false],
  ])('%s in a packaged build (%s) opens developer tools: %s', (windowType, isPackaged, opened) => {
    const { windows, factory } = makeFactory(undefined, isPackaged);

    factory.createWindow(windowType);

    expect(windows.last().count('openDevTools')).toBe(opened ? 1 : 0);
  });

  // Every plain object inherits "toString", so a bare lookup in windowConfigs would find something
  // for it. The factory accepts own keys only, and it throws before it asks for a window.
  it.each(['settings', 'toString'])('refuses the unknown type %s and makes nothing', (name) => {
    const { windows, factory } = makeFactory();

    expect(() => factory.createWindow(name as WindowType)).toThrow(`Unknown window type: ${name}`);
    expect(windows.created).toHaveLength(0);
  });

  it('shows and focuses a dialog once, when its page is first ready', () => {
    const { windows, factory } = makeFactory();
    factory.createWindow('login');
    const window = windows.last();

    window.fire('ready-to-show');

    expect(window.isVisible()).toBe(true);
    // Loading the page and opening developer tools are recorded earlier, so only the last two
    // calls are compared.
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
  });

  it('shows a pop-up at once, before its page is ready', () => {
    const { windows, factory } = makeFactory();

    factory.showWindow('upload');

    expect(windows.last().isVisible()).toBe(true);
    // The fake counts as loading from loadPage until a test fires did-finish-load or
    // did-fail-load, so this proves that the show did not wait for the page.
    expect(windows.last().isLoading()).toBe(true);
  });
});

describe('window registry', () => {
  it('keeps one window per type and shows a dialog again when asked again', () => {
    const { windows, factory } = makeFactory();
    const first = factory.createWindow('login');
    // The first show and focus come from this event, the second pair from the repeated
    // createWindow; hence the counts of 2 below.
    windows.last().fire('ready-to-show');

    const second = factory.createWindow('login');

    expect(second).toBe(first);
    expect(windows.created).toHaveLength(1);
    expect(windows.last().count('show')).toBe(2);
    expect(windows.last().count('focus')).toBe(2);
    expect(windows.last().count('loadPage')).toBe(1);
  });

  it('does not show a hidden pop-up again through createWindow', () => {
    const { windows, factory } = makeFactory();
    factory.createWindow('countdown');

    // A pop-up has showOnReady false, so createWindow hands back the existing window untouched;
    // showing it again takes showWindow.
    factory.createWindow('countdown');

    expect(windows.last().count('show')).toBe(0);
  });

  it('shows and focuses the same pop-up at every show call', () => {
    const { windows, factory } = makeFactory();

    const first = factory.showWindow('countdown');
    const second = factory.showWindow('countdown');

    expect(second).toBe(first);
    expect(windows.created).toHaveLength(1);
    expect(windows.last().count('show')).toBe(2);
    expect(windows.last().count('focus')).toBe(2);
  });

  // Hiding leaves the registry entry in place, so the second showWindow finds the same live
  // window, and the single loadPage shows that the page's state was not thrown away.
  it('keeps the page of a hidden window and shows it again without reloading', () => {
    const { windows, factory } = makeFactory();
    const shown = factory.showWindow('countdown');
    factory.hideWindow('countdown');
    expect(shown.isVisible()).toBe(false);

    const again = factory.showWindow('countdown');

    expect(again).toBe(shown);
    expect(again.isVisible()).toBe(true);
    expect(windows.last().count('loadPage')).toBe(1);
  });

  it('gives nothing, hides nothing and destroys nothing for a type without a live window', () => {
    const { windows, factory } = makeFactory();

    expect(factory.getWindow('countdown')).toBeUndefined();
    factory.hideWindow('countdown');
    factory.destroyWindow('countdown');

    expect(windows.created).toHaveLength(0);
  });

  it('forgets a window once it has closed and makes a new one at the next call', () => {
    const { windows, factory } = makeFactory();
    const closing = factory.showWindow('countdown');
    // Firing "closed" marks the fake as destroyed and runs the listener that clears the registry
    // entry.
    windows.last().fire('closed');

    expect(factory.getWindow('countdown')).toBeUndefined();
    const fresh = factory.showWindow('countdown');

    expect(fresh).not.toBe(closing);
    expect(windows.created).toHaveLength(2);
    expect(windows.last().loadedPages).toEqual(['ui/meetingDetection/countdown.html']);
  });

  it('destroys a window and makes a new one with a new page at the next call', () => {
    const { windows, factory } = makeFactory();
    const old = factory.createWindow('permissions');

    // No "closed" event is fired here: destroyWindow must clear the entry by itself.
    factory.destroyWindow('permissions');

    expect(old.isDestroyed()).toBe(true);
    expect(factory.getWindow('permissions')).toBeUndefined();
    expect(factory.createWindow('permissions')).not.toBe(old);
    expect(windows.created).toHaveLength(2);
  });

  it("never lets an old window's late closing clear a newer window of its type", () => {
    const { windows, factory } = makeFactory();
    factory.createWindow('login');
    const old = windows.last();
    factory.destroyAllWindows();
    const newer = factory.createWindow('login');

    // The old window's listener is still waiting, since destroy fires nothing in the fake. It
    // clears the entry only if that entry still holds its own window, and here it holds the newer
    // one.
    old.fire('closed');

    expect(factory.getWindow('login')).toBe(newer);
  });
});

describe('destroyAllWindows', () => {
  it('destroys every live window in the order the types were first made and empties every entry', () => {
    const { windows, factory } = makeFactory();
    factory.showWindow('upload');
    factory.createWindow('login');
    factory.showWindow('countdown');
    factory.destroyWindow('login');
    factory.createWindow('login');
    factory.hideWindow('countdown');
    // Emptied in place because the fake windows hold this same array; from here on it records just
    // the teardown.
    windows.journal.length = 0;

    factory.destroyAllWindows();

    // Ids follow creation: upload 1, login 2, countdown 3, second login 4. Destroying login keeps
    // its key in the map, so window 4 takes over login's second place and goes before 3. The
    // hidden countdown is destroyed too.
    expect(windows.journal).toEqual(['1 destroy', '4 destroy', '3 destroy']);
    for (const windowType of ['upload', 'login', 'countdown'] as const) {
      expect(factory.getWindow(windowType)).toBeUndefined();
    }
    expect(log.mock.calls).toEqual([
      ['[WindowFactory] Destroying all windows...'],
      ['[WindowFactory] All windows destroyed'],
    ]);
  });

  it('writes its two lines and does nothing else when no window was ever made', () => {
    const { windows, factory } = makeFactory();

    factory.destroyAllWindows();

    expect(windows.created).toHaveLength(0);
    expect(log.mock.calls).toEqual([
      ['[WindowFactory] Destroying all windows...'],
      ['[WindowFactory] All windows destroyed'],
    ]);
  });

  it('skips windows that already closed and leaves the next login window to come up when ready', () => {
    const { windows, factory } = makeFactory();
    factory.showWindow('meetingEnded');
    windows.last().fire('closed');

    // A fake throws when destroy is called on it after it has closed, so this passes only because
    // the factory looks for a live window first.
    expect(() => factory.destroyAllWindows()).not.toThrow();
    factory.createWindow('login');
    windows.last().fire('ready-to-show');

    expect(windows.last().isVisible()).toBe(true);
    expect(factory.getWindow('login')).toBe(windows.last());
  });
});
