import { COUNTDOWN_DURATION_MS, MEETING_ENDED_DURATION_MS } from '../../contract/meetingCountdowns';
import { notifyWindow } from '../../contract/notify';
import { messageOf } from '../../lib/values';
import { platform } from '../../platform';
import type { OsName, WindowHandle } from '../../platform/types';
import { createLogger } from '../../services/logger';
import { windowManager } from '../../window/windowManager';
import { listenService } from '../listen/listenService';
import {
  createPlatformHandler,
  isSupportedOs,
  type MeetingReports,
  type PlatformHandlerFactory,
  type PlatformMeetingHandler,
} from './platformHandler';
import { type MeetingRecordingControl, RecordingRequests } from './recordingRequests';
import { openSettingsStore, type SettingsStore } from './settingsStore';
import { createStateMachine, Event, State, type StateMachine } from './stateMachine';

/**
 * The window gets an update at each tick, about ten a second, although the whole seconds in it
 * change only once a second.
 */
const TICK_INTERVAL_MS = 100;
/** The safety one-shot ends a countdown this much after its duration when no tick has reached 0. */
const SAFETY_MARGIN_MS = 100;

export type { MeetingRecordingControl };

export type MeetingWindows = Pick<
  typeof windowManager,
  | 'showCountdownWindow'
  | 'hideCountdownWindow'
  | 'getCountdownWindow'
  | 'showMeetingEndedWindow'
  | 'hideMeetingEndedWindow'
  | 'getMeetingEndedWindow'
>;

/**
 * Taken from setTimeout itself, because the handle is a number in browser typings and an object in
 * Node's.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The constructor takes a Partial of this and has a default for each entry, so a caller passes
 * only what it wants to replace.
 */
export interface MeetingDetectionDeps {
  listenService: MeetingRecordingControl;
  windowManager: MeetingWindows;
  createHandler: PlatformHandlerFactory;
  settings: SettingsStore;
  /** Unix time in milliseconds. */
  now: () => number;
  timers: Timers;
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * The two timers belong together and must be cleared together: one left behind would still
 * dispatch COUNTDOWN_COMPLETE, into whatever state the machine has reached by then.
 */
interface RunningCountdown {
  interval: TimerHandle;
  safety: TimerHandle;
}

const log = createLogger('MeetingDetection');
/**
 * Opened while the module loads, so the user data path must already be the right one when this
 * module is first imported.
 */
const settingsStore = openSettingsStore(platform.app.paths.userData);

// Looked up at every call, so that a test's fake timers count even for the one instance.
const eventLoopTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Turns the platform handler's microphone reports into recordings, through two countdown windows. */
export class MeetingDetectionService implements MeetingReports {
  private readonly listenService: MeetingRecordingControl;
  private readonly windows: MeetingWindows;
  private readonly createHandler: PlatformHandlerFactory;
  private readonly settings: SettingsStore;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly os: OsName;
  private readonly env: Readonly<Record<string, string | undefined>>;

  private readonly machine: StateMachine;
  private handler: PlatformMeetingHandler | undefined;
  private isEnabled = true;
  private isAutoDetectionEnabled: boolean;
  private activeMeetingApps: string[] = [];
  private countdown: RunningCountdown | undefined;
  private meetingEnded: RunningCountdown | undefined;
  private readonly requests: RecordingRequests;
  private stopped = false;

  constructor({
    listenService: recording = listenService,
    windowManager: windows = windowManager,
    createHandler = createPlatformHandler,
    settings = settingsStore,
    now = () => Date.now(),
    timers = eventLoopTimers,
    os = platform.os,
    env = process.env,
  }: Partial<MeetingDetectionDeps> = {}) {
    this.listenService = recording;
    this.windows = windows;
    this.createHandler = createHandler;
    this.settings = settings;
    this.now = now;
    this.timers = timers;
    this.os = os;
    this.env = env;

    this.machine = createStateMachine((from, to, event) => this.onTransition(from, to, event));
    this.requests = new RecordingRequests(recording, log, () => this.startFailed());
    this.isAutoDetectionEnabled = this.readAutoDetection();
    log.info('Service instance created.');
  }

  initialize(): void {
    if (!this.isEnabled) {
      log.info('Disabled, skipping initialization');
      return;
    }
    // Only the exact string 'true' counts; '1' or 'TRUE' leaves detection on.
    if (this.env.DISABLE_MEETING_DETECTION === 'true') {
      log.info('Disabled via environment variable');
      this.isEnabled = false;
      return;
    }
    log.info('Initializing...');
    log.info(`Auto-detection enabled: ${this.isAutoDetectionEnabled}`);
    if (!isSupportedOs(this.os)) {
      log.info('Unsupported platform:', this.os);
      return;
    }
    // Created even when auto-detection is off, so that setAutoDetectionEnabled(true) can start it
    // later without another initialize. The service passes itself as the receiver of the reports.
    this.handler = this.createHandler(this.os, this);
    if (!this.handler) return;
    if (this.isAutoDetectionEnabled) this.handler.start();
    log.info('Initialized');
  }

