import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { Rectangle, WindowEvent, WindowHandle, WindowOptions } from '../types';
import type { BrowserSession } from './chromium';
import type { HeadlessIpc } from './ipc';
import type { DeliveredNotice, PageMessage } from './pageTransport';

export interface HeadlessWindowDeps {
  /** The browser that every window's page lives in, as one desktop session. */
  session: () => Promise<BrowserSession>;
  ipc: HeadlessIpc;
  initScript: string;
  bindingName: string;
  pagesDir: string;
}

/**
 * A window of the headless runtime: one Chromium page. What a desktop would show (visibility, focus,
 * place) is kept as a model that the console and tests read; on a display the page's own browser
 * window shows it too. It answers as a desktop runtime's window does: a destroyed window refuses
 * every call but `destroy` and `isDestroyed`, and a notice to a page that is not loaded is lost.
 */
export class HeadlessWindow implements WindowHandle {
  private static nextId = 1;
  readonly id = HeadlessWindow.nextId++;
  visible = false;
  focused = false;
  visibleOnAllWorkspaces = false;
  devToolsOpen = false;
  loadedPage: string | undefined;

  private readonly events = new EventEmitter();
  private readonly pending: DeliveredNotice[] = [];
  private answerPoll: ((notices: DeliveredNotice[]) => void) | undefined;
  private destroyed = false;
  private loading = false;
  private readonly ready: Promise<Page>;
  /** Shows and hides on the display, in the order they were asked for. */
  private placing: Promise<void>;

  constructor(
    readonly options: WindowOptions,
    private readonly deps: HeadlessWindowDeps,
  ) {
    this.ready = this.open();
    this.ready.catch((error: unknown) => console.error('[Headless] Window could not be opened:', error));
    this.placing = this.ready.then(
      () => {},
      () => {},
    );
  }

  private get bounds(): Rectangle {
    const { x, y, width, height } = this.options;
    return { x, y, width, height };
  }

  /** The Chromium page behind this window, for tests and the console. */
  async page(): Promise<Page> {
    return this.ready;
  }

  loadPage(pagePath: string): void {
    this.refuseWhenDestroyed();
    const url = pathToFileURL(path.join(this.deps.pagesDir, pagePath)).href;
    this.loadedPage = pagePath;
    this.loading = true;
    // What was meant for the page that goes away goes with it; so does its poll, left unanswered.
    this.pending.length = 0;
    this.answerPoll = undefined;
    void this.ready
      .then(async (page) => {
        // A window destroyed meanwhile tells of nothing but its closing, which its page's close brings.
        page.once('domcontentloaded', () => {
          if (!this.destroyed) this.events.emit('ready-to-show');
        });
        await page.goto(url, { waitUntil: 'load' });
        this.loading = false;
        if (!this.destroyed) this.events.emit('did-finish-load');
      })
      .catch(() => {
        this.loading = false;
        if (!this.destroyed) this.events.emit('did-fail-load');
      });
  }

  show(): void {
    this.refuseWhenDestroyed();
    this.visible = true;
    this.focused = true;
    this.place((session, page) => session.showWindowPage(page, this.bounds));
  }

  hide(): void {
    this.refuseWhenDestroyed();
    this.visible = false;
    this.focused = false;
    this.place((session, page) => session.hideWindowPage(page, this.bounds));
  }

  focus(): void {
    this.refuseWhenDestroyed();
    this.focused = true;
    if (this.visible) this.place((session, page) => session.showWindowPage(page, this.bounds));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    void this.ready.then((page) => page.close()).catch(() => this.events.emit('closed'));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.refuseWhenDestroyed();
    return this.visible;
  }

  isLoading(): boolean {
    this.refuseWhenDestroyed();
    return this.loading;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.refuseWhenDestroyed();
    this.visibleOnAllWorkspaces = visible;
  }

  openDevTools(): void {
    this.refuseWhenDestroyed();
    this.devToolsOpen = true;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.loading || this.loadedPage === undefined) return;
    this.pending.push({ channel, payload });
    this.flush();
  }

  once(event: WindowEvent, listener: () => void): void {
    this.events.once(event, listener);
  }

  private refuseWhenDestroyed(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private place(change: (session: BrowserSession, page: Page) => Promise<void>): void {
    this.placing = this.placing.then(async () => {
      if (this.destroyed) return;
      try {
        await change(await this.deps.session(), await this.ready);
      } catch (error) {
        // The page may have closed on its own meanwhile.
        if (!this.destroyed) console.error('[Headless] Window could not be placed:', error);
      }
    });
  }

  private flush(): void {
    if (!this.answerPoll || this.pending.length === 0) return;
    const answer = this.answerPoll;
    this.answerPoll = undefined;
    answer(this.pending.splice(0));
  }

  private async open(): Promise<Page> {
    const page = await (await this.deps.session()).openWindowPage(this.bounds);
    page.on('close', () => {
      this.destroyed = true;
      this.events.emit('closed');
    });
    // A page may not open windows of its own.
    page.on('popup', (popup) => void popup.close());
    // A page may not navigate away; loading its own page and its resources is allowed.
    await page.route('**/*', (route, request) => {
      const ownLoad = request.frame() !== page.mainFrame() || !request.isNavigationRequest();
      const isCurrentPage =
        this.loadedPage !== undefined &&
        request.url() === pathToFileURL(path.join(this.deps.pagesDir, this.loadedPage)).href;
      return ownLoad || isCurrentPage ? route.continue() : route.abort('aborted');
    });
    await page.exposeBinding(this.deps.bindingName, ({ frame }, message: PageMessage) =>
      this.receive(frame === page.mainFrame(), frame.url(), message),
    );
    await page.addInitScript({ content: this.deps.initScript });
    if (this.destroyed) await page.close();
    return page;
  }

  private receive(isMainFrame: boolean, url: string, message: PageMessage): unknown {
    const sender = { window: this.destroyed ? undefined : this, url, isMainFrame };
    switch (message.type) {
      case 'invoke':
        return this.deps.ipc.invoke(sender, message.channel, message.args.map(toBuffers));
      case 'send':
        this.deps.ipc.deliver(sender, message.channel, toBuffers(message.payload));
        return undefined;
      case 'poll':
        return new Promise<DeliveredNotice[]>((resolve) => {
          this.answerPoll = resolve;
          this.flush();
        });
    }
  }
}

/** Byte arrays arrive as Uint8Array; the main process works with Buffers, as under Electron. */
function toBuffers(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(toBuffers);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, toBuffers(field)]));
  }
  return value;
}
