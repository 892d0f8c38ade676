import path from 'node:path';
import type * as Electron from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { AutoLaunchService } from '../../features/autoLaunch/autoLaunchService';
import { AutoUpdateService, UPDATE_CHECK_INTERVAL } from '../../features/autoUpdate/autoUpdateService';
import { RECORDER_WINDOW_OPTIONS, RecordingWindowManager } from '../../window/recordingWindowManager';
import { WindowFactory } from '../../window/WindowFactory';
import { type WindowType, windowConfigs } from '../../window/windowConfigs';
import type { Platform, WindowHandle } from '../types';
import { createElectronPlatform, INSTALL_QUIT_GRACE } from '.';
import { describeSender, displayMediaStreams, hasSystemAudioLoopback, isPermissionGranted } from './rules';
import { ElectronStandIn, type StandInOptions } from './testing/electronStandIn';

const APP_PATH = '/Applications/Kalvor.app/Contents/Resources/app';
const FAILED_FIRST = 'error Failed to check for updates: Error: net::ERR_CONNECTION_RESET';
const FAILED_PERIODIC = 'error Periodic check failed: Error: net::ERR_CONNECTION_RESET';

function electronPlatform(options: StandInOptions = {}): { electron: ElectronStandIn; platform: Platform } {
  const electron = new ElectronStandIn(options);
  const platform = createElectronPlatform(electron.runtime);
  // What the adapter does at start is checked on its own; each test sees the calls it causes.
  electron.calls.length = 0;
  return { electron, platform };
}

/**
 * Taken from the check handler's own signature. The handler is null until it is installed, hence
 * NonNullable. The same names also go to the request handler, so they must fit both.
 */
type PermissionName = Parameters<NonNullable<ElectronStandIn['permissionCheckHandler']>>[1];

/** Asks the installed request handler, counting how often it answers. */
function requestPermission(
  electron: ElectronStandIn,
  contents: object,
  permission: PermissionName,
): boolean[] {
  // A list and not a single value, so that a second answer shows: `[true, true]` fails where
  // `[true]` is expected. With no handler installed the list stays empty, which matches neither a
  // grant nor a refusal.
  const answers: boolean[] = [];
  electron.permissionRequestHandler?.(
    contents as Electron.WebContents,
    permission,
    (granted) => answers.push(granted),
    {} as Electron.PermissionRequest,
  );
  return answers;
}

/**
 * Gives undefined when no handler is installed, so an expected `false` cannot be met by a handler
 * that is missing. Null contents stand for a check that Electron cannot tie to a window.
 */
function checkPermission(electron: ElectronStandIn, contents: object | null, permission: PermissionName) {
  return electron.permissionCheckHandler?.(
    contents as Electron.WebContents | null,
    permission,
    'file://',
    {} as Electron.PermissionCheckHandlerHandlerDetails,
  );
}

/** Asks the installed display-media handler as Electron would, and collects every answer it gives. */
async function requestDisplayMedia(
  electron: ElectronStandIn,
  audioRequested = true,
): Promise<Electron.Streams[]> {
  const answers: Electron.Streams[] = [];
  // An answer without streams is stored as an empty object, so a denial looks the same in either
  // form.
  electron.displayMediaHandler?.(
    { frame: null, securityOrigin: 'file://', videoRequested: true, audioRequested, userGesture: false },
    (streams) => answers.push(streams ?? {}),
  );
  // The handler may answer long after the call returns, so the first answer is waited for.
  await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
  // One more turn of the event loop gives a wrong second answer time to arrive. Without it the
  // list would be returned right after the first, and the tests for a single answer would prove
  // little.
  await new Promise((resolve) => setImmediate(resolve));
  return answers;
}

