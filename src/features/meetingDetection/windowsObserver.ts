import path from 'node:path';
import { messageOf } from '../../lib/values';
import { platform } from '../../platform';
import type { UtilityProcessHandle, UtilityProcessPort } from '../../platform/types';
import { createLogger } from '../../services/logger';
import { isMicAppsUpdate, type MicAppsMeta, SHUTDOWN, type ShutdownMessage } from './micMonitorMessages';
import type { MeetingObserver } from './observer';
import { describeRestart, RestartSchedule } from './restartSchedule';

export { RESTART_DELAYS } from './restartSchedule';
export const WARMUP_DELAY_MS = 3000;
export const SERVICE_NAME = 'Kalvor Mic Monitor';
/** Time the monitor gets to leave on the shutdown message before it is ended by force. */
export const FORCED_END_DELAY_MS = 100;

const log = createLogger('MeetingDetection');
const monitorLog = createLogger('MicMonitor');

export interface WindowsObserverOptions {
  nativeModulePath: string;
}

/** Registers a listener for the application's quit request; the returned function removes it. */
export type OnQuitRequest = (listener: () => void) => () => void;

export interface WindowsObserverDeps {
  utilityProcess: UtilityProcessPort;
  onQuitRequest: OnQuitRequest;
  /** The monitor's built script. */
  monitorScript: string;
}

const quitListeners = new Set<() => void>();
let hearingQuit = false;

/** One listener on the runtime for the life of the process; observers come and go. */
const onPlatformQuitRequest: OnQuitRequest = (listener) => {
  if (!hearingQuit) {
    hearingQuit = true;
    platform.app.on('before-quit', () => {
      // Runs over a copy, so listeners added or removed meanwhile do not change who is called in
      // this round.
      for (const each of [...quitListeners]) each();
    });
  }
  quitListeners.add(listener);
  return () => quitListeners.delete(listener);
};

/**
 * A function, so that the platform's members are read only when the caller brings no deps of its
 * own.
 */
const defaultDeps = (): WindowsObserverDeps => ({
  utilityProcess: platform.utilityProcess,
  onQuitRequest: onPlatformQuitRequest,
  // The bundle puts the monitor's script beside the main one.
  monitorScript: path.join(__dirname, 'micMonitorProcess.js'),
});

function logLines(piece: Buffer, write: (line: string) => void): void {
  // Trimming first drops the final newline, which would otherwise yield an empty line: "a\nb\n"
  // writes "a" and "b".
  for (const line of piece.toString('utf8').trim().split('\n')) write(line);
}

/**
 * Runs the microphone monitor in a utility process after a warm-up, passes its updates on, starts it
 * again when it fails, and ends it on request.
 */
export function startWindowsMeetingObserver(
  onAppsChanged: (apps: string[], meta: MicAppsMeta) => void,
  { nativeModulePath }: WindowsObserverOptions,
  deps: WindowsObserverDeps = defaultDeps(),
): MeetingObserver {
  let child: UtilityProcessHandle | undefined;
  let stopped = false;
  const restarts = new RestartSchedule();
  let isQuitting = false;
  let lastApps: string[] = [];

  const removeQuitListener = deps.onQuitRequest(() => {
    isQuitting = true;
  });

  const scheduleRestart = () => {
    if (stopped || isQuitting) return;
    log.info(describeRestart('Scheduling restart', restarts.schedule(startProcess)));
  };

  const startProcess = () => {
    if (stopped || isQuitting) return;
    if (!nativeModulePath) log.info('No native module path provided, running in stub mode');
    log.info('Starting utility process:', deps.monitorScript);
    log.info('Native module path:', nativeModulePath || '(none)');
    try {
      const started = deps.utilityProcess.fork(deps.monitorScript, [nativeModulePath], {
        serviceName: SERVICE_NAME,
      });
      child = started;
      started.on('stdout', (piece) => logLines(piece, (line) => monitorLog.info(line)));
      started.on('stderr', (piece) => logLines(piece, (line) => monitorLog.error(line)));
      started.on('message', (message) => {
        if (stopped || !isMicAppsUpdate(message)) return;
        lastApps = message.micApps ?? [];
        onAppsChanged(lastApps, message.meta ?? {});
      });
      started.on('spawn', () => {
        log.info('Utility process spawned successfully');
        restarts.reset();
      });
      started.on('exit', (code) => {
        log.info('Utility process exited with code:', code);
        if (child === started) child = undefined;
        if (!stopped && !isQuitting && code !== 0) scheduleRestart();
      });
      log.info('Utility process started');
    } catch (error) {
      log.error('Failed to start utility process:', messageOf(error));
      scheduleRestart();
    }
  };

  log.info(`Observer will start in ${WARMUP_DELAY_MS / 1000}s`);
  let warmupTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    warmupTimer = undefined;
    startProcess();
  }, WARMUP_DELAY_MS);

  return {
    stop() {
      stopped = true;
      removeQuitListener();
      if (warmupTimer !== undefined) clearTimeout(warmupTimer);
      restarts.cancel();
      warmupTimer = undefined;
      if (child) {
        const ending = child;
        child = undefined;
        const shutdown: ShutdownMessage = { type: SHUTDOWN };
        try {
          ending.postMessage(shutdown);
        } catch {
          // Gone already; the forced end below finds nothing either.
        }
        setTimeout(() => {
          try {
            ending.kill();
          } catch {
            // It left on the shutdown message.
          }
        }, FORCED_END_DELAY_MS);
      }
      lastApps = [];
      log.info('Windows observer stopped');
    },
    reset() {
      lastApps = [];
      log.info('Observer state reset');
    },
  };
}
