import type * as Electron from 'electron';
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';

// The parts of Electron the adapter calls, their event methods narrowed to the events it hears. The real
// module must fit them (the default runtime below is type-checked against Electron's own declarations),
// and so must a test's stand-in.

export interface ElectronContents
  extends Pick<Electron.WebContents, 'isLoading' | 'openDevTools' | 'send' | 'setWindowOpenHandler'> {
  /**
   * Listeners are removed by function identity, so whoever adds one here must keep the same
   * reference for `removeListener`.
   */
  on(event: 'did-fail-load', listener: FailLoadListener): unknown;
  on(
    event: 'will-navigate',
    listener: (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void,
  ): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'did-fail-load', listener: FailLoadListener): unknown;
}

/**
 * `isMainFrame` comes last and tells a page that failed from a frame inside it that failed.
 * `errorCode` is one of Chromium's negative network errors, such as -105 for a name that cannot be
 * resolved.
 */
export type FailLoadListener = (
  event: Electron.Event,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

export interface ElectronWindow
  extends Pick<
    Electron.BrowserWindow,
    | 'id'
    | 'loadFile'
    | 'show'
    | 'hide'
    | 'focus'
    | 'destroy'
    | 'isDestroyed'
    | 'isVisible'
    | 'setVisibleOnAllWorkspaces'
  > {
  readonly webContents: ElectronContents;
  /**
   * Electron emits this on Windows, on the window and not on the app, so with several windows open
   * the same end of session is heard several times.
   */
  on(event: 'session-end', listener: (event: Electron.WindowSessionEndEvent) => void): unknown;
  once(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
}

export interface ElectronTray
  extends Pick<Electron.Tray, 'setImage' | 'setToolTip' | 'setContextMenu' | 'popUpContextMenu' | 'destroy'> {
  on(event: 'click', listener: () => void): unknown;
}

export interface ElectronApp
  extends Pick<
    Electron.App,
    | 'getVersion'
    | 'isPackaged'
    | 'getAppPath'
    | 'getPath'
    | 'whenReady'
    | 'requestSingleInstanceLock'
    | 'quit'
    | 'exit'
    | 'relaunch'
    | 'isDefaultProtocolClient'
    | 'setAsDefaultProtocolClient'
    | 'removeAsDefaultProtocolClient'
    | 'getLoginItemSettings'
    | 'setLoginItemSettings'
  > {
  /**
   * Chromium reads its switches while starting, so they must be appended before the app is ready.
   */
  readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch'>;
  on(event: 'open-url', listener: (event: Electron.Event, url: string) => void): unknown;
  on(event: 'second-instance', listener: (event: Electron.Event, argv: string[]) => void): unknown;
  /**
   * Calling `preventDefault` on the event holds the quit back.
   */
  on(event: 'before-quit', listener: (event: Electron.Event) => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
}

export interface ElectronUtilityProcess
  extends Pick<Electron.UtilityProcess, 'pid' | 'postMessage' | 'kill'> {
  /**
   * Null unless the process was forked with its output piped.
   */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface ElectronModule {
  app: ElectronApp;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronWindow;
  desktopCapturer: Pick<Electron.DesktopCapturer, 'getSources'>;
  dialog: { showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> };
  globalShortcut: Pick<Electron.GlobalShortcut, 'register' | 'unregisterAll'>;
  ipcMain: Pick<Electron.IpcMain, 'handle'> & {
    on(channel: string, listener: (event: Electron.IpcMainEvent, payload: unknown) => void): unknown;
  };
  Menu: Pick<typeof Electron.Menu, 'buildFromTemplate'>;
  nativeImage: Pick<typeof Electron.nativeImage, 'createFromPath' | 'createEmpty'>;
  /**
   * Its `shutdown` comes on macOS and Linux only. Electron's declarations give its listener no event,
   * while its documentation has the listener hold the event back to delay the system's end.
   */
  powerMonitor: { on(event: 'shutdown', listener: (event?: Electron.Event) => void): unknown };
  screen: Pick<Electron.Screen, 'getPrimaryDisplay'>;
  session: {
    readonly defaultSession: Pick<
      Electron.Session,
      'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'
    >;
  };
  shell: Pick<Electron.Shell, 'openExternal'>;
  systemPreferences: Pick<Electron.SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  Tray: new (image: Electron.NativeImage) => ElectronTray;
  utilityProcess: {
    fork(modulePath: string, args: string[], options: Electron.ForkOptions): ElectronUtilityProcess;
  };
}

/** What the adapter reads of the main process. */
export interface ElectronProcess {
  readonly platform: NodeJS.Platform;
  /** Set when Electron was started with an application folder on its command line. */
  readonly defaultApp?: boolean;
  readonly resourcesPath: string;
  readonly execPath: string;
  getSystemVersion(): string;
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface ElectronUpdater
  extends Pick<
    AppUpdater,
    | 'quitAndInstall'
    | 'checkForUpdates'
    | 'autoDownload'
    | 'autoInstallOnAppQuit'
    | 'allowDowngrade'
    | 'logger'
  > {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  /**
   * An EventEmitter throws when "error" is emitted and nobody listens, so this event needs a
   * listener before the updater is put to work.
   */
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface ElectronRuntime {
  electron: ElectronModule;
  process: ElectronProcess;
  /** The Windows installer's start-up check; it handles the event itself when there is one. */
  isInstallerEvent(): boolean;
  /**
   * A function, not a field, so that electron-updater is loaded when somebody asks for the updater
   * and not when the runtime is built.
   */
  autoUpdater(): ElectronUpdater;
}

/** The real Electron, required on first use: the headless runtime loads the adapter without it. */
export function electronRuntime(): ElectronRuntime {
  return {
    electron: require('electron') as typeof Electron,
    process,
    // Loading the package is what runs the check, and its export is the answer. Node caches the
    // module, so later calls return the first answer without handling the event again.
    isInstallerEvent: () => require('electron-squirrel-startup') as boolean,
    autoUpdater: () => (require('electron-updater') as typeof import('electron-updater')).autoUpdater,
  };
}