describe('the rules of the Electron adapter', () => {
  // Both conditions must hold. "media" is refused to a window that does not capture, and
  // "geolocation" is refused even to one that does.
  it.each([
    ['display-capture', true, true],
    ['media', true, true],
    ['display-capture', false, false],
    ['media', false, false],
    ['geolocation', true, false],
    ['notifications', true, false],
    ['clipboard-read', true, false],
  ])('%s for a capture window %s: %s', (permission, isCapture, expected) => {
    expect(isPermissionGranted(permission, isCapture)).toBe(expected);
  });

  // On macOS the border lies at version 13: 12.7.6 has no loopback and 13.0.0 has it. The version
  // goes in as a function, the way the adapter can pass on the system's own call.
  it.each([
    ['win32', '10.0.22631', true],
    ['darwin', '12.7.6', false],
    ['darwin', '13.0.0', true],
    ['darwin', '15.1.0', true],
    ['linux', '6.1.0', false],
  ] as const)('system sound on %s %s: %s', (os, version, expected) => {
    expect(hasSystemAudioLoopback(os, () => version)).toBe(expected);
  });

  const screen = { id: 'screen:1:0', name: 'Entire screen' } as Electron.DesktopCapturerSource;
  // Keyed by screen id. "screen:9:0" is not among the keys, so a grant that names it must come out
  // as a denial.
  const listed = new Map([[screen.id, screen]]);
  // The columns after the label are the grant, whether the system has loopback, whether the page
  // asked for sound, and the streams expected. Sound survives when the grant, the system and the
  // page all want it; if the system or the page does not, the screen is still granted without
  // sound. An empty object is a denial.
  it.each([
    [
      'a listed screen with loopback',
      { video: screen, audio: 'loopback' as const },
      true,
      true,
      { video: screen, audio: 'loopback' },
    ],
    [
      'no loopback to be had: the screen alone',
      { video: screen, audio: 'loopback' as const },
      false,
      true,
      { video: screen },
    ],
    [
      'no sound asked for: the screen alone',
      { video: screen, audio: 'loopback' as const },
      true,
      false,
      { video: screen },
    ],
    ['a screen never listed: denied', { video: { id: 'screen:9:0', name: 'Gone' } }, true, true, {}],
    ['no screen: denied', {}, true, true, {}],
  ])('%s', (_label, grant, loopback, audioRequested, expected) => {
    expect(displayMediaStreams(grant, listed, { audioRequested }, loopback)).toEqual(expected);
  });

  it('finds the window and frame of a sender', () => {
    const handle = { id: 1 } as WindowHandle;
    const mainFrame = { url: 'file:///app/dist/ui/login/login.html' };
    const contents = { mainFrame };
    // The lookup goes by the identity of the contents object, so another object of the same shape
    // finds no handle.
    const handles = new WeakMap([[contents, handle]]);
    expect(describeSender({ sender: contents, senderFrame: mainFrame }, handles)).toEqual({
      window: handle,
      url: mainFrame.url,
      isMainFrame: true,
    });
    // A frame embedded in a known window still resolves to that window's handle. The handle alone
    // therefore does not tell who is speaking, and the address and `isMainFrame` have to be looked
    // at as well.
    expect(
      describeSender({ sender: contents, senderFrame: { url: 'https://ads.example/' } }, handles),
    ).toEqual({
      window: handle,
      url: 'https://ads.example/',
      isMainFrame: false,
    });
    // Here the sender's frame and the main frame are both null. A bare `===` between them would be
    // true, yet a sender without a frame must not count as the main frame.
    expect(describeSender({ sender: { mainFrame: null }, senderFrame: null }, handles)).toEqual({
      window: undefined,
      url: '',
      isMainFrame: false,
    });
  });
});

