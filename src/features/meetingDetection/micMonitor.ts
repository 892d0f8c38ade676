import { messageOf } from '../../lib/values';
import type { ParentChannel } from '../../platform/parentChannel';
import { getBundleIdFromProcessName } from './allowlist';
import { isShutdownMessage, MIC_APPS_UPDATE, type MicAppsUpdate } from './micMonitorMessages';

export const PROCESS_TITLE = 'Kalvor Helper (MicMonitor)';
export const HEARTBEAT_MS = 30_000;
/** The stub mode's idle wake-up: it only keeps the process alive. */
export const STUB_WAKE_MS = 60_000;
const PREFIX = '[MicMonitor]';

export interface MicEvent {
  type?: string;
  processName?: string;
  /** 0 for a change of the default device. */
  processId?: number;
  /** The capture session's instance identifier; empty for a change of the default device. */
  sessionId?: string;
}

export type MicEventCallback = (error: unknown, event?: MicEvent) => void;

export interface MicTracker {
  start(callback: MicEventCallback): void;
  stop(): void;
}

export interface MicMonitorDeps {
  parent: ParentChannel;
  /** Loads the tracker module from its path, as `require` does. */
  loadModule(modulePath: string): unknown;
  exit(code: number): void;
  setTitle(title: string): void;
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  setInterval(callback: () => void, ms: number): unknown;
}

/**
 * Tests only that the export is a function; that its instances have start and stop is assumed by
 * the cast. A module that is itself a function gives undefined.
 */
function trackerClassOf(loaded: unknown): (new () => MicTracker) | undefined {
  const candidate =
    typeof loaded === 'object' && loaded !== null
      ? (loaded as { MicActivityTracker?: unknown }).MicActivityTracker
      : undefined;
  return typeof candidate === 'function' ? (candidate as new () => MicTracker) : undefined;
}

/** One executable can hold several capture sessions, and several executables one application. */
function sessionKeyOf(event: MicEvent, processName: string): string {
  return typeof event.sessionId === 'string' && event.sessionId !== '' ? event.sessionId : processName;
}

/** The microphone monitor: the tracker's events become the set of allowlisted applications capturing. */
export class MicMonitor {
  private tracker: MicTracker | undefined;
  /** The bundle id behind each active capture session. */
  private readonly activeSessions = new Map<string, string>();
  /** The applications with an active session, in the order they became active. */
  private readonly activeMicApps = new Set<string>();

  constructor(private readonly deps: MicMonitorDeps) {}

  run(modulePath: string): void {
    const { deps } = this;
    deps.setTitle(PROCESS_TITLE);
    // The listeners come before the early return for a missing path, so that the parent can end
    // the stub mode too.
    deps.parent.onParentLost(() => this.leave('Parent process disconnected, exiting'));
    deps.parent.onClosed(() => this.leave('Parent port closed, exiting'));
    deps.parent.onMessage((message) => {
      if (isShutdownMessage(message)) this.leave('Received shutdown message, exiting');
    });
    deps.log(`${PREFIX} Starting...`);
    deps.log(`${PREFIX} Native module path:`, modulePath || '(not provided)');
    if (!modulePath) {
      deps.log(`${PREFIX} No native module path provided, running in stub mode`);
      deps.setInterval(() => {}, STUB_WAKE_MS);
      return;
    }
    let loaded: unknown;
    try {
      loaded = deps.loadModule(modulePath);
    } catch (error) {
      deps.error(`${PREFIX} Failed to load native module:`, messageOf(error));
      // The return is needed as well, because the injected exit may come back to the caller.
      deps.exit(1);
      return;
    }
    deps.log(`${PREFIX} Native module loaded from:`, modulePath);
    const Tracker = trackerClassOf(loaded);
    if (!Tracker) {
      deps.error(`${PREFIX} Native module does not export MicActivityTracker`);
      deps.exit(1);
      return;
    }
    // Kept in the field before start is called, so that leave can stop the tracker whatever start
    // has done.
    this.tracker = new Tracker();
    deps.log(`${PREFIX} Registering callback...`);
    // A start that throws ends the process with the error on standard error and a code other than 0.
    this.tracker.start((error, event) => this.onEvent(error, event));
    deps.log(`${PREFIX} Tracker started`);
    deps.setInterval(
      () => deps.log(`${PREFIX} Heartbeat, active apps:`, [...this.activeMicApps]),
      HEARTBEAT_MS,
    );
  }

  onEvent(error: unknown, event: MicEvent | undefined): void {
    const { deps } = this;
    deps.log(`${PREFIX} *** CALLBACK INVOKED ***`);
    if (error) {
      deps.error(`${PREFIX} Tracker error:`, error);
      return;
    }
    deps.log(`${PREFIX} Event received:`, JSON.stringify(event));
    // The tracker leaves the sessions of a device it no longer watches without a word of them, and a
    // session's identifier names its device: an application active there stays in the set only until
    // one of its sessions on the devices watched now goes.
    if (event?.type === 'default_device_changed') this.activeSessions.clear();
    const processName = event?.processName;
    if (!event || !processName) {
      deps.log(`${PREFIX} Event ignored: no processName`);
      return;
    }
    const bundleId = getBundleIdFromProcessName(processName);
    if (!bundleId) {
      deps.log(`${PREFIX} Unknown process:`, processName);
      return;
    }
    deps.log(`${PREFIX} Matched:`, processName, '->', bundleId);
    const previousSize = this.activeMicApps.size;
    const { type } = event;
    if (type === 'default_device_changed') return;
    const sessionKey = sessionKeyOf(event, processName);
    if (type === 'session_active') {
      this.activeSessions.set(sessionKey, bundleId);
      this.activeMicApps.add(bundleId);
    } else if (type === 'session_inactive' || type === 'session_expired') {
      this.activeSessions.delete(sessionKey);
      if (![...this.activeSessions.values()].includes(bundleId)) this.activeMicApps.delete(bundleId);
    }
    const currentSize = this.activeMicApps.size;
    // An expiry is passed on so that the end reaches a main process whose monitor never saw the session
    // go active, but not while another session keeps the application capturing.
    const shouldNotify =
      currentSize !== previousSize ||
      type === 'session_active' ||
      (type === 'session_expired' && !this.activeMicApps.has(bundleId)) ||
      type === 'new_session';
    const apps = [...this.activeMicApps];
    deps.log(`${PREFIX} State:`, {
      event: type,
      process: processName,
      bundleId,
      previousSize,
      currentSize,
      apps,
      shouldNotify,
    });
    if (!shouldNotify) return;
    deps.log(`${PREFIX} >>> Notifying parent:`, apps);
    const update: MicAppsUpdate = {
      event: MIC_APPS_UPDATE,
      micApps: apps,
      meta: { eventType: type, bundleId },
    };
    deps.parent.post(update);
  }

  /**
   * Exit comes last, since in a real process nothing after it would run.
   */
  private leave(reason: string): void {
    this.deps.log(`${PREFIX} ${reason}`);
    this.stopTracker();
    this.deps.exit(0);
  }

  private stopTracker(): void {
    if (!this.tracker) return;
    // A tracker that throws while stopping must not keep the process from reaching its exit.
    try {
      this.tracker.stop();
    } catch (error) {
      this.deps.error(`${PREFIX} Tracker stop failed:`, error);
    }
  }
}
