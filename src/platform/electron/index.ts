import { EventEmitter } from 'node:events';
import path from 'node:path';
import type * as Electron from 'electron';
import { MIC_TRACKER_FILE, sourceBuiltMicTracker } from '../appRoot';
import type {
  AppEventMap,
  MediaAccessStatus,
  OsName,
  Platform,
  UpdaterEventMap,
  UtilityProcessEventMap,
  UtilityProcessHandle,
  WindowEvent,
  WindowHandle,
  WindowOptions,
} from '../types';
import {
  type ElectronContents,
  type ElectronRuntime,
  type ElectronUtilityProcess,
  type ElectronWindow,
  electronRuntime,
  type FailLoadListener,
} from './electronModule';
import {
  describeSender,
  displayMediaStreams,
  hasSystemAudioLoopback,
  isPermissionGranted,
  MAC_LOOPBACK_FEATURES,
} from './rules';

/** How long the updater gets to quit the application for its install before the exit goes ahead. */
export const INSTALL_QUIT_GRACE = 10_000;

/**
 * Any system other than macOS and Windows counts as Linux: 'freebsd' gives 'linux' too.
 */
function osName(platform: NodeJS.Platform): OsName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** Hears the main frame's failure only: a frame inside the page failing leaves the page loaded. */
function onceMainFrameFails(contents: ElectronContents, listener: () => void): void {
  // Stays attached until the main frame fails. With `once`, a failing inner frame would use the
  // listener up and the real failure would go unheard.
  const onFail: FailLoadListener = (_event, _code, _text, _url, isMainFrame) => {
    if (!isMainFrame) return;
    contents.removeListener('did-fail-load', onFail);
    listener();
  };
  contents.on('did-fail-load', onFail);
}

function wrapWindow(window: ElectronWindow, pagesDir: string): WindowHandle {
  const contents = window.webContents;
  return {
    id: window.id,
    // A failed load rejects this promise; swallowing it avoids an unhandled rejection. Callers
    // learn of the failure through `once('did-fail-load')`.
    loadPage: (pagePath) => void window.loadFile(path.join(pagesDir, pagePath)).catch(() => {}),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isLoading: () => contents.isLoading(),
    // Without skipping the process-type change, macOS hides the Dock for a moment at every call.
    setVisibleOnAllWorkspaces: (visible) =>
      window.setVisibleOnAllWorkspaces(visible, {
        visibleOnFullScreen: true,
        skipTransformProcessType: true,
      }),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    send: (channel, payload) => {
      // Touching the contents of a destroyed window throws, so a message that comes too late is
      // dropped silently.
      if (!window.isDestroyed()) contents.send(channel, payload);
    },
    // Load events come from the page contents, the other two from the window itself. The last
    // branch takes whatever is left, so a new WindowEvent needs its own branch above it.
    once: (event: WindowEvent, listener) => {
      if (event === 'did-finish-load') contents.once('did-finish-load', listener);
      else if (event === 'did-fail-load') onceMainFrameFails(contents, listener);
      else if (event === 'ready-to-show') window.once('ready-to-show', listener);
      else window.once('closed', listener);
    },
  };
}

function micTrackerModule(isPackaged: boolean, resources: string, appRoot: string): string {
  return isPackaged ? path.join(resources, 'native', MIC_TRACKER_FILE) : sourceBuiltMicTracker(appRoot);
}

function wrapUtilityProcess(child: ElectronUtilityProcess): UtilityProcessHandle {
  return {
    // A getter, because the pid is undefined until the child has spawned and again after it exits;
    // a value copied here would go stale.
    get pid() {
      return child.pid;
    },
    on: <E extends keyof UtilityProcessEventMap>(
      event: E,
      listener: (...args: UtilityProcessEventMap[E]) => void,
    ) => {
      // The compiler can't tie the listener's arguments to the event name inside a generic
      // function, so the cast drops that check. Each branch must therefore pass exactly what
      // UtilityProcessEventMap promises.
      const forward = listener as (...args: unknown[]) => void;
      const name: keyof UtilityProcessEventMap = event;
      // Output arrives in raw pieces that can end in the middle of a line or a character; joining
      // them is the listener's job.
      if (name === 'stdout') child.stdout?.on('data', (piece: Buffer) => forward(piece));
      else if (name === 'stderr') child.stderr?.on('data', (piece: Buffer) => forward(piece));
      else if (name === 'spawn') child.on(name, () => forward());
      else if (name === 'exit') child.on(name, (code) => forward(code));
      else child.on('message', (message) => forward(message));
    },
    postMessage: (message) => child.postMessage(message),
    kill: () => child.kill(),
  };
}

