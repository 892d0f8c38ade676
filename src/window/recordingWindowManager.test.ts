/*
 * Checks the life of the single hidden recorder window: made on demand, reused while it lives,
 * forgotten once closed or destroyed. Each test starts with a new manager on empty fakes and fires
 * the load and close events itself, which decides when waitForReady settles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDER_PAGE, RecordingWindowManager } from './recordingWindowManager';
import { FakeWindows } from './testing/fakeWindows';

let windows: FakeWindows;
let manager: RecordingWindowManager;

beforeEach(() => {
  // Keeps the manager's lines out of the test output; the console.error spy is also what the
  // failed-load test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  windows = new FakeWindows();
  manager = new RecordingWindowManager(windows);
});

describe('RecordingWindowManager', () => {
  it('makes one hidden capture window with the recorder page and keeps it while it lives', () => {
    const window = manager.getOrCreateWindow();

    expect(window).toBe(windows.last());
    expect(windows.last().options).toMatchObject({
      width: 400,
      height: 300,
      skipTaskbar: true,
      capture: true,
    });
    expect(windows.last().loadedPages).toEqual([RECORDER_PAGE]);
    expect(window.isVisible()).toBe(false);
    expect(manager.getOrCreateWindow()).toBe(window);
    expect(manager.getWindow()).toBe(window);
    expect(windows.created).toHaveLength(1);
  });

  it('forgets a window that closed, and makes a new one on the next request', () => {
    const first = manager.getOrCreateWindow();
    windows.last().fire('closed');

    expect(manager.getWindow()).toBeUndefined();
    expect(manager.getOrCreateWindow()).not.toBe(first);
    expect(windows.created).toHaveLength(2);
  });

  it('getWindow never makes a window', () => {
    expect(manager.getWindow()).toBeUndefined();
    expect(manager.isReady()).toBe(false);
    expect(windows.created).toHaveLength(0);
  });

  it('waitForReady completes once the page has loaded, and at once after that', async () => {
    const waiting = manager.waitForReady();
    // waitForReady makes the window before it returns its promise, so the window is already here
    // to fire events on.
    const window = windows.last();
    expect(manager.isReady()).toBe(false);

    // The fake ends its loading state before it runs the listeners, so isReady holds by the time
    // the promise settles.
    window.fire('did-finish-load');

    await expect(waiting).resolves.toBe(window);
    expect(manager.isReady()).toBe(true);
    await expect(manager.waitForReady()).resolves.toBe(window);
    expect(windows.created).toHaveLength(1);
  });

  it('waitForReady fails when the page fails to load', async () => {
    const waiting = manager.waitForReady();

    // Two listeners hear this event: the one added when the window was made writes the error line,
    // and the waiter's own rejects the promise.
    windows.last().fire('did-fail-load');

    await expect(waiting).rejects.toThrow(RECORDER_PAGE);
    expect(console.error).toHaveBeenCalledWith('[RecordingWindowManager] Failed to load:', RECORDER_PAGE);
  });

  it('destroy destroys the live window and forgets it', () => {
    manager.getOrCreateWindow();
    const window = windows.last();

    manager.destroy();
    // The second call finds no window and does nothing; destroying the same fake twice would
    // throw.
    manager.destroy();

    expect(window.count('destroy')).toBe(1);
    expect(manager.getWindow()).toBeUndefined();
  });
});
