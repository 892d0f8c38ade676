import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type * as Electron from 'electron';
import type { UpdateCheckResult } from 'electron-updater';
import type {
  ElectronApp,
  ElectronContents,
  ElectronModule,
  ElectronProcess,
  ElectronRuntime,
  ElectronTray,
  ElectronUpdater,
  ElectronUtilityProcess,
  ElectronWindow,
} from '../electronModule';

/** One call the adapter made into Electron: the member's name and its arguments. */
export type StandInCall = [name: string, ...args: unknown[]];

// Electron's value objects (menus, images, sources, frames, events) carry far more than the adapter
// reads; the stand-in makes only the part it reads and gives it Electron's type.
function partOf<T>(fields: object): T {
  return fields as T;
}

export interface StandInOptions {
  os?: NodeJS.Platform;
  systemVersion?: string;
  isPackaged?: boolean;
  /** What the protocol-client calls answer. */
  protocolAnswer?: boolean;
  singleInstance?: boolean;
  shortcutFree?: boolean;
  messageBoxResponse?: number;
  mediaAccess?: ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;
  installerEvent?: boolean;
  /** Whether the system holds the login item at start. */
  openAtLogin?: boolean;
  /** Windows: the user switched the login item off in Task Manager or Settings; it is still registered. */
  loginItemSwitchedOff?: boolean;
  /** What the update feed's check does: answer, or fail with this message. */
  updateCheckFailure?: string;
  /** The feed offers an update at every check, whose download fails with this message. */
  downloadFailure?: string;
}

class StandInContents extends EventEmitter implements ElectronContents {
  readonly mainFrame = partOf<Electron.WebFrameMain>({ url: '' });
  windowOpenHandler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0] | undefined;
  destroyed = false;

  constructor(private readonly record: (...call: StandInCall) => void) {
    super();
  }

  /** A page of the stand-in never finishes loading. */
  isLoading(): boolean {
    return true;
  }

  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    this.record('webContents.openDevTools', options);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.record('webContents.send', channel, ...args);
  }

  setWindowOpenHandler(handler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0]): void {
    this.windowOpenHandler = handler;
  }
}

export class StandInWindow extends EventEmitter implements ElectronWindow {
  readonly webContents: StandInContents;
  private destroyed = false;
  private visible = false;

  constructor(
    readonly id: number,
    readonly options: Electron.BrowserWindowConstructorOptions,
    private readonly record: (...call: StandInCall) => void,
  ) {
    super();
    this.webContents = new StandInContents(record);
  }

  async loadFile(filePath: string): Promise<void> {
    this.use('loadFile', filePath);
  }

  show(): void {
    this.use('show');
    this.visible = true;
  }

  hide(): void {
    this.use('hide');
    this.visible = false;
  }

  focus(): void {
    this.use('focus');
  }

  destroy(): void {
    this.use('destroy');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.use('setVisibleOnAllWorkspaces', visible, options);
  }

  /** Electron throws on a destroyed window's methods. */
  private use(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.record(`window.${name}`, ...args);
  }
}

class StandInTray extends EventEmitter implements ElectronTray {
  constructor(private readonly record: (...call: StandInCall) => void) {
    super();
  }

  setImage(image: Electron.NativeImage | string): void {
    this.record('tray.setImage', image);
  }

  setToolTip(toolTip: string): void {
    this.record('tray.setToolTip', toolTip);
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.record('tray.setContextMenu', menu);
  }

  popUpContextMenu(): void {
    this.record('tray.popUpContextMenu');
  }

  destroy(): void {
    this.record('tray.destroy');
  }
}

