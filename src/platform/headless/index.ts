/*
 * Builds a platform whose windows are pages of a Chromium browser, with plain objects standing in
 * for the tray, dialogs, shortcuts and updater. The factory merges its options, then wires these
 * parts around one browser session, which the windows and the shell both reach through the same
 * function. That session starts on first demand and is dropped on close, so a later demand starts
 * another. The windows also share one IPC object, one binding name and one init script. Simulating
 * the microphone changes the environment of the whole process, not just of one platform object.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { installPageApi } from '../../contract/installPageApi';
import { describeContract } from '../../contract/pageApi';
import { findAppRoot, readPackageVersion, sourceBuiltMicTracker } from '../appRoot';
import type { Platform, WindowOptions } from '../types';
import { HeadlessApp } from './app';
import { type BrowserSession, findChromium, launchHeadless } from './chromium';
import { HeadlessDialogs, HeadlessShortcuts, HeadlessTrays } from './desktop';
import { launchOnDisplay } from './display';
import { HeadlessIpc } from './ipc';
import { type HeadlessOptions, headlessOptionsFromEnv } from './options';
import { installHeadlessPageApi } from './pageTransport';
import { HeadlessShell } from './shell';
import { SIMULATED_MICROPHONE_ENV, SimulatedMicrophone } from './simulatedMicrophone';
import { HeadlessUpdater } from './updateFeed';
import { headlessUtilityProcesses } from './utilityProcess';
import { HeadlessWindow } from './window';

export type { HeadlessOptions } from './options';
export { HeadlessWindow } from './window';

/**
 * Narrows the members of Platform to their headless classes, so that a console or test can reach
 * what the application cannot, such as `tray.live()` or `dialog.pending`.
 */
export interface HeadlessPlatform extends Platform {
  readonly app: HeadlessApp;
  readonly shell: HeadlessShell;
  readonly tray: HeadlessTrays;
  readonly dialog: HeadlessDialogs;
  readonly globalShortcut: HeadlessShortcuts;
  readonly updater: HeadlessUpdater;
  readonly options: HeadlessOptions;
  /** Every window made in this run, the destroyed ones included. */
  readonly allWindows: readonly HeadlessWindow[];
  /** The system microphone the observers of meeting detection read here. */
  readonly microphone: SimulatedMicrophone;
  /** Starts the simulated microphone and makes its stand-ins the ones this process starts. */
  simulateSystemMicrophone(): void;
  /** Closes the browser; the runtime can be used again afterwards. */
  close(): Promise<void>;
}

/** The page interface's init script: the same text for every window of one runtime. */
function pageInitScript(bindingName: string, os: string): string {
  // JSON text doubles as JavaScript literals here, so quotes in a value cannot break the script.
  // Whatever JSON cannot carry, such as a function in the contract, would not arrive.
  const args = [JSON.stringify(bindingName), JSON.stringify(describeContract()), JSON.stringify(os)];
  // Both functions travel as source text and run inside the page, so neither may use imports or
  // variables of its own module: there they would be undefined names.
  return `(${installHeadlessPageApi.toString()})(${args.join(', ')}, ${installPageApi.toString()});`;
}