export function createElectronPlatform(runtime: ElectronRuntime = electronRuntime()): Platform {
  const { electron, process: host } = runtime;
  const {
    app,
    BrowserWindow,
    desktopCapturer,
    dialog,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    powerMonitor,
    screen,
    session,
    shell,
    systemPreferences,
    Tray,
    utilityProcess,
  } = electron;
  const os = osName(host.platform);
  const handles = new WeakMap<object, WindowHandle>();
  const pagesDir = path.join(app.getAppPath(), 'dist');
  const listedSources = new Map<string, Electron.DesktopCapturerSource>();
  const captureContents = new WeakSet<object>();
  const ownEvents = new EventEmitter();
  let sessionEnded = false;
  let installOnExit = false;

  if (os === 'darwin') app.commandLine.appendSwitch('enable-features', MAC_LOOPBACK_FEATURES.join(','));
  // Ctrl+C, a closed terminal or the system's own stop: the application's quit, with its quit sequence.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) host.on(signal, () => app.quit());

  const isCapture = (contents: Electron.WebContents | null) =>
    contents !== null && captureContents.has(contents);
  void app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback) =>
      callback(isPermissionGranted(permission, isCapture(contents))),
    );
    session.defaultSession.setPermissionCheckHandler((contents, permission) =>
      isPermissionGranted(permission, isCapture(contents)),
    );
  });

  // Windows ends a session without a quit request; every window hears it, the application once.
  const endSession = () => {
    if (sessionEnded) return;
    sessionEnded = true;
    ownEvents.emit('session-end');
  };

  return {
    os,
    app: {
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      isDevLaunch: host.defaultApp !== undefined,
      paths: {
        userData: app.getPath('userData'),
        appRoot: app.getAppPath(),
        pages: pagesDir,
        resources: host.resourcesPath,
        execPath: host.execPath,
        micTrackerModule: micTrackerModule(app.isPackaged, host.resourcesPath, app.getAppPath()),
      },
      whenReady: () => app.whenReady(),
      on: <E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void) => {
        const forward = listener as (...args: unknown[]) => void;
        const name: keyof AppEventMap = event;
        if (name === 'session-end') ownEvents.on(name, forward);
        else if (name === 'shutdown') {
          // Held back, the system's end waits for the application's own exit. Not held back, macOS
          // would ask for a quit instead, and holding that one back cancels the log-off.
          if (os !== 'win32')
            powerMonitor.on(name, (event) => {
              event?.preventDefault();
              forward();
            });
        } else if (name === 'second-instance') app.on(name, (_event, argv) => forward(argv));
        else if (name === 'open-url') app.on(name, (cancellable, url) => forward(cancellable, url));
        else if (name === 'before-quit') app.on(name, (cancellable) => forward(cancellable));
        else if (name === 'activate') app.on(name, () => forward());
        else app.on(name, () => forward());
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => {
        if (!installOnExit) {
          app.exit(code);
          return;
        }
        // The quit sequence has run; the updater now quits for good and installs. Without a downloaded
        // update it neither installs nor quits, and the process must not stay behind without its tray.
        setTimeout(() => app.exit(code), INSTALL_QUIT_GRACE);
        runtime.autoUpdater().quitAndInstall(true, true);
      },
      relaunch: () => app.relaunch(),
      isInstallerEvent: () => os === 'win32' && runtime.isInstallerEvent(),
      isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
      removeAsDefaultProtocolClient: (scheme) => app.removeAsDefaultProtocolClient(scheme),
      getLoginItemSettings: () => {
        const held = app.getLoginItemSettings();
        // A Windows login item that the user switched off in Task Manager or Settings still reads as
        // set to open at login; only this tells whether the system will start the application.
        return { openAtLogin: os === 'win32' ? held.executableWillLaunchAtLogin : held.openAtLogin };
      },
      // Electron has no hidden start any more: a start at login shows what every start shows (the tray,
      // or the login window while nobody is signed in), and the packaged build has no Dock icon. On
      // Windows, `enabled` switches back on an item that the user switched off.
      setLoginItemSettings: ({ openAtLogin }) =>
        app.setLoginItemSettings(os === 'win32' ? { openAtLogin, enabled: true } : { openAtLogin }),
    },
    windows: {
      create({ capture = false, ...options }: WindowOptions) {
        const window = new BrowserWindow({
          ...options,
          show: false,
          webPreferences: {
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            preload: path.join(__dirname, 'preload.js'),
            backgroundThrottling: !capture,
          },
        });
        if (capture) captureContents.add(window.webContents);
        window.on('session-end', endSession);
        window.webContents.on('will-navigate', (event) => event.preventDefault());
        window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        const handle = wrapWindow(window, pagesDir);
        handles.set(window.webContents, handle);
        return handle;
      },
    },
    screen: { getPrimaryWorkArea: () => screen.getPrimaryDisplay().workArea },
    ipc: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) => handler(describeSender(event, handles), args)),
      on: (channel, listener) =>
        ipcMain.on(channel, (event, payload) => listener(describeSender(event, handles), payload)),
    },
    media: {
      getAccessStatus: (kind): MediaAccessStatus =>
        os === 'linux' ? 'granted' : systemPreferences.getMediaAccessStatus(kind),
      askForMicrophoneAccess: async () =>
        os === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : true,
      getScreenSources: async (thumbnailSize) => {
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
        for (const source of sources) listedSources.set(source.id, source);
        return sources.map(({ id, name }) => ({ id, name }));
      },
      setDisplayMediaRequestHandler: (handler) => {
        const loopback = hasSystemAudioLoopback(os, () => host.getSystemVersion());
        session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
          // The callback must be called exactly once; an empty answer denies the request.
          handler().then(
            (grant) => callback(displayMediaStreams(grant, listedSources, request, loopback)),
            () => callback({}),
          );
        });
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    tray: {
      loadImage: (file) => nativeImage.createFromPath(file),
      emptyImage: () => nativeImage.createEmpty(),
      create(image) {
        const tray = new Tray(image as Electron.NativeImage);
        return {
          setImage: (next) => tray.setImage(next as Electron.NativeImage),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(template)),
          onClick: (listener) => tray.on('click', listener),
          popUpContextMenu: () => tray.popUpContextMenu(),
          destroy: () => tray.destroy(),
        };
      },
    },
    dialog: { showMessageBox: (options) => dialog.showMessageBox(options) },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    updater: {
      configure: (settings) => {
        const updater = runtime.autoUpdater();
        updater.autoDownload = settings.autoDownload;
        updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
        updater.allowDowngrade = settings.allowDowngrade;
        // Its notices are logged by the update client, through the application's own logger.
        updater.logger = null;
      },
      on: <E extends keyof UpdaterEventMap>(event: E, listener: (...args: UpdaterEventMap[E]) => void) => {
        const forward = listener as (...args: unknown[]) => void;
        const updater = runtime.autoUpdater();
        const name: keyof UpdaterEventMap = event;
        if (name === 'checking') updater.on('checking-for-update', () => forward());
        else if (name === 'available') updater.on('update-available', (info) => forward(info.version));
        else if (name === 'not-available') updater.on('update-not-available', () => forward());
        else if (name === 'progress') updater.on('download-progress', (info) => forward(info.percent));
        else if (name === 'downloaded') updater.on('update-downloaded', (info) => forward(info.version));
        else updater.on('error', (error) => forward(error));
      },
      checkForUpdates: async () => {
        const download = (await runtime.autoUpdater().checkForUpdates())?.downloadPromise;
        return download ? { download: download.then(() => {}) } : {};
      },
      quitAndInstall: () => {
        installOnExit = true;
        app.quit();
      },
    },
    utilityProcess: {
      fork: (script, args, { serviceName }) =>
        wrapUtilityProcess(utilityProcess.fork(script, args, { serviceName, stdio: 'pipe' })),
    },
  };
}