class StandInApp extends EventEmitter implements ElectronApp {
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => this.record('app.commandLine.appendSwitch', name, value),
  };
  readonly isPackaged: boolean;
  private openAtLogin: boolean;
  /** Windows: the system's approval of the login item, which the user takes away in Task Manager. */
  private loginItemApproved: boolean;
  private readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private readonly options: StandInOptions,
    private readonly record: (...call: StandInCall) => void,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.openAtLogin = options.openAtLogin ?? false;
    this.loginItemApproved = !options.loginItemSwitchedOff;
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  /** Reports the runtime ready, as Electron does once it has started. */
  becomeReady(): Promise<void> {
    this.markReady();
    return this.ready;
  }

  getVersion(): string {
    return '1.2.3';
  }

  getAppPath(): string {
    return '/Applications/Kalvor.app/Contents/Resources/app';
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    return `/Users/seller/${name}`;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.record('app.requestSingleInstanceLock');
    return this.options.singleInstance ?? true;
  }

  /** Like Electron: before-quit first, and the quit goes on only when no listener held it back. */
  quit(): void {
    this.record('app.quit');
    this.askToQuit();
  }

  /** False when a listener of before-quit held the quit back. */
  askToQuit(): boolean {
    let prevented = false;
    this.emit('before-quit', partOf<Electron.Event>({ preventDefault: () => (prevented = true) }));
    if (!prevented) this.record('app.quit went ahead');
    return !prevented;
  }

  exit(exitCode?: number): void {
    this.record('app.exit', exitCode);
  }

  relaunch(): void {
    this.record('app.relaunch');
  }

  isDefaultProtocolClient(protocol: string): boolean {
    this.record('app.isDefaultProtocolClient', protocol);
    return this.options.protocolAnswer ?? true;
  }

  setAsDefaultProtocolClient(protocol: string, ...rest: [path?: string, args?: string[]]): boolean {
    this.record('app.setAsDefaultProtocolClient', protocol, ...rest);
    return this.options.protocolAnswer ?? true;
  }

  removeAsDefaultProtocolClient(protocol: string, ...rest: [path?: string, args?: string[]]): boolean {
    this.record('app.removeAsDefaultProtocolClient', protocol, ...rest);
    return this.options.protocolAnswer ?? true;
  }

  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    this.record('app.getLoginItemSettings', options);
    if (this.options.os !== 'win32')
      return partOf<Electron.LoginItemSettings>({ openAtLogin: this.openAtLogin });
    // Windows reads the run key alone for `openAtLogin`, whether or not the user switched it off.
    return partOf<Electron.LoginItemSettings>({
      openAtLogin: this.openAtLogin,
      executableWillLaunchAtLogin: this.openAtLogin && this.loginItemApproved,
    });
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.record('app.setLoginItemSettings', settings);
    this.openAtLogin = settings.openAtLogin ?? false;
    if (this.options.os === 'win32') this.loginItemApproved = settings.enabled ?? true;
  }
}

/** The power monitor: a test ends the system's session through `ElectronStandIn.endSystemSession`. */
class StandInPowerMonitor extends EventEmitter {
  constructor(private readonly os: NodeJS.Platform) {
    super();
  }

  override on(event: 'shutdown', listener: (event?: Electron.Event) => void): this {
    // Electron's shutdown notice comes on macOS and Linux only; on Windows it is a window's session-end.
    if (this.os === 'win32') throw new Error("powerMonitor's shutdown is never emitted on Windows");
    return super.on(event, listener);
  }
}

/** `electron-updater`'s `autoUpdater`: its settings as set, its checks recorded, its events fired by a test. */
class StandInUpdater extends EventEmitter implements ElectronUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: ElectronUpdater['logger'] = partOf<NonNullable<ElectronUpdater['logger']>>(console);

  constructor(
    private readonly options: StandInOptions,
    private readonly record: (...call: StandInCall) => void,
  ) {
    super();
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.record('autoUpdater.checkForUpdates');
    if (this.options.updateCheckFailure) throw new Error(this.options.updateCheckFailure);
    const { downloadFailure } = this.options;
    if (downloadFailure === undefined) return null;
    // As electron-updater: the check answers at once, and the download it starts fails later, after
    // its error notice.
    const downloadPromise = new Promise<string[]>((_resolve, reject) =>
      setImmediate(() => {
        const error = new Error(downloadFailure);
        if (this.listenerCount('error') > 0) this.emit('error', error, error.message);
        reject(error);
      }),
    );
    return partOf<UpdateCheckResult>({ isUpdateAvailable: true, downloadPromise });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.record('autoUpdater.quitAndInstall', isSilent, isForceRunAfter);
  }
}

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type InvokeHandler = Parameters<Electron.IpcMain['handle']>[1];
type NoticeListener = Parameters<ElectronModule['ipcMain']['on']>[1];

/** A utility process that never runs a script: a test fires its events and writes its output. */
export class StandInUtilityProcess extends EventEmitter implements ElectronUtilityProcess {
  readonly pid = 4242;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();

  constructor(private readonly record: (...call: StandInCall) => void) {
    super();
  }

  postMessage(message: unknown): void {
    this.record('utilityProcess.postMessage', message);
  }

  kill(): boolean {
    this.record('utilityProcess.kill');
    return true;
  }
}

/**
 * A recording stand-in of the `electron` module, typed by Electron's own declarations: it records every
 * call the adapter makes, keeps the handlers the adapter installs so a test can call them as Electron
 * would, and lets a test fire Electron's events.
 */
export class ElectronStandIn {
  readonly calls: StandInCall[] = [];
  readonly windows: StandInWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly utilityProcesses: StandInUtilityProcess[] = [];
  readonly host: EventEmitter & ElectronProcess;
  readonly app: StandInApp;
  readonly powerMonitor: StandInPowerMonitor;
  readonly autoUpdater: StandInUpdater;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly noticeListeners = new Map<string, NoticeListener>();
  readonly module: ElectronModule;
  readonly runtime: ElectronRuntime;

