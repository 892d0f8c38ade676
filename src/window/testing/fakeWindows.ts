import type {
  Rectangle,
  ScreenPort,
  WindowEvent,
  WindowHandle,
  WindowOptions,
  WindowsPort,
} from '../../platform/types';

export type FakeWindowCall =
  'loadPage' | 'show' | 'hide' | 'focus' | 'destroy' | 'setVisibleOnAllWorkspaces' | 'openDevTools' | 'send';

/**
 * An in-memory window: records every call, fires its events on demand and tracks whether it is visible,
 * loading or destroyed. Like the runtime, it throws when a destroyed window is used, and it reports
 * "closed" only when the test fires it (the runtime does so later than `destroy()`).
 */
export class FakeWindowHandle implements WindowHandle {
  readonly calls: FakeWindowCall[] = [];
  readonly loadedPages: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  visibleOnAllWorkspaces = false;
  private visible = false;
  private loading = false;
  private destroyed = false;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly journal: string[] = [],
  ) {}

  loadPage(pagePath: string): void {
    this.record('loadPage');
    this.loadedPages.push(pagePath);
    this.loading = true;
  }

  show(): void {
    this.record('show');
    this.visible = true;
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
  }

  focus(): void {
    this.record('focus');
  }

  destroy(): void {
    this.record('destroy');
    this.destroyed = true;
    this.visible = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.record('setVisibleOnAllWorkspaces');
    this.visibleOnAllWorkspaces = visible;
  }

  openDevTools(): void {
    this.record('openDevTools');
  }

  send(channel: string, payload: unknown): void {
    this.record('send');
    this.sent.push({ channel, payload });
  }

  once(event: WindowEvent, listener: () => void): void {
    const listeners = this.listeners.get(event) ?? [];
    listeners.push(listener);
    this.listeners.set(event, listeners);
  }

  /** Reports an event of the window, as the runtime would; "closed" leaves the window destroyed. */
  fire(event: WindowEvent): void {
    if (event === 'did-finish-load' || event === 'did-fail-load') this.loading = false;
    if (event === 'closed') {
      this.destroyed = true;
      this.visible = false;
    }
    const listeners = this.listeners.get(event) ?? [];
    this.listeners.delete(event);
    for (const listener of listeners) listener();
  }

  count(call: FakeWindowCall): number {
    return this.calls.filter((made) => made === call).length;
  }

  private record(call: FakeWindowCall): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push(call);
    this.journal.push(`${this.id} ${call}`);
  }
}

export class FakeWindows implements WindowsPort {
  readonly created: FakeWindowHandle[] = [];
  /** Calls of all windows in the order they were made, as "{id} {call}". */
  readonly journal: string[] = [];
  private nextId = 1;

  create(options: WindowOptions): FakeWindowHandle {
    const window = new FakeWindowHandle(this.nextId++, options, this.journal);
    this.created.push(window);
    return window;
  }

  /** The most recently made window; fails the test when none was made. */
  last(): FakeWindowHandle {
    const window = this.created.at(-1);
    if (!window) throw new Error('No window was made');
    return window;
  }
}

export class FakeScreen implements ScreenPort {
  constructor(public workArea: Rectangle = { x: 0, y: 25, width: 1440, height: 875 }) {}

  getPrimaryWorkArea(): Rectangle {
    return { ...this.workArea };
  }
}
