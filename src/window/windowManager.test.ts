/*
 * Drives the shared window manager over fake windows and checks which page each show call loads,
 * whether the window is visible straight away, and how it is then hidden, looked up and destroyed.
 * The fakes take the place of the platform module, so the manager and the factory beneath it
 * create fake windows, which the tests inspect through `fakes.windows` and drive by firing window
 * events. The manager is one object for the whole run, so windows have to be destroyed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowManager } from './windowManager';

/**
 * The mock below is hoisted above the imports, so the object its factory returns has to exist
 * before they run. That is also why the fakes come from a dynamic import: the static ones have not
 * been evaluated yet.
 */
const fakes = await vi.hoisted(async () => {
  const { FakeScreen, FakeWindows } = await import('./testing/fakeWindows');
  return { windows: new FakeWindows(), screen: new FakeScreen(), app: { isPackaged: true } };
});

vi.mock('../platform', () => ({ platform: fakes }));

type ShowFunction =
  | 'showLoginWindow'
  | 'showPermissionsWindow'
  | 'showCountdownWindow'
  | 'showMeetingEndedWindow'
  | 'showUploadWindow';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The getter test expects to find no window at its start, which holds as long as the tests
  // before it leave none behind.
  windowManager.destroyAllWindows();
  vi.restoreAllMocks();
});

describe('windowManager', () => {
  it.each<[ShowFunction, string, boolean]>([
    ['showLoginWindow', 'ui/login/login.html', false],
    ['showPermissionsWindow', 'ui/permissions/permissions.html', false],
    ['showCountdownWindow', 'ui/meetingDetection/countdown.html', true],
    ['showMeetingEndedWindow', 'ui/meetingDetection/meeting-ended.html', true],
    ['showUploadWindow', 'ui/upload/upload.html', true],
  ])('%s makes the window of %s, shown at once: %s', (show, page, shownAtOnce) => {
    const window = windowManager[show]();

    expect(window).toBe(fakes.windows.last());
    expect(fakes.windows.last().loadedPages).toEqual([page]);
    // The login window is still invisible here because nothing has fired `ready-to-show` on the
    // fake; the sign-out test fires it and then finds the window visible.
    expect(window.isVisible()).toBe(shownAtOnce);
  });

  it.each<[ShowFunction, 'hideCountdownWindow' | 'hideMeetingEndedWindow' | 'hideUploadWindow']>([
    ['showCountdownWindow', 'hideCountdownWindow'],
    ['showMeetingEndedWindow', 'hideMeetingEndedWindow'],
    ['showUploadWindow', 'hideUploadWindow'],
  ])('%s, then %s, hides the same window and shows it again unchanged', (show, hide) => {
    const window = windowManager[show]();

    windowManager[hide]();
    expect(window.isVisible()).toBe(false);
    expect(windowManager[show]()).toBe(window);

    expect(window.isVisible()).toBe(true);
    // One load over two show calls means the page was not loaded again, so what it held before
    // hiding is kept.
    expect(fakes.windows.last().count('loadPage')).toBe(1);
  });

  it.each<[ShowFunction, 'getCountdownWindow' | 'getMeetingEndedWindow']>([
    ['showCountdownWindow', 'getCountdownWindow'],
    ['showMeetingEndedWindow', 'getMeetingEndedWindow'],
  ])('%s gives the window that %s finds until it closes', (show, get) => {
    expect(windowManager[get]()).toBeUndefined();

    const window = windowManager[show]();
    expect(windowManager[get]()).toBe(window);

    // No manager call happens here, so the lookup can become empty only if the window's own event
    // clears it.
    fakes.windows.last().fire('closed');
    expect(windowManager[get]()).toBeUndefined();
  });

  it.each<[ShowFunction, 'destroyLoginWindow' | 'destroyPermissionsWindow']>([
    ['showLoginWindow', 'destroyLoginWindow'],
    ['showPermissionsWindow', 'destroyPermissionsWindow'],
  ])('%s, then %s, destroys that window', (show, destroy) => {
    const window = windowManager[show]();

    windowManager[destroy]();

    expect(window.isDestroyed()).toBe(true);
  });

  it('signs out to a new login window as the only window', () => {
    const countdown = windowManager.showCountdownWindow();
    const oldLogin = windowManager.showLoginWindow();

    windowManager.destroyAllWindows();
    const login = windowManager.showLoginWindow();
    fakes.windows.last().fire('ready-to-show');

    expect(countdown.isDestroyed()).toBe(true);
    expect(oldLogin.isDestroyed()).toBe(true);
    expect(login).not.toBe(oldLogin);
    expect(login.isVisible()).toBe(true);
    // The filter leaves the live windows, so an old window that survived, or an unexpected extra
    // one, would fail this.
    expect(fakes.windows.created.filter((window) => !window.isDestroyed())).toEqual([login]);
  });
});