describe('the Electron adapter', () => {
  describe('windows', () => {
    // Read from the configuration, so a window type added there is tested without a change here.
    // Object.keys returns plain strings, hence the cast.
    const types = Object.keys(windowConfigs) as WindowType[];

    it.each(types)('%s: hidden, isolated, with the flags of its type', (type) => {
      const { electron, platform } = electronPlatform();
      new WindowFactory(platform.windows, platform.screen, { isPackaged: true }).createWindow(type);
      const [window] = electron.windows;
      const config = windowConfigs[type];
      // The fixed entries come after the spread and win over entries of the same name in the
      // type's options. `webPreferences` is compared as a whole, so an additional flag, or a
      // weaker value for one of these, fails the test. The position depends on the screen, so any
      // number will do.
      expect(window?.options).toEqual({
        ...config.options,
        width: config.width,
        height: config.height,
        x: expect.any(Number),
        y: expect.any(Number),
        show: false,
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          preload: path.join(__dirname, 'preload.js'),
          backgroundThrottling: true,
        },
      });
      expect(electron.argsOf('window.loadFile')).toEqual([[path.join(APP_PATH, 'dist', config.htmlPath)]]);
      // For a type without the flag the list must be empty: the call may not be made at all, not
      // even with `false`.
      expect(electron.argsOf('window.setVisibleOnAllWorkspaces')).toEqual(
        config.visibleOnAllWorkspaces
          ? [[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]
          : [],
      );
    });

    it('the hidden recorder keeps full speed while hidden and alone gets the screen and the microphone', async () => {
      const { electron, platform } = electronPlatform();
      // The recorder is created first because the windows are told apart below by the order in
      // which they were made.
      new RecordingWindowManager(platform.windows).getOrCreateWindow();
      new WindowFactory(platform.windows, platform.screen, { isPackaged: true }).createWindow('login');
      const [recorder, login] = electron.windows;
      if (!recorder || !login) throw new Error('Two windows were made');
      // `capture` is left out of the comparison; the remaining options must reach Electron
      // unchanged, with `show: false` added.
      const { capture: _capture, ...flags } = RECORDER_WINDOW_OPTIONS;
      expect(recorder.options).toMatchObject({ ...flags, show: false });
      expect(recorder.options.webPreferences).toMatchObject({ backgroundThrottling: false, sandbox: true });
      // Electron's default session may be used only once the app is ready, so nothing can be
      // installed on it before that.
      expect(electron.permissionRequestHandler).toBeNull();

      await electron.app.becomeReady();
      // Electron has two ways of asking: a request that is answered through a callback and a check
      // that is answered by the return value. Both must agree, or a page could be told that it has
      // a permission and then be refused.
      for (const permission of ['display-capture', 'media'] as const) {
        expect(requestPermission(electron, recorder.webContents, permission)).toEqual([true]);
        expect(requestPermission(electron, login.webContents, permission)).toEqual([false]);
        expect(checkPermission(electron, recorder.webContents, permission)).toBe(true);
        expect(checkPermission(electron, login.webContents, permission)).toBe(false);
        // With no contents there is no window to recognise as a capture window, so the answer must
        // be no.
        expect(checkPermission(electron, null, permission)).toBe(false);
      }
      // Being the capture window opens just the two permissions above and no others.
      expect(requestPermission(electron, recorder.webContents, 'geolocation')).toEqual([false]);
      expect(checkPermission(electron, recorder.webContents, 'notifications')).toBe(false);
    });

    it('refuse navigation and new windows', () => {
      const { electron, platform } = electronPlatform();
      platform.windows.create(RECORDER_WINDOW_OPTIONS);
      const [window] = electron.windows;
      if (!window) throw new Error('A window was made');
      const navigation = ElectronStandIn.event();
      window.webContents.emit('will-navigate', navigation);
      expect(navigation.prevented).toBe(true);
      const details = { url: 'https://example.com/' } as Electron.HandlerDetails;
      expect(window.webContents.windowOpenHandler?.(details)).toEqual({ action: 'deny' });
    });

    it('hear a failed load of the main frame only, once', () => {
      const { electron, platform } = electronPlatform();
      const handle = platform.windows.create(RECORDER_WINDOW_OPTIONS);
      const heard: string[] = [];
      handle.once('did-fail-load', () => heard.push('did-fail-load'));
      handle.once('did-finish-load', () => heard.push('did-finish-load'));
      handle.once('ready-to-show', () => heard.push('ready-to-show'));
      handle.once('closed', () => heard.push('closed'));
      const [window] = electron.windows;
      if (!window) throw new Error('A window was made');
      // Repeats the arguments in Electron's order. The last one, `isMainFrame`, is the one that
      // varies between the calls below.
      const fail = (isMainFrame: boolean) =>
        window.webContents.emit(
          'did-fail-load',
          ElectronStandIn.event(),
          -105,
          'NAME_NOT_RESOLVED',
          'x',
          isMainFrame,
        );
      // A failed frame inside the page must not use up the one-time listener. If it did, the
      // failure of the main frame that follows would go unheard.
      fail(false);
      expect(heard).toEqual([]);
      fail(true);
      // The second failure, like the second "closed" below, must add nothing, since the listeners
      // were registered with `once`.
      fail(true);
      window.webContents.emit('did-finish-load');
      window.emit('ready-to-show');
      window.emit('closed');
      window.emit('closed');
      expect(heard).toEqual(['did-fail-load', 'did-finish-load', 'ready-to-show', 'closed']);
    });

    it('pass the handle calls through, and drop a notice to a destroyed window', () => {
      const { electron, platform } = electronPlatform();
      const handle = platform.windows.create(RECORDER_WINDOW_OPTIONS);
      handle.show();
      expect(handle.isVisible()).toBe(true);
      handle.focus();
      handle.hide();
      handle.openDevTools();
      handle.send('screen-recording:control', { action: 'stop' });
      expect(handle.isLoading()).toBe(true);
      handle.destroy();
      expect(handle.isDestroyed()).toBe(true);
      // Electron throws when the contents of a destroyed window are used, and a notice can easily
      // come after its window has gone. The list below holds one "webContents.send", from before
      // the destruction, so this one was dropped and not passed on.
      expect(() => handle.send('screen-recording:control', { action: 'stop' })).not.toThrow();
      // Holds the operations in the order they were made. The questions asked in between, such as
      // `isVisible` and `isLoading`, leave no entry.
      expect(electron.calls).toEqual([
        ['window.show'],
        ['window.focus'],
        ['window.hide'],
        ['webContents.openDevTools', { mode: 'detach' }],
        ['webContents.send', 'screen-recording:control', { action: 'stop' }],
        ['window.destroy'],
      ]);
    });
  });

  describe('screen capture', () => {
    // The handler below asks for loopback on all four systems. The third column holds the part of
    // the answer about sound that should be left, which is nothing on macOS 12 and on Linux.
    it.each([
      ['Windows', { os: 'win32' }, { audio: 'loopback' }],
      ['macOS 15', { os: 'darwin', systemVersion: '15.1.0' }, { audio: 'loopback' }],
      ['macOS 12: the screen alone', { os: 'darwin', systemVersion: '12.7.6' }, {}],
      ['Linux: the screen alone', { os: 'linux' }, {}],
    ] as const)('on %s grants the first listed screen once', async (_label, options, sound) => {
      const { electron, platform } = electronPlatform(options);
      // The screen has to be taken from getScreenSources, as a screen that was never listed is
      // denied.
      platform.media.setDisplayMediaRequestHandler(async () => {
        const [screen] = await platform.media.getScreenSources({ width: 1, height: 1 });
        return { video: screen, audio: 'loopback' };
      });
      const answers = await requestDisplayMedia(electron);
      // Comparing the whole list also proves that there was one answer and no more.
      expect(answers).toEqual([{ video: { id: 'screen:1:0', name: 'Entire screen' }, ...sound }]);
      expect(electron.argsOf('desktopCapturer.getSources')).toEqual([
        [{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }],
      ]);
    });

    it('denies once when the answer fails', async () => {
      const { electron, platform } = electronPlatform();
      // A rejected promise must still lead to an answer. If the callback were never called, the
      // page's request would stay open, and requestDisplayMedia would fail while waiting.
      platform.media.setDisplayMediaRequestHandler(() => Promise.reject(new Error('no screens')));
      expect(await requestDisplayMedia(electron)).toEqual([{}]);
    });

    it.each([
      ['darwin', true],
      ['win32', false],
      ['linux', false],
    ] as const)('switches on the system-sound features on %s before ready: %s', (os, switched) => {
      const electron = new ElectronStandIn({ os });
      createElectronPlatform(electron.runtime);
      // Both features go into one call, because Chromium reads "enable-features" as a single list
      // separated by commas.
      expect(electron.argsOf('app.commandLine.appendSwitch')).toEqual(
        switched
          ? [['enable-features', 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride']]
          : [],
      );
    });

    it.each([
      ['darwin', 'denied', true],
      ['win32', 'denied', false],
      ['linux', 'granted', false],
    ] as const)('on %s reports media access %s and asks for the microphone: %s', async (os, status, asks) => {
      const { electron, platform } = electronPlatform({ os, mediaAccess: 'denied' });
      expect(platform.media.getAccessStatus('screen')).toBe(status);
      expect(await platform.media.askForMicrophoneAccess()).toBe(!asks);
      expect(electron.argsOf('systemPreferences.askForMediaAccess')).toEqual(asks ? [['microphone']] : []);
    });
  });

  describe('the application', () => {
    it('reports its version and folders', () => {
      const { platform } = electronPlatform({ isPackaged: true });
      expect(platform.app.version).toBe('1.2.3');
      expect(platform.app.isPackaged).toBe(true);
      // In a packaged application the microphone tracker lies under the resources folder, beside
      // the application folder and not inside it, while the pages stay in `dist` within the
      // application.
      expect(platform.app.paths).toEqual({
        userData: '/Users/seller/userData',
        appRoot: APP_PATH,
        pages: path.join(APP_PATH, 'dist'),
        resources: '/Applications/Kalvor.app/Contents/Resources',
        execPath: '/Applications/Kalvor.app/Contents/MacOS/Kalvor',
        micTrackerModule: '/Applications/Kalvor.app/Contents/Resources/native/mic_tracker.node',
      });
      expect(platform.os).toBe('darwin');
      expect(platform.app.isDevLaunch).toBe(false);
    });

    it('looks for the microphone tracker beside the sources when run from them', () => {
      const { platform } = electronPlatform({ isPackaged: false });
      // The path is spelled out here instead of being taken from the function that builds it, so
      // that a change to the folder layout shows up as a failure.
      expect(platform.app.paths.micTrackerModule).toBe(
        path.join(APP_PATH, 'native/mic-activity-tracker/build/Release/mic_tracker.node'),
      );
    });

    it('forks a utility process with piped output and hands its notices and operations over', () => {
      const { electron, platform } = electronPlatform();
      const child = platform.utilityProcess.fork('/app/dist/micMonitorProcess.js', ['/m.node'], {
        serviceName: 'Kalvor Mic Monitor',
      });
      // The caller gave just the service name; the adapter adds `stdio: 'pipe'`. Without it
      // Electron leaves the output streams null, and the "stdout" and "stderr" notices below could
      // not come.
      expect(electron.argsOf('utilityProcess.fork')).toEqual([
        ['/app/dist/micMonitorProcess.js', ['/m.node'], { serviceName: 'Kalvor Mic Monitor', stdio: 'pipe' }],
      ]);
      const heard: unknown[][] = [];
      // The two output streams are offered as events of the child, next to its own three. Each
      // entry in `heard` starts with the event's name, so one comparison covers names, arguments
      // and order.
      for (const event of ['spawn', 'message', 'exit', 'stdout', 'stderr'] as const) {
        child.on(event, (...args: unknown[]) => heard.push([event, ...args]));
      }
      const [standIn] = electron.utilityProcesses;
      standIn?.emit('spawn');
      standIn?.stdout.write('out');
      standIn?.stderr.write('err');
      standIn?.emit('message', { event: 'update' });
      standIn?.emit('exit', 3);
      child.postMessage({ type: 'shutdown' });
      expect(child.kill()).toBe(true);
      expect(child.pid).toBe(4242);
      expect(heard).toEqual([
        ['spawn'],
        ['stdout', Buffer.from('out')],
        ['stderr', Buffer.from('err')],
        ['message', { event: 'update' }],
        ['exit', 3],
      ]);
      // The first recorded call is the fork, already checked above, so it is skipped.
      expect(electron.calls.slice(1)).toEqual([
        ['utilityProcess.postMessage', { type: 'shutdown' }],
        ['utilityProcess.kill'],
      ]);
    });

    it('hands over its lifecycle notices, an open-URL link before ready included', () => {
      const { electron, platform } = electronPlatform();
      const heard: unknown[][] = [];
      for (const event of [
        'open-url',
        'second-instance',
        'before-quit',
        'activate',
        'window-all-closed',
        'shutdown',
      ] as const)
        platform.app.on(event, (...args: unknown[]) => heard.push([event, ...args]));
      const linkEvent = ElectronStandIn.event();
      electron.app.emit('open-url', linkEvent, 'kalvor://auth?access_token=a');
      electron.app.emit('second-instance', ElectronStandIn.event(), ['Kalvor.exe', 'kalvor://auth'], '/', {});
      electron.app.emit('activate', ElectronStandIn.event(), false);
      electron.app.emit('window-all-closed');
      platform.app.quit();
      electron.endSystemSession();
      expect(heard).toEqual([
        ['open-url', linkEvent, 'kalvor://auth?access_token=a'],
        ['second-instance', ['Kalvor.exe', 'kalvor://auth']],
        ['activate'],
        ['window-all-closed'],
        ['before-quit', expect.objectContaining({ preventDefault: expect.any(Function) })],
        ['shutdown'],
      ]);
      expect(electron.callNames().at(-1)).toBe('system end delayed');
    });

    it("leaves the power monitor's shutdown alone on Windows, where a window's session-end tells", () => {
      const { platform } = electronPlatform({ os: 'win32' });
      expect(() => platform.app.on('shutdown', () => {})).not.toThrow();
    });

    it.each([true, false])('takes the single-instance lock: %s', (held) => {
      const { electron, platform } = electronPlatform({ singleInstance: held });
      expect(platform.app.requestSingleInstanceLock()).toBe(held);
      expect(electron.callNames()).toEqual(['app.requestSingleInstanceLock']);
    });

    it.each([true, false])('registers the URL scheme in both forms and answers the system: %s', (answer) => {
      const { electron, platform } = electronPlatform({ protocolAnswer: answer });
      expect(platform.app.isDefaultProtocolClient('kalvor')).toBe(answer);
      expect(platform.app.setAsDefaultProtocolClient('kalvor')).toBe(answer);
      expect(platform.app.removeAsDefaultProtocolClient('kalvor')).toBe(answer);
      // The longer form names the executable and its arguments, as needed when the application is
      // started through a separate Electron binary. The shorter calls must be recorded with the
      // scheme alone.
      expect(platform.app.setAsDefaultProtocolClient('kalvor', '/usr/bin/electron', ['/src/kalvor'])).toBe(
        answer,
      );
      expect(electron.calls).toEqual([
        ['app.isDefaultProtocolClient', 'kalvor'],
        ['app.setAsDefaultProtocolClient', 'kalvor'],
        ['app.removeAsDefaultProtocolClient', 'kalvor'],
        ['app.setAsDefaultProtocolClient', 'kalvor', '/usr/bin/electron', ['/src/kalvor']],
      ]);
    });

    it('relaunches, quits and exits', () => {
      const { electron, platform } = electronPlatform();
      platform.app.relaunch();
      platform.app.quit();
      platform.app.exit(0);
      // The entry "app.quit went ahead" appears because no listener prevented the quit. It would
      // be missing if a "before-quit" listener had held it back.
      expect(electron.calls).toEqual([
        ['app.relaunch'],
        ['app.quit'],
        ['app.quit went ahead'],
        ['app.exit', 0],
      ]);
    });

    // The last row has the check say yes on macOS and still expects no: the start-up check
    // concerns the Windows installer, so its answer must not count on other systems.
    it.each([
      ['win32', true, true],
      ['win32', false, false],
      ['darwin', true, false],
    ] as const)('on %s asks the installer check (event %s): %s', (os, installerEvent, expected) => {
      expect(electronPlatform({ os, installerEvent }).platform.app.isInstallerEvent()).toBe(expected);
    });

    it.each(['SIGINT', 'SIGTERM'])('turns %s into a quit request', (signal) => {
      const { electron, platform } = electronPlatform();
      const quits = vi.fn();
      platform.app.on('before-quit', quits);
      electron.host.emit(signal);
      expect(quits).toHaveBeenCalledTimes(1);
    });

    it('reports the end of the Windows session once, whichever windows hear it', () => {
      const { electron, platform } = electronPlatform({ os: 'win32' });
      const ended = vi.fn();
      platform.app.on('session-end', ended);
      platform.windows.create(RECORDER_WINDOW_OPTIONS);
      platform.windows.create(RECORDER_WINDOW_OPTIONS);
      const reasons = Object.assign(ElectronStandIn.event(), { reasons: ['logoff'] });
      // Both windows hear the same end of session, as they do on Windows. The application must be
      // told once, or its closing work would start twice.
      for (const window of electron.windows) window.emit('session-end', reasons);
      expect(ended).toHaveBeenCalledTimes(1);
      // The notice does not itself ask for a quit; what follows from it is left to the listener.
      expect(electron.callNames()).not.toContain('app.quit');
    });

    it('installs an update only once the quit sequence has run to its exit, and exits when the updater stays', async () => {
      // The clock is replaced before the adapter is built, so that the wait for the installer runs
      // on time the test controls.
      vi.useFakeTimers();
      try {
        const { electron, platform } = electronPlatform();
        const order: string[] = [];
        // Plays the application's own shutdown: it holds the quit, does its work and then calls
        // `exit`. The text it records carries the number of installer calls made so far, which
        // must be 0 while that work is going on.
        platform.app.on('before-quit', (event) => {
          event.preventDefault();
          order.push(
            `quit sequence, installer called ${electron.argsOf('autoUpdater.quitAndInstall').length} times`,
          );
          platform.app.exit(0);
        });
        platform.updater.quitAndInstall();
        expect(order).toEqual(['quit sequence, installer called 0 times']);
        // With an installation pending, the application's `exit(0)` becomes a call to the
        // installer instead of an exit. The two flags ask electron-updater for a silent
        // installation and for a start of the application afterwards.
        expect(electron.argsOf('autoUpdater.quitAndInstall')).toEqual([[true, true]]);
        // One millisecond before the limit nothing may have exited, as the installer still has
        // time to end the application. The last millisecond then brings `exit(0)`, so an updater
        // that does nothing cannot leave the application running for good.
        await vi.advanceTimersByTimeAsync(INSTALL_QUIT_GRACE - 1);
        expect(electron.callNames()).not.toContain('app.exit');
        await vi.advanceTimersByTimeAsync(1);
        expect(electron.argsOf('app.exit')).toEqual([[0]]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the later tests on a clock
        // that stands still.
        vi.useRealTimers();
      }
    });
  });

  describe('the login item', () => {
    it.each([true, false])('reads what the system holds (%s) and sets it to open at login', (held) => {
      const { electron, platform } = electronPlatform({ openAtLogin: held });
      expect(platform.app.getLoginItemSettings()).toEqual({ openAtLogin: held });
      platform.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
      expect(platform.app.getLoginItemSettings()).toEqual({ openAtLogin: true });
      // `openAsHidden` was passed in but must not reach Electron; the adapter hands over
      // `openAtLogin` alone.
      expect(electron.argsOf('app.setLoginItemSettings')).toEqual([[{ openAtLogin: true }]]);
    });

    it.each([
      ['switched off by the user', { openAtLogin: true, loginItemSwitchedOff: true }, 'Auto-launch enabled'],
      ['never set', { openAtLogin: false }, 'Auto-launch enabled'],
      ['set and on', { openAtLogin: true }, 'Auto-launch already enabled'],
    ])('on Windows, an item %s is on after the start', (_label, held, line) => {
      const { electron, platform } = electronPlatform({ os: 'win32', isPackaged: true, ...held });
      const lines: string[] = [];
      const output = { log: (text: string) => lines.push(text), error: (text: string) => lines.push(text) };
      new AutoLaunchService({ app: platform.app, output }).initialize();
      expect(lines).toEqual([`[AutoLaunch] ${line}`]);
      expect(electron.app.getLoginItemSettings()).toMatchObject({ executableWillLaunchAtLogin: true });
      const written = line === 'Auto-launch enabled' ? [[{ openAtLogin: true, enabled: true }]] : [];
      expect(electron.argsOf('app.setLoginItemSettings')).toEqual(written);
    });
  });

  describe('the update client', () => {
    it("takes its settings and quiets the updater's own log", () => {
      const { electron, platform } = electronPlatform();
      platform.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true });
      expect(electron.autoUpdater).toMatchObject({
        autoDownload: true,
        autoInstallOnAppQuit: true,
        allowDowngrade: true,
        logger: null,
      });
      // A second round with the opposite values shows that `false` is written too. An adapter that
      // only switched settings on would pass the first round and fail here.
      platform.updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
      expect(electron.autoUpdater).toMatchObject({
        autoDownload: false,
        autoInstallOnAppQuit: false,
        allowDowngrade: false,
      });
    });

    it('hands over every notice with what it carries', () => {
      const { electron, platform } = electronPlatform();
      const heard: unknown[][] = [];
      for (const event of [
        'checking',
        'available',
        'not-available',
        'progress',
        'downloaded',
        'error',
      ] as const)
        platform.updater.on(event, (...args: unknown[]) => heard.push([event, ...args]));
      // One error object is used throughout, so the listener can be seen to get the updater's
      // error and not just its text.
      const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
      electron.autoUpdater.emit('checking-for-update');
      // The updater describes a release with a whole object, but listeners get the version as a
      // plain string. "not-available" carries nothing, even though the updater sends a description
      // with it.
      electron.autoUpdater.emit('update-available', { version: '2.0.0', files: [], releaseDate: '' });
      electron.autoUpdater.emit('update-not-available', { version: '1.2.3', files: [], releaseDate: '' });
      // Of the progress figures only `percent` goes on, and unrounded: 42.345 arrives as 42.345,
      // so rounding is left to whoever shows it.
      electron.autoUpdater.emit('download-progress', {
        percent: 42.345,
        bytesPerSecond: 1,
        total: 100,
        transferred: 42,
        delta: 1,
      });
      electron.autoUpdater.emit('update-downloaded', {
        version: '2.0.0',
        files: [],
        downloadedFile: '/tmp/u',
      });
      // The updater sends a message as a second argument, which is dropped; the error alone is
      // handed on.
      electron.autoUpdater.emit('error', failure, 'message');
      expect(heard).toEqual([
        ['checking'],
        ['available', '2.0.0'],
        ['not-available'],
        ['progress', 42.345],
        ['downloaded', '2.0.0'],
        ['error', failure],
      ]);
    });

    it.each([
      ['answers', undefined],
      ['fails', 'HttpError: 404'],
    ])('checks the feed, which %s', async (_label, failure) => {
      const { electron, platform } = electronPlatform({ updateCheckFailure: failure });
      const checked = platform.updater.checkForUpdates();
      if (failure) await expect(checked).rejects.toThrow(failure);
      else await expect(checked).resolves.toEqual({});
      expect(electron.callNames()).toEqual(['autoUpdater.checkForUpdates']);
    });

    it('logs a failed download as the check that started it, and goes on checking', async () => {
      vi.useFakeTimers({ toFake: ['setInterval'] });
      try {
        const { electron, platform } = electronPlatform({
          isPackaged: true,
          downloadFailure: 'net::ERR_CONNECTION_RESET',
        });
        const lines: string[] = [];
        const write = (level: string) => (message: string, error?: unknown) =>
          lines.push(`${level} ${message} ${String(error ?? '')}`.trim());
        const service = new AutoUpdateService({
          app: platform.app,
          updater: platform.updater,
          tray: { setUpdateAvailable: () => {} },
          log: { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') },
        });
        await service.initAutoUpdater();
        await vi.waitFor(() => expect(lines).toContain(FAILED_FIRST));
        await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL);
        await vi.waitFor(() => expect(lines).toContain(FAILED_PERIODIC));
        expect(lines.filter((line) => line.startsWith('error'))).toEqual([
          'error Error: Error: net::ERR_CONNECTION_RESET',
          FAILED_FIRST,
          'error Error: Error: net::ERR_CONNECTION_RESET',
          FAILED_PERIODIC,
        ]);
        expect(electron.argsOf('autoUpdater.checkForUpdates')).toHaveLength(2);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('the desktop', () => {
    it('makes the tray and its menu', () => {
      const { electron, platform } = electronPlatform();
      const image = platform.tray.loadImage('/assets/tray.png');
      const tray = platform.tray.create(image);
      const clicks = vi.fn();
      tray.onClick(clicks);
      tray.setToolTip('Kalvor');
      tray.setImage(platform.tray.emptyImage());
      const template = [{ label: 'Записать', click: () => {} }, { type: 'separator' as const }];
      tray.setContextMenu(template);
      tray.popUpContextMenu();
      electron.trays[0]?.emit('click');
      tray.destroy();
      expect(clicks).toHaveBeenCalledTimes(1);
      expect(electron.calls).toEqual([
        ['new Tray', { path: '/assets/tray.png' }],
        ['tray.setToolTip', 'Kalvor'],
        ['tray.setImage', { path: '' }],
        ['tray.setContextMenu', { template }],
        ['tray.popUpContextMenu'],
        ['tray.destroy'],
      ]);
    });

    it.each([true, false])('registers the global shortcut (free: %s) and lets all go', (free) => {
      const { electron, platform } = electronPlatform({ shortcutFree: free });
      const press = vi.fn();
      // Electron answers `false` when the keys cannot be had, for example because another
      // application holds them. The adapter must pass this on, since nothing is thrown.
      expect(platform.globalShortcut.register('CommandOrControl+Shift+R', press)).toBe(free);
      platform.globalShortcut.unregisterAll();
      expect(electron.calls).toEqual([
        ['globalShortcut.register', 'CommandOrControl+Shift+R', press],
        ['globalShortcut.unregisterAll'],
      ]);
    });

    it('shows a message box without a window and answers the button chosen', async () => {
      const { electron, platform } = electronPlatform({ messageBoxResponse: 1 });
      const options = {
        type: 'question' as const,
        title: 'Kalvor',
        message: 'Выйти?',
        buttons: ['Да', 'Нет'],
      };
      expect(await platform.dialog.showMessageBox(options)).toEqual({ response: 1, checkboxChecked: false });
      // One argument was recorded, the options. A parent window would have come before them and
      // tied the box to that window.
      expect(electron.argsOf('dialog.showMessageBox')).toEqual([[options]]);
    });

    it('opens an address outside and reads the work area', async () => {
      const { electron, platform } = electronPlatform();
      await platform.shell.openExternal('https://kalvor.example/login');
      // The second entry is the optional settings argument of openExternal, which the adapter
      // leaves out.
      expect(electron.argsOf('shell.openExternal')).toEqual([['https://kalvor.example/login', undefined]]);
      expect(platform.screen.getPrimaryWorkArea()).toEqual({ x: 0, y: 25, width: 1512, height: 920 });
    });

    it('hands requests and notices over with their sender', async () => {
      const { electron, platform } = electronPlatform();
      const handle = platform.windows.create(RECORDER_WINDOW_OPTIONS);
      const [window] = electron.windows;
      if (!window) throw new Error('A window was made');
      // Answers with the number of arguments, so the 2 expected below shows both that "a" and "b"
      // came as one list and that the handler's result travels back to the caller.
      const requests = vi.fn((_sender, args: unknown[]) => args.length);
      const notices = vi.fn();
      platform.ipc.handle('app:getVersion', requests);
      platform.ipc.on('screen-recording:chunk', notices);
      const mainFrame = window.webContents.mainFrame;
      const answer = await electron.invokeHandlers.get('app:getVersion')?.(
        ElectronStandIn.ipcEvent(window.webContents, mainFrame),
        'a',
        'b',
      );
      // This sender belongs to no window the platform made, so `window` is undefined. The notice
      // is delivered all the same, with its sender described, and it is up to the listener to turn
      // it away.
      electron.noticeListeners.get('screen-recording:chunk')?.(
        ElectronStandIn.ipcEvent({ mainFrame: null }, { url: 'file:///elsewhere' }) as Electron.IpcMainEvent,
        { sessionId: 1 },
      );
      expect(answer).toBe(2);
      expect(requests).toHaveBeenCalledWith({ window: handle, url: '', isMainFrame: true }, ['a', 'b']);
      // A notice brings its payload as a single value, whereas a request above brings its
      // arguments as a list.
      expect(notices).toHaveBeenCalledWith(
        { window: undefined, url: 'file:///elsewhere', isMainFrame: false },
        { sessionId: 1 },
      );
    });
  });
});
