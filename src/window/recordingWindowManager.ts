import { platform } from '../platform';
import type { WindowHandle, WindowOptions, WindowsPort } from '../platform/types';

export const RECORDER_PAGE = 'ui/screenRecording/recorder.html';

// Never shown: it only hosts the capture page. `capture` grants it media and keeps the page at full
// speed while hidden.
export const RECORDER_WINDOW_OPTIONS: WindowOptions = {
  width: 400,
  height: 300,
  x: 0,
  y: 0,
  frame: true,
  transparent: false,
  resizable: false,
  alwaysOnTop: false,
  skipTaskbar: true,
  hiddenInMissionControl: true,
  capture: true,
};

/** The hidden window of the recorder page. It is kept apart from the window registry, so sign-out leaves it. */
export class RecordingWindowManager {
  private window: WindowHandle | undefined;

  constructor(private readonly windows: WindowsPort = platform.windows) {}

  getOrCreateWindow(): WindowHandle {
    const existing = this.getWindow();
    if (existing) {
      console.log('[RecordingWindowManager] Returning existing window');
      return existing;
    }

    console.log('[RecordingWindowManager] Creating new hidden window');
    const window = this.windows.create(RECORDER_WINDOW_OPTIONS);
    window.once('closed', () => {
      if (this.window === window) this.window = undefined;
    });
    window.once('did-fail-load', () => {
      console.error('[RecordingWindowManager] Failed to load:', RECORDER_PAGE);
    });
    window.loadPage(RECORDER_PAGE);
    this.window = window;
    console.log('[RecordingWindowManager] Window created successfully');
    return window;
  }

  getWindow(): WindowHandle | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  isReady(): boolean {
    const window = this.getWindow();
    return window !== undefined && !window.isLoading();
  }

  waitForReady(): Promise<WindowHandle> {
    const window = this.getOrCreateWindow();
    if (this.isReady()) return Promise.resolve(window);
    // Every waiter hears the same load in the order it began waiting, so messages leave in the order asked.
    return new Promise((resolve, reject) => {
      window.once('did-finish-load', () => {
        console.log('[RecordingWindowManager] Window ready');
        resolve(window);
      });
      window.once('did-fail-load', () => reject(new Error(`Failed to load ${RECORDER_PAGE}`)));
    });
  }

  destroy(): void {
    const window = this.getWindow();
    if (window) {
      console.log('[RecordingWindowManager] Destroying window');
      window.destroy();
    }
    this.window = undefined;
  }
}

export const recordingWindowManager = new RecordingWindowManager();
