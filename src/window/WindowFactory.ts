import { platform } from '../platform';
import type { AppPort, ScreenPort, WindowHandle, WindowsPort } from '../platform/types';
import { type WindowConfig, WindowPosition, type WindowType, windowConfigs } from './windowConfigs';

const POPUP_MARGIN = 20;

interface Point {
  x: number;
  y: number;
}

export class WindowFactory {
  /** Insertion order is the order in which types first got an entry; destroyAllWindows relies on it. */
  private readonly windowRegistry = new Map<WindowType, WindowHandle | undefined>();

  constructor(
    private readonly windows: WindowsPort = platform.windows,
    private readonly screen: ScreenPort = platform.screen,
    private readonly app: Pick<AppPort, 'isPackaged'> = platform.app,
  ) {}

  createWindow(windowType: WindowType): WindowHandle {
    // Own keys only, so that a name such as "toString" is not taken for a type.
    if (!Object.hasOwn(windowConfigs, windowType)) {
      throw new Error(`Unknown window type: ${windowType}`);
    }
    const config: WindowConfig = windowConfigs[windowType];

    if (config.singleton) {
      const existing = this.getWindow(windowType);
      if (existing) {
        if (config.showOnReady) {
          existing.show();
          existing.focus();
        }
        return existing;
      }
    }

    const window = this.windows.create({
      width: config.width,
      height: config.height,
      ...this.calculatePosition(config.width, config.height, config.position),
      ...config.options,
    });
    window.loadPage(config.htmlPath);

    if (config.visibleOnAllWorkspaces) {
      window.setVisibleOnAllWorkspaces(true);
    }
    if (config.showOnReady) {
      window.once('ready-to-show', () => {
        window.show();
        window.focus();
      });
    }
    if (config.devTools && !this.app.isPackaged) {
      window.openDevTools();
    }
    // A window destroyed at sign-out reports its closing after the new one is made; it must not clear that one.
    window.once('closed', () => {
      if (this.windowRegistry.get(windowType) === window) {
        this.windowRegistry.set(windowType, undefined);
      }
    });

    this.windowRegistry.set(windowType, window);
    return window;
  }

  getWindow(windowType: WindowType): WindowHandle | undefined {
    const window = this.windowRegistry.get(windowType);
    return window && !window.isDestroyed() ? window : undefined;
  }

  showWindow(windowType: WindowType): WindowHandle {
    const window = this.createWindow(windowType);
    window.show();
    window.focus();
    return window;
  }

  hideWindow(windowType: WindowType): void {
    this.getWindow(windowType)?.hide();
  }

  destroyWindow(windowType: WindowType): void {
    this.getWindow(windowType)?.destroy();
    this.windowRegistry.set(windowType, undefined);
  }

  destroyAllWindows(): void {
    console.log('[WindowFactory] Destroying all windows...');
    for (const windowType of [...this.windowRegistry.keys()]) {
      this.destroyWindow(windowType);
    }
    console.log('[WindowFactory] All windows destroyed');
  }

  // Only the work area's size counts for centring and only its top edge for the pop-ups: that keeps the
  // pop-ups below the menu bar while the dialogs stay centred on the display's own box.
  private calculatePosition(width: number, height: number, position: WindowPosition): Point {
    const workArea = this.screen.getPrimaryWorkArea();
    if (position === WindowPosition.TOP_RIGHT) {
      return { x: workArea.width - width - POPUP_MARGIN, y: workArea.y + POPUP_MARGIN };
    }
    return {
      x: Math.round((workArea.width - width) / 2),
      y: Math.round((workArea.height - height) / 2),
    };
  }
}

export const windowFactory = new WindowFactory();