  constructor(options: StandInOptions = {}) {
    const record = (...call: StandInCall) => {
      this.calls.push(call);
    };
    this.app = new StandInApp(options, record);
    this.powerMonitor = new StandInPowerMonitor(options.os ?? 'darwin');
    const autoUpdater = new StandInUpdater(options, record);
    this.autoUpdater = autoUpdater;
    const host = new EventEmitter() as EventEmitter & ElectronProcess;
    Object.assign(host, {
      platform: options.os ?? 'darwin',
      resourcesPath: '/Applications/Kalvor.app/Contents/Resources',
      execPath: '/Applications/Kalvor.app/Contents/MacOS/Kalvor',
      getSystemVersion: () => options.systemVersion ?? '15.1.0',
    });
    this.host = host;
    const windows = this.windows;
    const trays = this.trays;
    const utilityProcesses = this.utilityProcesses;
    const sources = [partOf<Electron.DesktopCapturerSource>({ id: 'screen:1:0', name: 'Entire screen' })];

    this.module = {
      app: this.app,
      BrowserWindow: class extends StandInWindow {
        constructor(windowOptions: Electron.BrowserWindowConstructorOptions) {
          super(windows.length + 1, windowOptions, record);
          windows.push(this);
        }
      },
      desktopCapturer: {
        getSources: async (getSourcesOptions) => {
          record('desktopCapturer.getSources', getSourcesOptions);
          return sources;
        },
      },
      dialog: {
        showMessageBox: async (messageBoxOptions) => {
          record('dialog.showMessageBox', messageBoxOptions);
          return { response: options.messageBoxResponse ?? 0, checkboxChecked: false };
        },
      },
      globalShortcut: {
        register: (accelerator, callback) => {
          record('globalShortcut.register', accelerator, callback);
          return options.shortcutFree ?? true;
        },
        unregisterAll: () => record('globalShortcut.unregisterAll'),
      },
      ipcMain: {
        handle: (channel, handler) => {
          this.invokeHandlers.set(channel, handler);
        },
        on: (channel, listener) => {
          this.noticeListeners.set(channel, listener);
        },
      },
      Menu: {
        buildFromTemplate: (template) => partOf<Electron.Menu>({ template }),
      },
      powerMonitor: this.powerMonitor,
      nativeImage: {
        createFromPath: (imagePath) => partOf<Electron.NativeImage>({ path: imagePath }),
        createEmpty: () => partOf<Electron.NativeImage>({ path: '' }),
      },
      screen: {
        getPrimaryDisplay: () =>
          partOf<Electron.Display>({ workArea: { x: 0, y: 25, width: 1512, height: 920 } }),
      },
      session: {
        defaultSession: {
          setPermissionRequestHandler: (handler) => {
            this.permissionRequestHandler = handler;
          },
          setPermissionCheckHandler: (handler) => {
            this.permissionCheckHandler = handler;
          },
          setDisplayMediaRequestHandler: (handler) => {
            this.displayMediaHandler = handler;
          },
        },
      },
      shell: {
        openExternal: async (url, openOptions) => {
          record('shell.openExternal', url, openOptions);
        },
      },
      systemPreferences: {
        getMediaAccessStatus: (mediaType) => {
          record('systemPreferences.getMediaAccessStatus', mediaType);
          return options.mediaAccess ?? 'granted';
        },
        askForMediaAccess: async (mediaType) => {
          record('systemPreferences.askForMediaAccess', mediaType);
          return false;
        },
      },
      Tray: class extends StandInTray {
        constructor(image: Electron.NativeImage) {
          super(record);
          record('new Tray', image);
          trays.push(this);
        }
      },
      utilityProcess: {
        fork: (modulePath, args, forkOptions) => {
          record('utilityProcess.fork', modulePath, args, forkOptions);
          const child = new StandInUtilityProcess(record);
          utilityProcesses.push(child);
          return child;
        },
      },
    };
    this.runtime = {
      electron: this.module,
      process: host,
      isInstallerEvent: () => options.installerEvent ?? false,
      autoUpdater: () => autoUpdater,
    };
  }

  /**
   * macOS or Linux logs off, restarts or shuts down, as Electron reports it: the power monitor's
   * shutdown first. A listener that holds it back delays the system's end until the application exits.
   * Otherwise the system asks the application to quit (SIGTERM on Linux), and on macOS a quit held
   * back then cancels the log-off.
   */
  endSystemSession(): void {
    let delayed = false;
    this.powerMonitor.emit('shutdown', partOf<Electron.Event>({ preventDefault: () => (delayed = true) }));
    if (delayed) {
      this.calls.push(['system end delayed']);
      return;
    }
    if (this.host.platform === 'linux') {
      this.host.emit('SIGTERM');
      return;
    }
    if (!this.app.askToQuit()) this.calls.push(['system end cancelled']);
  }

  /** The names of the calls made so far, in order. */
  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  /** The arguments of every call of one name. */
  argsOf(name: string): unknown[][] {
    return this.calls.filter(([made]) => made === name).map(([, ...args]) => args);
  }

  /** A message from a page, as ipcMain hands it over: the sending contents and frame. */
  static ipcEvent(sender: object, senderFrame: { url: string } | null): Electron.IpcMainInvokeEvent {
    return partOf<Electron.IpcMainInvokeEvent>({ sender, senderFrame });
  }

  static event(): Electron.Event & { prevented: boolean } {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    return partOf<Electron.Event & { prevented: boolean }>(event);
  }
}
