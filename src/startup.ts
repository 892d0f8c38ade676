import { registerAuthBridge } from './bridge/authBridge';
import { initialize as initializeFeatureBridge } from './bridge/featureBridge';
import { initialize as initializeWindowBridge } from './bridge/windowBridge';
import type { PermissionStatus } from './contract/pageApi';
import { authService } from './features/auth/authService';
import { autoLaunchService } from './features/autoLaunch/autoLaunchService';
import { autoUpdateService } from './features/autoUpdate/autoUpdateService';
import { permissionService } from './features/common/services/permissionService';
import { listenService } from './features/listen/listenService';
import { meetingDetectionService } from './features/meetingDetection/meetingDetectionService';
import { recordingRecovery } from './features/screenRecording/recordingRecovery';
import { screenRecordingService } from './features/screenRecording/screenRecordingService';
import { destroyTray } from './features/tray/trayService';
import { withoutQuery } from './lib/redactLink';
import { platform } from './platform';
import type { Platform } from './platform/types';
import { createLogger, type Logger } from './services/logger';
import { initializeServices } from './services/serviceOrchestrator';
import { windowManager } from './window/windowManager';

export const URL_SCHEME = 'kalvor';
const LINK_PREFIX = `${URL_SCHEME}://`;
export const SHUTDOWN_TIMEOUT = 3000;
/** How long the exit waits for the recording files to be written out. */
export const FILES_FLUSH_TIMEOUT = 2000;
/** How long after the start-up block the update client starts. */
export const UPDATE_CLIENT_DELAY = 10_000;
const SCREEN_THUMBNAIL = { width: 1, height: 1 };

export interface StartupDeps {
  platform: Pick<Platform, 'os' | 'app' | 'media'>;
  auth: {
    initialize(): Promise<boolean>;
    fetchConfig(): Promise<unknown>;
    isValidAuthDeepLink(url: string): boolean;
    handleAuthCallback(url: string): Promise<unknown>;
    isSignedIn(): boolean;
  };
  windows: {
    showLoginWindow(): unknown;
    destroyLoginWindow(): void;
    showPermissionsWindow(): unknown;
  };
  checkPermissions(): PermissionStatus;
  initializeServices(): void;
  /** The login item; never fails. */
  initializeLoginItem(): void;
  /** The update client; completes after its first check and never fails. */
  initAutoUpdater(): Promise<void>;
  recording: {
    isRecording(): boolean;
    stopRecording(): Promise<void>;
    forceStop(): void;
    shutdown(): void;
    whenFilesClosed(timeoutMs: number): Promise<void>;
  };
  closeSession(): Promise<unknown>;
  stopMeetingDetection(): void;
  /**
   * Never fails; only the instance that holds the single-instance lock may touch the recordings. Their
   * uploads wait for `signInChecked`, as the stored tokens are not loaded before.
   */
  recoverRecordings(signInChecked: Promise<unknown>): Promise<void>;
  destroyTray(): void;
  registerBridges(): void;
  loggers: Record<'app' | 'protocol' | 'startup' | 'shutdown', Logger>;
}

/**
 * Windows hands a start by link over as an argument, sometimes with stray backslashes or a WON SIGN in
 * it; a link that still holds a colon besides the one of "://" is not taken.
 */
export function scanStartupArguments(args: readonly unknown[], log: Logger): string | undefined {
  let found: string | undefined;
  for (const arg of args) {
    if (typeof arg !== 'string' || arg === '' || !arg.startsWith(LINK_PREFIX)) continue;
    const cleaned = arg.replace(/[\\\u20A9]/g, '');
    if (cleaned.indexOf('://') === cleaned.lastIndexOf(':')) {
      log.debug('Found protocol URL in initial arguments:', withoutQuery(cleaned));
      found = cleaned;
      break;
    }
  }
  log.debug('Startup arguments:', args);
  return found;
}

export function registerUrlScheme(app: Platform['app'], log: Logger): void {
  // Sign-in links never reach an application the system refused as their handler.
  const refused = () => log.error('Failed to register protocol handler:', URL_SCHEME);
  if (app.isPackaged) {
    if (!app.isDefaultProtocolClient(URL_SCHEME) && !app.setAsDefaultProtocolClient(URL_SCHEME)) refused();
    return;
  }
  // A run from the sources registers afresh, so a moved source folder still receives its links.
  app.removeAsDefaultProtocolClient(URL_SCHEME);
  const args = [app.paths.appRoot];
  if (!app.setAsDefaultProtocolClient(URL_SCHEME, app.paths.execPath, args)) {
    refused();
    return;
  }
  log.debug('Registered dev protocol handler:', app.paths.execPath, args);
}