  getAutoDetectionEnabled(): boolean {
    return this.isAutoDetectionEnabled;
  }

  setAutoDetectionEnabled(enabled: boolean): void {
    this.isAutoDetectionEnabled = enabled;
    try {
      this.settings.set('meetingAutoDetection', enabled);
    } catch (error) {
      log.error('Failed to save the auto-detection setting:', messageOf(error));
    }
    log.info(`Auto-detection ${enabled ? 'enabled' : 'disabled'}`);
    if (!this.handler) return;
    if (enabled) {
      this.handler.start();
      return;
    }
    // A recording under way goes on, no longer followed.
    this.handler.stop();
    this.hideAllWindows();
    this.clearAllTimers();
    this.requests.forget();
    this.machine.reset();
  }

  /**
   * The target state decides what happens, with two exceptions: entering RECORDING also looks at
   * the state left, and entering IDLE at the state left and the event.
   */
  onTransition(from: State, to: State, event: Event): void {
    log.debug(`${from} → ${to} (${event})`);
    switch (to) {
      case State.COUNTDOWN:
        this.showCountdownWindow();
        this.startCountdownTimer();
        break;
      case State.RECORDING:
        this.hideCountdownWindow();
        this.hideMeetingEndedWindow();
        this.clearAllTimers();
        // Back from the stop countdown the same recording simply goes on.
        if (from !== State.ENDING) this.startRecording();
        break;
      case State.ENDING:
        this.showMeetingEndedWindow();
        this.startEndingTimer();
        break;
      case State.IDLE:
        this.hideAllWindows();
        this.clearAllTimers();
        // The recording still runs during ENDING, so each way from there to IDLE has to stop it.
        // USER_STOP covers a stop that did not pass through ENDING. A start countdown that falls
        // back to IDLE for another reason has nothing to stop.
        if (from === State.ENDING || event === Event.USER_STOP) this.stopRecording();
        break;
      case State.IGNORED:
        this.hideCountdownWindow();
        this.clearAllTimers();
        break;
      case State.SUPPRESSED:
        this.hideAllWindows();
        this.clearAllTimers();
        this.stopRecording();
        break;
    }
  }

  getState(): State {
    return this.machine.getState();
  }

  handleMeetingDetected(apps: string[]): void {
    if (this.stopped) return;
    this.activeMeetingApps = [...apps];
    // A recording from the tray or the shortcut never gets a countdown; in the stop countdown the
    // meeting simply came back, and so it did while detection's own stop is still closing the recording.
    if (
      this.machine.getState() !== State.ENDING &&
      this.listenService.isRecording() &&
      !this.requests.isStopping
    ) {
      log.info('Meeting detected but recording already active, skipping');
      return;
    }
    this.machine.dispatch(Event.MEETING_DETECTED, { apps });
  }

  handleMeetingEnded(): void {
    if (this.stopped) return;
    this.activeMeetingApps = [];
    this.machine.dispatch(Event.MEETING_ENDED);
  }

  handleStartNow(): void {
    this.userChose('User clicked Start Now', Event.USER_START);
  }

  handleUserCancel(): void {
    this.userChose('User cancelled', Event.USER_CANCEL);
  }

  handleStopRecording(): void {
    this.userChose('User clicked Stop', Event.USER_STOP);
  }

  handleContinueRecording(): void {
    this.userChose('User clicked Continue Recording', Event.USER_CONTINUE);
  }

  notifySessionEnded(): void {
    // Detection's own stop closed it: the machine may have moved on to a later decision since.
    if (!this.requests.isStopping) this.machine.dispatch(Event.USER_STOP);
    log.info('Session ended notification processed');
  }

  /**
   * Any earlier start countdown must be cleared before this, since the assignment replaces the
   * only handles to its timers.
   */
  startCountdownTimer(): void {
    this.countdown = this.runCountdown(COUNTDOWN_DURATION_MS, (seconds, remaining) =>
      this.sendCountdownUpdate(seconds, remaining),
    );
  }

  startEndingTimer(): void {
    this.meetingEnded = this.runCountdown(MEETING_ENDED_DURATION_MS, (seconds, remaining) =>
      this.sendMeetingEndedUpdate(seconds, remaining),
    );
  }

