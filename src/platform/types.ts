// The port: everything the application needs from the desktop runtime and the operating system.
// Keep each surface narrow; add only what a service actually calls.

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppPaths {
  /** The per-user folder where stores, the upload queue and recordings live. */
  userData: string;
  /** The folder that holds package.json: the parent of the folder with the entry. */
  appRoot: string;
  /** The folder of the built pages: a page's path relative to src is its path here. */
  pages: string;
  /** Where a packaged build keeps its resources (the tray images under "assets"). */
  resources: string;
  /** The runtime's executable. */
  execPath: string;
  /** The file of the microphone tracker module that the Windows microphone monitor loads. */
  micTrackerModule: string;
}

export interface CancellableEvent {
  preventDefault(): void;
}

/** The runtime's lifecycle notices and what each one carries. */
export interface AppEventMap {
  /** macOS hands a link of a registered scheme to the running application; may arrive before ready. */
  'open-url': [event: CancellableEvent, url: string];
  /** Another instance was started; it hands over its command line and quits. */
  'second-instance': [argv: string[]];
  /** A quit was asked for; preventing it holds the quit back. */
  'before-quit': [event: CancellableEvent];
  activate: [];
  'window-all-closed': [];
  /** Windows is ending the user's session (log-off, shutdown) without a quit request; the process ends soon. */
  'session-end': [];
  /**
   * macOS or Linux is logging off, restarting or shutting down. The system's end waits for the
   * application, which must exit as soon as it has finished; no quit request follows.
   */
  shutdown: [];
}

/** The operating system's login item of this application. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Started at login without showing anything. */
  openAsHidden: boolean;
}

export interface AppPort {
  /** The version of the application's package manifest. */
  readonly version: string;
  /** An installed, packaged application (not a run from the source folder). */
  readonly isPackaged: boolean;
  /** The runtime was started with an application folder on its command line. */
  readonly isDevLaunch: boolean;
  readonly paths: AppPaths;
  whenReady(): Promise<void>;
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): void;
  /** True when this is the only instance; otherwise the running one gets a second-instance notice. */
  requestSingleInstanceLock(): boolean;
  /** Asks to quit; listeners of before-quit may hold it back. */
  quit(): void;
  /** Ends the process at once, without a before-quit notice. */
  exit(code: number): void;
  /** Starts the application anew once this process has ended. */
  relaunch(): void;
  /** The Windows installer started this process for one of its events (and it has been handled). */
  isInstallerEvent(): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(): Pick<LoginItemSettings, 'openAtLogin'>;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export interface ShellPort {
  /** Hands an address to the operating system (the default browser, a settings pane). */
  openExternal(url: string): Promise<void>;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'did-fail-load' | 'closed';

export interface WindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  hiddenInMissionControl: boolean;
  /**
   * The page captures the screen, the microphone and the system sound: only such a window is granted
   * media, and its page keeps full speed while hidden.
   */
  capture?: boolean;
}

/**
 * One window with one page. Every window an adapter makes is hidden at first, runs its page isolated
 * (context isolation, sandbox, no Node), gets the page interface before the page's own scripts, and
 * refuses navigation and new windows.
 */