export function createStartup(deps: StartupDeps) {
  const { app } = deps.platform;
  const { protocol: protocolLog, startup: startupLog, shutdown: shutdownLog } = deps.loggers;
  let pendingDeepLinkUrl: string | undefined;
  // Links wait for the start-up check: before it the runtime cannot make the tray, nor is it known
  // who is signed in.
  let isCheckDone = false;
  let isShuttingDown = false;
  let markSignInChecked = (): void => {};
  const signInChecked = new Promise<void>((resolve) => {
    markSignInChecked = resolve;
  });

  const needsPermissionSetup = (): boolean =>
    deps.platform.os === 'darwin' && deps.checkPermissions().needsSetup;

  async function handleAuthDeepLink(url: string): Promise<void> {
    protocolLog.info('Handling auth deep link:', withoutQuery(url ?? ''));
    if (!url || !deps.auth.isValidAuthDeepLink(url)) {
      protocolLog.debug('Invalid auth URL, ignoring:', withoutQuery(url ?? ''));
      return;
    }
    // Any web page can open a link of the scheme: changing accounts means signing out first.
    if (deps.auth.isSignedIn()) {
      protocolLog.warn('Already signed in, ignoring auth deep link:', withoutQuery(url));
      return;
    }
    try {
      await deps.auth.handleAuthCallback(url);
      protocolLog.info('Auth callback handled successfully');
      deps.windows.destroyLoginWindow();
      if (needsPermissionSetup()) {
        protocolLog.info('Permissions needed, showing setup window');
        deps.windows.showPermissionsWindow();
        return;
      }
      deps.initializeServices();
    } catch (error) {
      protocolLog.error('Auth callback error:', error);
    }
  }

  function installDisplayMediaAnswer(): void {
    deps.platform.media.setDisplayMediaRequestHandler(async () => {
      try {
        const [screen] = await deps.platform.media.getScreenSources(SCREEN_THUMBNAIL);
        return screen ? { video: screen, audio: 'loopback' } : {};
      } catch (error) {
        deps.loggers.app.error('Failed to get screen sources:', error);
        return {};
      }
    });
  }

  function receiveDeepLink(url: string): void {
    if (isCheckDone) {
      void handleAuthDeepLink(url);
      return;
    }
    protocolLog.debug('Holding deep link until start-up has checked the sign-in:', withoutQuery(url));
    pendingDeepLinkUrl = url;
  }

  async function handleAppReady(): Promise<void> {
    installDisplayMediaAnswer();
    deps.registerBridges();
    const outcome = await checkSignIn();
    isCheckDone = true;
    const link = pendingDeepLinkUrl;
    if (link) {
      startupLog.debug('Processing pending deep link:', withoutQuery(link));
      pendingDeepLinkUrl = undefined;
      await handleAuthDeepLink(link);
    }
    // A start that ended at the permissions window leaves the update client to the next start.
    if (outcome !== 'permissions') setTimeout(() => void deps.initAutoUpdater(), UPDATE_CLIENT_DELAY);
  }

  /** How the start-up block ended; the login item is set only when it went through. */
  async function checkSignIn(): Promise<'through' | 'permissions' | 'failed'> {
    try {
      startupLog.info('Checking authentication...');
      const signedIn = await deps.auth.initialize().finally(markSignInChecked);
      if (signedIn) {
        startupLog.info('User authenticated, fetching config...');
        await deps.auth.fetchConfig();
        startupLog.info('Config loaded');
        if (needsPermissionSetup()) {
          startupLog.info('Permissions needed, showing setup window');
          deps.windows.showPermissionsWindow();
          return 'permissions';
        }
        startupLog.info('Starting tray-only mode');
        deps.initializeServices();
      } else {
        startupLog.info('User not authenticated, showing login');
        deps.windows.showLoginWindow();
      }
      deps.initializeLoginItem();
      return 'through';
    } catch (error) {
      startupLog.error('Initialization failed:', error);
      deps.windows.showLoginWindow();
      return 'failed';
    }
  }

  /** True when the recording stopped in time; the stop that ran out is not cancelled, the exit ends it. */
  async function stopRecordingWithin(timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([deps.recording.stopRecording().then(() => true), timedOut]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function runShutdown(): Promise<void> {
    try {
      if (deps.recording.isRecording()) {
        shutdownLog.info('Stopping screen recording...');
        if (await stopRecordingWithin(SHUTDOWN_TIMEOUT)) {
          shutdownLog.info('Screen recording stopped gracefully');
        } else {
          shutdownLog.warn('Screen recording stop timeout, forcing stop');
          deps.recording.forceStop();
        }
      }
      await deps.closeSession();
      shutdownLog.info('Session closed');
      deps.recording.shutdown();
      shutdownLog.info('Screen recording resources cleaned up');
      shutdownLog.info('Graceful shutdown completed successfully');
    } catch (error) {
      shutdownLog.error('Error during graceful shutdown:', error);
    }
    deps.stopMeetingDetection();
    deps.destroyTray();
    await deps.recording.whenFilesClosed(FILES_FLUSH_TIMEOUT);
    shutdownLog.info('Exiting application...');
    app.exit(0);
  }

  function gracefulShutdown(event: { preventDefault(): void }): void {
    if (isShuttingDown) {
      shutdownLog.debug('Shutdown already in progress, allowing quit...');
      return;
    }
    shutdownLog.info('App is about to quit. Starting graceful shutdown...');
    isShuttingDown = true;
    event.preventDefault();
    void runShutdown();
  }

  /** Steps before the runtime is ready: the scheme, the single instance, the lifecycle notices. */
  function start(argv: readonly unknown[]): void {
    if (deps.platform.os === 'win32') pendingDeepLinkUrl = scanStartupArguments(argv, protocolLog);
    registerUrlScheme(app, protocolLog);
    if (!app.requestSingleInstanceLock()) {
      deps.loggers.app.info('Kalvor is already running for this user; this start hands over to it and ends');
      app.quit();
      app.exit(0);
      return;
    }
    // Before the upload queue's first pass, which is due a few seconds after the services loaded.
    void deps.recoverRecordings(signInChecked);
    app.on('open-url', (event, url) => {
      event.preventDefault();
      protocolLog.debug('Open URL event:', withoutQuery(url));
      receiveDeepLink(url);
    });
    app.on('second-instance', (commandLine) => {
      protocolLog.debug('Second instance command line:', commandLine);
      const link = commandLine.find((arg) => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
      if (link) receiveDeepLink(link);
    });
    void app.whenReady().then(handleAppReady);
    app.on('before-quit', gracefulShutdown);
    // The system's own end asks for no quit that could be held back: the quit sequence runs on its
    // notice, so the recording is finished and queued, and its exit lets the system go on.
    const onSystemEnd = () => gracefulShutdown({ preventDefault: () => {} });
    app.on('session-end', onSystemEnd);
    app.on('shutdown', onSystemEnd);
    // Neither brings a window or ends the application: it lives in the tray.
    app.on('activate', () => {});
    app.on('window-all-closed', () => {});
  }

  return {
    handleAuthDeepLink,
    handleAppReady,
    gracefulShutdown,
    start,
    get pendingDeepLinkUrl() {
      return pendingDeepLinkUrl;
    },
  };
}

export function startApplication(): void {
  createStartup({
    platform,
    auth: authService,
    windows: windowManager,
    checkPermissions: () => permissionService.checkPermissions(),
    initializeServices,
    initializeLoginItem: () => autoLaunchService.initialize(),
    initAutoUpdater: () => autoUpdateService.initAutoUpdater(),
    recording: screenRecordingService,
    closeSession: () => listenService.closeSession(),
    stopMeetingDetection: () => meetingDetectionService.stop(),
    recoverRecordings: (signInChecked) => recordingRecovery.recover(signInChecked),
    destroyTray,
    registerBridges: () => {
      registerAuthBridge();
      initializeFeatureBridge();
      initializeWindowBridge();
    },
    loggers: {
      app: createLogger('App'),
      protocol: createLogger('Protocol'),
      startup: createLogger('Startup'),
      shutdown: createLogger('Shutdown'),
    },
  }).start(process.argv);
}
