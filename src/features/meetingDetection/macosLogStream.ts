import { type ChildProcess, spawn } from 'node:child_process';
import { isRecord, messageOf } from '../../lib/values';
import { createLogger } from '../../services/logger';
import { isAllowlistedApp } from './allowlist';
import { LineSplitter } from './lineSplitter';
import { EVENT_MESSAGE_PREFIX, LOG_ARGS } from './logStreamCommand';
import type { MeetingObserver } from './observer';
import { describeRestart, RestartSchedule } from './restartSchedule';

export const DEBOUNCE_MS = 2000;
const HEADER_PREFIX = 'Filtering the log data';
const MIC_PREFIX = 'mic:';

const log = createLogger('MeetingDetection');
const macLog = createLogger('MeetingDetection:macOS');

export interface MacosMeetingObserver extends MeetingObserver {
  getAndResetDiagnostics(): { stdoutBytes: number };
}

export type SpawnLogStream = (command: string, args: readonly string[]) => ChildProcess;

/**
 * Standard input is closed off, and both outputs are piped because the observer reads them.
 */
const spawnFromPath: SpawnLogStream = (command, args) =>
  spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** The allowlisted bundle ids that hold the microphone in one parsed log event; never fails. */
export function parseMicAppsFromLogEvent(event: unknown): string[] {
  try {
    if (!isAttributionEvent(event)) return [];
    const rest = event.eventMessage.slice(EVENT_MESSAGE_PREFIX.length);
    let attributions: unknown;
    try {
      attributions = JSON.parse(rest);
    } catch {
      macLog.info('Failed to parse attributions JSON:', rest);
      return [];
    }
    if (!Array.isArray(attributions)) {
      macLog.info('Attributions is not an array:', attributions);
      return [];
    }
    macLog.info('Raw attributions:', attributions);
    const apps: string[] = [];
    const skipped: string[] = [];
    for (const entry of attributions) {
      // The comparison is case-sensitive, and entries of other kinds, such as cam: or screen:, are
      // passed over without a log line.
      if (typeof entry !== 'string' || !entry.startsWith(MIC_PREFIX)) continue;
      const bundleId = entry.slice(MIC_PREFIX.length);
      // For mic:us.zoom.xos the first four characters are cut off and us.zoom.xos is looked up.
      // Order and duplicates are kept.
      (isAllowlistedApp(bundleId) ? apps : skipped).push(bundleId);
    }
    if (skipped.length > 0) macLog.info('Skipped non-allowlisted apps:', skipped);
    return apps;
  } catch (error) {
    macLog.error('parseMicAppsFromLogEvent error:', error);
    return [];
  }
}

function isAttributionEvent(value: unknown): value is { eventMessage: string } {
  return (
    isRecord(value) &&
    typeof value.eventMessage === 'string' &&
    value.eventMessage.startsWith(EVENT_MESSAGE_PREFIX)
  );
}

/**
 * Follows the Control Center's attribution messages in the system log through `log stream`, and hands
 * on the allowlisted microphone users once the messages have been quiet for `DEBOUNCE_MS`.
 */
export function startMacosMeetingObserver(
  onAppsChanged: (apps: string[]) => void,
  onError?: (error: Error) => void,
  spawnLog: SpawnLogStream = spawnFromPath,
): MacosMeetingObserver {
  // One buffer for each `log` process: an unfinished last line of one is no beginning for the next.
  let lines = new LineSplitter();
  let child: ChildProcess | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pendingApps: string[] = [];
  let stdoutBytes = 0;
  let stopped = false;
  const restarts = new RestartSchedule();

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const schedule = (apps: string[]) => {
    macLog.info('Scheduling update, apps:', apps);
    pendingApps = apps;
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      macLog.info('Debounce fired, notifying with apps:', pendingApps);
      onAppsChanged([...pendingApps]);
    }, DEBOUNCE_MS);
  };

  const processLine = (line: string) => {
    if (line.startsWith(HEADER_PREFIX)) {
      macLog.info('Log stream ready');
      restarts.reset();
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      if (line.trim().startsWith('{')) macLog.info('Failed to parse line:', line.slice(0, 100));
      return;
    }
    if (!isAttributionEvent(event)) return;
    const apps = parseMicAppsFromLogEvent(event);
    macLog.info('Matched event, mic apps:', apps);
    schedule(apps);
  };

  const onStdout = (buffer: LineSplitter, piece: Buffer) => {
    if (stopped) return;
    stdoutBytes += piece.length;
    for (const line of buffer.push(piece)) {
      if (line.trim()) processLine(line);
    }
  };

  const fail = (error: Error) => onError?.(error);

  // Without `log` nothing is detected and a detected meeting never ends, so it is started again, also
  // after it refused to stream, as it does for a user who may not read the unified log.
  const scheduleRestart = () => {
    if (stopped) return;
    log.info(describeRestart('Restarting log stream', restarts.schedule(startLog)));
  };

  /** The end of one `log` process, reported once whether it comes as an exit or as an error. */
  const ended = (which: ChildProcess) => {
    if (child !== which) return;
    child = undefined;
    scheduleRestart();
  };

  const startLog = () => {
    try {
      const started = spawnLog('log', LOG_ARGS);
      const buffer = new LineSplitter();
      child = started;
      lines = buffer;
      log.info('macOS log stream started, PID:', started.pid);
      started.stdout?.on('data', (piece: Buffer) => onStdout(buffer, piece));
      started.stderr?.on('data', (piece: Buffer) => log.error('log stream stderr:', piece.toString('utf8')));
      started.on('error', (error) => {
        log.error('log stream spawn error:', error);
        fail(error);
        ended(started);
      });
      started.on('exit', (code) => {
        log.info('log stream closed with code:', code);
        if (!stopped && code !== 0) fail(new Error(`log stream exited with code ${code}`));
        ended(started);
      });
    } catch (error) {
      log.error('Failed to spawn log stream:', error);
      fail(error instanceof Error ? error : new Error(messageOf(error)));
      scheduleRestart();
    }
  };

  startLog();

  return {
    stop() {
      stopped = true;
      cancelTimer();
      restarts.cancel();
      if (child) {
        const ending = child;
        child = undefined;
        ending.stdout?.removeAllListeners('data');
        ending.stderr?.removeAllListeners('data');
        ending.removeAllListeners('exit');
        ending.removeAllListeners('error');
        // A late failure of the ended process must not become an unhandled error.
        ending.on('error', () => {});
        ending.kill('SIGTERM');
      }
      lines.clear();
      pendingApps = [];
      log.info('macOS observer stopped');
    },
    reset() {
      pendingApps = [];
      cancelTimer();
      log.info('macOS observer state reset');
    },
    getAndResetDiagnostics() {
      const diagnostics = { stdoutBytes };
      stdoutBytes = 0;
      return diagnostics;
    },
  };
}