export interface WindowHandle {
  readonly id: number;
  /** Starts loading a page file given relative to the source folder (for example "ui/login/login.html"). */
  loadPage(pagePath: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isLoading(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  openDevTools(): void;
  /** Sends a notice to this window's page only. */
  send(channel: string, payload: unknown): void;
  once(event: WindowEvent, listener: () => void): void;
}

export interface WindowsPort {
  create(options: WindowOptions): WindowHandle;
}

export interface ScreenPort {
  /** The work area of the primary display: the display less menu bar, dock or task bar. */
  getPrimaryWorkArea(): Rectangle;
}

/** Who sent a message across the page interface. */
export interface IpcSender {
  /** The application's window whose page sent it, when it came from one. */
  window: WindowHandle | undefined;
  /** The address of the sending frame. */
  url: string;
  isMainFrame: boolean;
}

export type IpcRequestHandler = (sender: IpcSender, args: unknown[]) => unknown;
export type IpcNoticeListener = (sender: IpcSender, payload: unknown) => void;

export interface IpcPort {
  /** One handler per request channel; a request without one fails in the page. */
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, listener: IpcNoticeListener): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type MediaKind = 'microphone' | 'screen';

export interface ScreenSource {
  id: string;
  name: string;
}

/** The answer to a page's screen-capture request: nothing granted denies it. */
export interface DisplayMediaGrant {
  video?: ScreenSource;
  audio?: 'loopback';
}

export interface MediaPort {
  getAccessStatus(kind: MediaKind): MediaAccessStatus;
  /** macOS asks the user the first time; elsewhere access is granted. */
  askForMicrophoneAccess(): Promise<boolean>;
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<ScreenSource[]>;
  /** Answers every screen-capture request of a page; the request is denied when the answer fails. */
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaGrant>): void;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface TrayImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** macOS tints template images for light and dark menu bars. */
  setTemplateImage(template: boolean): void;
}

export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** False shows the accelerator as a label only, without binding the keys. */
  registerAccelerator?: boolean;
  submenu?: MenuItemTemplate[];
  /** For a check box, `checked` is the state after the platform flipped it. */
  click?: (item: { checked: boolean }) => void;
}

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  onClick(listener: () => void): void;
  popUpContextMenu(): void;
  destroy(): void;
}

export interface TrayPort {
  /** An empty image when the file is missing or unreadable. */
  loadImage(path: string): TrayImage;
  emptyImage(): TrayImage;
  create(image: TrayImage): TrayHandle;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  /** Not attached to any window; answers the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface GlobalShortcutPort {
  /** False when the system refuses (another application holds the keys). */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface UpdaterSettings {
  /** An available update is downloaded without being asked. */
  autoDownload: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** A version lower than the running one is taken too. */
  allowDowngrade: boolean;
}

/** What one check of the feed started. */
export interface UpdateCheck {
  /** The download of the update the feed offered: settles when it has ended, fails when it fails. */
  download?: Promise<void>;
}

/** The update client's notices and what each one carries. */
export interface UpdaterEventMap {
  checking: [];
  available: [version: string];
  'not-available': [];
  /** How much of the download has arrived, 0 to 100. */
  progress: [percent: number];
  downloaded: [version: string];
  error: [error: Error];
}

export interface UpdaterPort {
  configure(settings: UpdaterSettings): void;
  on<E extends keyof UpdaterEventMap>(event: E, listener: (...args: UpdaterEventMap[E]) => void): void;
  /** Settles once the feed has answered (a download it starts goes on); fails when the check fails. */
  checkForUpdates(): Promise<UpdateCheck>;
  /**
   * Quits through the quit sequence; its exit then installs the downloaded update silently and starts the
   * application again.
   */
  quitAndInstall(): void;
}

/** The notices of one utility process and what each carries. */
export interface UtilityProcessEventMap {
  /** The process runs. */
  spawn: [];
  message: [message: unknown];
  exit: [code: number];
  stdout: [piece: Buffer];
  stderr: [piece: Buffer];
}

export interface UtilityProcessHandle {
  readonly pid: number | undefined;
  on<E extends keyof UtilityProcessEventMap>(
    event: E,
    listener: (...args: UtilityProcessEventMap[E]) => void,
  ): void;
  postMessage(message: unknown): void;
  /** Ends the process by force; false when it could not be ended. */
  kill(): boolean;
}

export interface UtilityProcessPort {
  /** Starts a script in a Node process of the runtime's own, with its standard output and error piped. */
  fork(script: string, args: string[], options: { serviceName: string }): UtilityProcessHandle;
}

export interface Platform {
  readonly os: OsName;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly ipc: IpcPort;
  readonly media: MediaPort;
  readonly shell: ShellPort;
  readonly tray: TrayPort;
  readonly dialog: DialogPort;
  readonly globalShortcut: GlobalShortcutPort;
  readonly updater: UpdaterPort;
  readonly utilityProcess: UtilityProcessPort;
}
