import path from 'node:path';
import type * as Electron from 'electron';
import type {
  IpcSender,
  MediaAccessStatus,
  OsName,
  Platform,
  WindowEvent,
  WindowHandle,
  WindowOptions,
} from '../types';

function osName(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function wrapWindow(window: Electron.BrowserWindow, pagesDir: string): WindowHandle {
  const contents = window.webContents;
  return {
    id: window.id,
    loadPage: (pagePath) => void window.loadFile(path.join(pagesDir, pagePath)).catch(() => {}),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isLoading: () => contents.isLoading(),
    setVisibleOnAllWorkspaces: (visible) =>
      window.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: true }),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    send: (channel, payload) => {
      if (!window.isDestroyed()) contents.send(channel, payload);
    },
    once: (event: WindowEvent, listener) => {
      if (event === 'did-finish-load') contents.once('did-finish-load', listener);
      else if (event === 'did-fail-load') contents.once('did-fail-load', listener);
      else if (event === 'ready-to-show') window.once('ready-to-show', listener);
      else window.once('closed', listener);
    },
  };
}

export function createElectronPlatform(): Platform {
  // Required here, not imported: the headless runtime loads this module without Electron present.
  const electron = require('electron') as typeof Electron;
  const {
    app,
    BrowserWindow,
    desktopCapturer,
    dialog,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    screen,
    session,
    shell,
    systemPreferences,
    Tray,
  } = electron;
  const os = osName();
  const handles = new WeakMap<Electron.WebContents, WindowHandle>();
  const pagesDir = path.join(app.getAppPath(), 'dist');
  const listedSources = new Map<string, Electron.DesktopCapturerSource>();
  const captureContents = new WeakSet<Electron.WebContents>();
  // Media goes only to the capture window; every other permission request of a page is refused.
  void app
    .whenReady()
    .then(() =>
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback) =>
        callback(permission === 'media' && captureContents.has(contents)),
      ),
    );

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender => ({
    window: handles.get(event.sender),
    url: event.senderFrame?.url ?? '',
    isMainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
  });

  return {
    os,
    app: {
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      // Set when Electron was started with an application folder on its command line.
      isDevLaunch: process.defaultApp !== undefined,
      paths: {
        userData: app.getPath('userData'),
        appRoot: app.getAppPath(),
        pages: pagesDir,
        resources: process.resourcesPath,
        execPath: process.execPath,
      },
      whenReady: () => app.whenReady(),
      on: (event, listener) => {
        const forward = listener as (...args: unknown[]) => void;
        if (event === 'second-instance') app.on('second-instance', (_event, argv) => forward(argv));
        else app.on(event as 'activate', (...args: unknown[]) => forward(...args));
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      isInstallerEvent: () => os === 'win32' && (require('electron-squirrel-startup') as boolean),
      isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
      removeAsDefaultProtocolClient: (scheme) => app.removeAsDefaultProtocolClient(scheme),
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
        ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), args)),
      on: (channel, listener) => ipcMain.on(channel, (event, payload) => listener(senderOf(event), payload)),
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
      setDisplayMediaRequestHandler: (handler) =>
        session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
          // The callback must be called exactly once; an empty answer denies the request.
          handler().then(
            ({ video, audio }) => {
              const source = video && listedSources.get(video.id);
              callback(source ? { video: source, ...(audio ? { audio } : {}) } : {});
            },
            () => callback({}),
          );
        }),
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
      quitAndInstall: () => {
        const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
        autoUpdater.quitAndInstall(true, true);
      },
    },
  };
}