export function createHeadlessPlatform(overrides: Partial<HeadlessOptions> = {}): HeadlessPlatform {
  // Overrides win over the environment, even a key that is present with the value undefined.
  const options: HeadlessOptions = { ...headlessOptionsFromEnv(), ...overrides };
  const appRoot = findAppRoot(__dirname);
  const version = readPackageVersion(appRoot);
  const ipc = new HeadlessIpc();
  // Without its dashes the UUID leaves a name that is a valid JavaScript identifier, and each
  // platform object gets its own.
  const bindingName = `__kalvor_${randomUUID().replaceAll('-', '')}`;
  const initScript = pageInitScript(bindingName, options.os);
  const allWindows: HeadlessWindow[] = [];
  let session: Promise<BrowserSession> | undefined;

  const launch = (executable: string): Promise<BrowserSession> =>
    options.display ? launchOnDisplay(executable, options.display) : launchHeadless(executable);
  const browserSession = (): Promise<BrowserSession> => {
    // The promise is stored, not the finished session, so callers that arrive while the browser is
    // still starting share that one launch.
    session ??= launch(findChromium(options.chromiumPath));
    return session;
  };
  const close = async (): Promise<void> => {
    const closing = session;
    // Cleared before the wait, so that a request made during the closing launches a new browser
    // and a second close finds nothing to do.
    session = undefined;
    // A launch still under way is awaited first and then closed, so it leaves no browser behind.
    if (closing) await (await closing).close();
  };
  const pages = path.join(appRoot, 'dist');
  const app = new HeadlessApp(
    version,
    {
      userData: options.userData,
      appRoot,
      pages,
      // A packaged run finds its tray images under "assets" there, where the build put them.
      resources: options.packaged ? path.join(pages, 'ui') : path.join(appRoot, 'resources'),
      execPath: process.execPath,
      micTrackerModule:
        options.os === 'win32'
          ? path.join(pages, 'tools', 'system-microphone', 'micTracker.js')
          : sourceBuiltMicTracker(appRoot),
    },
    process,
    options.packaged,
    options.relaunchExitCode,
  );
  const microphone = new SimulatedMicrophone(path.join(options.userData, 'simulated-microphone'));
  const shell = new HeadlessShell({
    context: async () => (await browserSession()).context,
    // Read from the application at each call, so schemes registered after this point count too.
    appSchemes: () => [...app.protocolClients.keys()],
    // As the system does: macOS tells the running application; elsewhere it starts a second instance.
    openAppLink: (url) =>
      options.os === 'darwin'
        ? app.emit('open-url', { preventDefault: () => {} }, url)
        : app.emit('second-instance', [process.execPath, appRoot, url]),
  });

  return {
    os: options.os,
    options,
    allWindows,
    app,
    shell,
    tray: new HeadlessTrays(),
    dialog: new HeadlessDialogs(),
    globalShortcut: new HeadlessShortcuts(options.takenShortcuts),
    microphone,
    simulateSystemMicrophone() {
      microphone.start();
      process.env[SIMULATED_MICROPHONE_ENV] = microphone.folder;
      if (options.os === 'darwin') {
        const logStandIn = path.join(appRoot, 'tools', 'system-microphone', 'bin');
        process.env.PATH = [logStandIn, process.env.PATH].filter(Boolean).join(path.delimiter);
      }
    },
    utilityProcess: headlessUtilityProcesses,
    updater: new HeadlessUpdater(version, () => {
      app.relaunch();
      app.quit();
    }),
    windows: {
      create(windowOptions: WindowOptions) {
        const window = new HeadlessWindow(windowOptions, {
          session: browserSession,
          ipc,
          initScript,
          bindingName,
          pagesDir: pages,
        });
        // Nothing removes a window from this array, and callers hold the same array, so they see
        // it grow.
        allWindows.push(window);
        return window;
      },
    },
    screen: { getPrimaryWorkArea: () => ({ ...options.workArea }) },
    ipc,
    media: {
      getAccessStatus: (kind) => options.mediaAccess[kind],
      // Nobody is prompted: any status but "granted" gives false, and the status stays as it was.
      askForMicrophoneAccess: async () => options.mediaAccess.microphone === 'granted',
      getScreenSources: async () => [{ id: 'screen:0:0', name: 'Entire screen' }],
      // Chromium answers capture requests itself, from its fake devices.
      setDisplayMediaRequestHandler: () => {},
    },
    async close() {
      // Comes before the wait for the browser, so the lock is released even if closing the browser
      // fails.
      app.releaseLock();
      // This is the local function above, not this method calling itself.
      await close();
    },
  };
}