  /**
   * Can be called with nothing running and can be repeated. It may also run inside a tick, when
   * the tick that reached 0 set off the transition.
   */
  clearAllTimers(): void {
    for (const running of [this.countdown, this.meetingEnded]) {
      if (!running) continue;
      this.timers.clearInterval(running.interval);
      this.timers.clearTimeout(running.safety);
    }
    this.countdown = undefined;
    this.meetingEnded = undefined;
  }

  showCountdownWindow(): void {
    this.showPrompt('countdown', () => this.windows.showCountdownWindow());
  }

  hideCountdownWindow(): void {
    this.windows.hideCountdownWindow();
  }

  showMeetingEndedWindow(): void {
    this.showPrompt('meeting-ended', () => this.windows.showMeetingEndedWindow());
  }

  hideMeetingEndedWindow(): void {
    this.windows.hideMeetingEndedWindow();
  }

  hideAllWindows(): void {
    this.hideCountdownWindow();
    this.hideMeetingEndedWindow();
  }

  sendCountdownUpdate(seconds: number, remaining: number): void {
    // Fetched anew for each update, because the window can be closed while the countdown goes on.
    const window = this.windows.getCountdownWindow();
    if (isLive(window)) notifyWindow(window, 'meeting', 'onCountdownUpdate', { seconds, remaining });
  }

  sendMeetingEndedUpdate(seconds: number, remaining: number): void {
    const window = this.windows.getMeetingEndedWindow();
    if (isLive(window)) notifyWindow(window, 'meeting', 'onMeetingEndedUpdate', { seconds, remaining });
  }

  startRecording(): void {
    this.requests.start();
  }

  stopRecording(): void {
    this.requests.stop();
  }

  getActiveMeetingApps(): string[] {
    return [...this.activeMeetingApps];
  }

  stop(): void {
    log.info('Stopping...');
    this.stopped = true;
    this.clearAllTimers();
    this.hideAllWindows();
    if (this.handler) {
      this.handler.stop();
      this.handler = undefined;
    }
    this.requests.forget();
    this.machine.reset();
    this.activeMeetingApps = [];
    log.info('Stopped');
  }

  destroy(): void {
    this.stop();
  }

  /** A window that cannot be shown must not keep its countdown from running, or the state stays for good. */
  private showPrompt(name: string, show: () => void): void {
    try {
      show();
    } catch (error) {
      log.error(`Failed to show the ${name} window:`, messageOf(error));
    }
  }

  private userChose(line: string, event: Event): void {
    if (this.stopped) return;
    log.info(line);
    this.machine.dispatch(event);
  }

  /**
   * Neither timer ends itself. Completion relies on the transition it causes: entering any state
   * other than COUNTDOWN or ENDING calls clearAllTimers.
   */
  private runCountdown(
    duration: number,
    send: (seconds: number, remaining: number) => void,
  ): RunningCountdown {
    const startTime = this.now();
    const complete = (): void => this.machine.dispatch(Event.COUNTDOWN_COMPLETE);
    // From the clock at every tick, so a late tick neither stretches nor shortens the countdown.
    const tick = (): void => {
      // Without the lower bound the test for 0 below would miss a late tick: with a duration of
      // 10000, a tick at 10040 would give -40 instead of 0.
      const remaining = Math.max(0, duration - (this.now() - startTime));
      // Rounded up, so 0 is sent only at the very end: 6750 ms left gives 7, and 1 ms left still
      // gives 1.
      send(Math.ceil(remaining / 1000), remaining);
      if (remaining === 0) complete();
    };
    // The one-shot does not read the clock, so a system clock set back in mid-countdown cannot
    // hold it open. With a duration of 10000 it fires after 10100 ms.
    return {
      interval: this.timers.setInterval(tick, TICK_INTERVAL_MS),
      safety: this.timers.setTimeout(complete, duration + SAFETY_MARGIN_MS),
    };
  }

  private startFailed(): void {
    // Whatever state the machine has reached by now: no window stays up and no timer runs on.
    this.hideAllWindows();
    this.clearAllTimers();
    this.machine.reset();
  }

  private readAutoDetection(): boolean {
    try {
      const stored = this.settings.get('meetingAutoDetection');
      // Only a stored boolean counts; a missing value or the string 'false' gives true.
      return typeof stored === 'boolean' ? stored : true;
    } catch (error) {
      log.error('Failed to read the auto-detection setting:', messageOf(error));
      return true;
    }
  }
}

function isLive(window: WindowHandle | undefined): window is WindowHandle {
  return window !== undefined && !window.isDestroyed();
}

/**
 * Built with all defaults on import, but it watches nothing until initialize is called.
 */
export const meetingDetectionService = new MeetingDetectionService();
