/*
 * Drives MeetingDetectionService with reports of meetings and the user's choices, and checks its
 * states, windows, log lines and the start and stop requests it sends. The fake windows,
 * FakeListen and the fake platform handler write into one shared journal, so a test can assert the
 * order between them. Before each test the journal and the fakes are made anew and timers are
 * faked, so time passes only when a test advances it. Most tests obtain their service from
 * observing(), which initializes it and empties the journal. RecordingSide replaces FakeListen
 * where slow starts and stops matter, and the last group uses the settings store on real files in
 * a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CountdownTick, OperationResult } from '../../contract/pageApi';
import type { OsName, WindowHandle, WindowOptions } from '../../platform/types';
import { FakeWindowHandle } from '../../window/testing/fakeWindows';
import { windowConfigs } from '../../window/windowConfigs';
import {
  MeetingDetectionService,
  type MeetingRecordingControl,
  type MeetingWindows,
  type Timers,
} from './meetingDetectionService';
import type { PlatformHandlerFactory, PlatformMeetingHandler } from './platformHandler';
import { openSettingsStore, type SettingsData, type SettingsStore } from './settingsStore';
import { State } from './stateMachine';

// The real recording side pulls in the whole application; every test brings its own.
vi.mock('../listen/listenService', () => ({ listenService: {} }));

/**
 * The application list reported with nearly every detection. Tests of getActiveMeetingApps()
 * compare against it by value, so nothing may push to it.
 */
const ZOOM = ['us.zoom.xos'];
/**
 * Both fake prompts are built with the countdown's measurements, the meeting-ended one too. The
 * tests look at ticks, visibility and order, not at size.
 */
const WINDOW: WindowOptions = {
  ...windowConfigs.countdown.options,
  width: windowConfigs.countdown.width,
  height: windowConfigs.countdown.height,
  x: 0,
  y: 0,
};

/** Everything the service makes happen, in order: window actions, ticks and the recording calls. */
let journal: string[];

/** A meeting window that writes each tick it receives into the journal. */
class MeetingWindow extends FakeWindowHandle {
  readonly ticks: CountdownTick[] = [];

  /**
   * The base class gets the call first because some tests read the channel from its own record,
   * `sent`. The payload is cast without a check; that holds as long as countdown ticks are all the
   * service sends to these windows.
   */
  override send(channel: string, payload: unknown): void {
    super.send(channel, payload);
    const tick = payload as CountdownTick;
    this.ticks.push(tick);
    journal.push(`tick ${channel} ${tick.seconds} ${tick.remaining}`);
  }
}

/** One meeting window as the window manager keeps it: made at the first show, then kept until destroyed. */
class FakePrompt {
  window: MeetingWindow | undefined;

  constructor(
    private readonly name: string,
    private readonly id: number,
  ) {}

  /**
   * A destroyed window is replaced by a new one, whose tick list starts empty. As long as the
   * window lives, later shows return the same object and its ticks pile up over several
   * countdowns.
   */
  show(): WindowHandle {
    journal.push(`show ${this.name}`);
    if (!this.window || this.window.isDestroyed()) this.window = new MeetingWindow(this.id, WINDOW);
    this.window.show();
    return this.window;
  }

  hide(): void {
    // The entry is written before the window is looked at, so "hide meetingEnded" also appears
    // when that window was never made. That is why many expected journals hold both hides although
    // one window was shown.
    journal.push(`hide ${this.name}`);
    // With no window yet, the optional call gives undefined, the condition is true and the second
    // optional call does nothing. A destroyed window is left untouched.
    if (!this.window?.isDestroyed()) this.window?.hide();
  }
}

class FakeMeetingWindows implements MeetingWindows {
  readonly countdown = new FakePrompt('countdown', 1);
  readonly meetingEnded = new FakePrompt('meetingEnded', 2);

  /**
   * These are arrow properties rather than methods, so they keep their `this` when passed around,
   * and a single test can assign another function to one of them, as the tests with a window that
   * cannot be shown do.
   */
  showCountdownWindow = () => this.countdown.show();
  hideCountdownWindow = () => this.countdown.hide();
  // A destroyed window is handed out on purpose: the service must see for itself that it is gone.
  getCountdownWindow = () => this.countdown.window;
  showMeetingEndedWindow = () => this.meetingEnded.show();
  hideMeetingEndedWindow = () => this.meetingEnded.hide();
  getMeetingEndedWindow = () => this.meetingEnded.window;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, used to hold a start open while other events happen. The
 * executor runs synchronously inside the constructor, so both functions are the real ones by the
 * time the object is returned; the empty initial ones only satisfy the compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The recording side: starts succeed and stops find what runs, unless a test says otherwise. */
class FakeListen implements MeetingRecordingControl {
  /**
   * Tests also set this by hand: to true for a recording that detection did not start, to false
   * for a session closed elsewhere.
   */
  recording = false;
  /**
   * Scripted answers are used up in the order they were queued, one for each call. Once the queue
   * is empty the default behaviour returns.
   */
  private readonly startAnswers: Array<() => Promise<OperationResult>> = [];
  private readonly stopAnswers: Array<() => Promise<OperationResult>> = [];

  /**
   * The call is journalled before it is answered, so refused and failed starts show up too. A
   * scripted answer bypasses `recording`: a test that scripts a success has to set the flag itself
   * if the service is to find a recording. The function is not async, so an answer that throws
   * does so straight into the service and does not become a rejected promise.
   */
  startRecording = vi.fn((): Promise<OperationResult> => {
    journal.push('start');
    const answer = this.startAnswers.shift();
    if (answer) return answer();
    if (this.recording) return Promise.resolve({ success: false, reason: 'already_recording' });
    this.recording = true;
    return Promise.resolve({ success: true });
  });

  /**
   * Mirrors startRecording: journal first, then a scripted answer, then the default. Stopping when
   * nothing runs is refused with not_recording, which the service logs as an error.
   */
  stopRecording = vi.fn((): Promise<OperationResult> => {
    journal.push('stop');
    const answer = this.stopAnswers.shift();
    if (answer) return answer();
    if (!this.recording) return Promise.resolve({ success: false, reason: 'not_recording' });
    this.recording = false;
    return Promise.resolve({ success: true });
  });

  isRecording(): boolean {
    return this.recording;
  }

  answerNextStart(answer: () => Promise<OperationResult>): void {
    this.startAnswers.push(answer);
  }

  answerNextStop(answer: () => Promise<OperationResult>): void {
    this.stopAnswers.push(answer);
  }
}

class MemorySettings implements SettingsStore {
  /**
   * The values are `unknown`, so a test can store something of the wrong type, such as the string
   * 'false' for the checkbox. The data is readable from outside to check what the service saved.
   */
  constructor(readonly data: Partial<Record<keyof SettingsData, unknown>> = {}) {}
  get(key: keyof SettingsData): unknown {
    return this.data[key];
  }
  set<K extends keyof SettingsData>(key: K, value: SettingsData[K]): void {
    this.data[key] = value;
  }
}

interface Setup {
  recording?: MeetingRecordingControl;
  os?: OsName;
  env?: Record<string, string>;
  settings?: SettingsStore;
  timers?: Timers;
  now?: () => number;
}

let windows: FakeMeetingWindows;
let listen: FakeListen;
let handler: PlatformMeetingHandler;
let createHandler: ReturnType<typeof vi.fn<PlatformHandlerFactory>>;
let settings: MemorySettings;

/**
 * The defaults are evaluated at each call, so they pick up the `listen` and `settings` that
 * beforeEach made for the current test. With no `timers` given the key is left out altogether, not
 * passed as undefined. The default clock reads Date.now() at each call and so follows the fake
 * time.
 */
function serviceWith({
  recording = listen,
  os = 'darwin',
  env = {},
  settings: store = settings,
  timers,
  now,
}: Setup = {}) {
  return new MeetingDetectionService({
    listenService: recording,
    windowManager: windows,
    createHandler,
    settings: store,
    now: now ?? (() => Date.now()),
    ...(timers ? { timers } : {}),
    os,
    env,
  });
}

/** A service that observes, as after the services have started. */
function observing(setup: Setup = {}): MeetingDetectionService {
  const service = serviceWith(setup);
  service.initialize();
  // initialize() has already written "handler start" here when detection is on. Emptying the
  // journal lets a test list just what its own events cause.
  journal.length = 0;
  return service;
}

/** Lets the answers of the recording side arrive. */
const settle = async (): Promise<void> => {
  // Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
  // without moving a countdown forward.
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The lines are grouped by console method, all of log, then warn, then error, and so are not in
 * time order across methods. format() fills in placeholders as the console itself would.
 */
const logLines = (): string[] =>
  (['log', 'warn', 'error'] as const).flatMap((method) =>
    vi.mocked(console[method]).mock.calls.map((parts) => format(...parts)),
  );
/**
 * Lines of console.log alone, which keeps them in the order they were written. Use this one where
 * the sequence matters.
 */
const infoLines = (): string[] => vi.mocked(console.log).mock.calls.map((parts) => format(...parts));
const errorLines = (): string[] => vi.mocked(console.error).mock.calls.map((parts) => format(...parts));
/**
 * Leaves the window actions and recording calls, which can be compared whole; up to thirty ticks
 * of a countdown would drown them.
 */
const withoutTicks = (): string[] => journal.filter((entry) => !entry.startsWith('tick'));
/**
 * Pairs of [seconds shown, milliseconds left]. A window that was never made gives an empty list.
 */
const ticksOf = (window: MeetingWindow | undefined): Array<[number, number]> =>
  (window?.ticks ?? []).map(({ seconds, remaining }) => [seconds, remaining]);

beforeEach(() => {
  // Fakes the timers and Date together. It has to come before a service is made, so that the
  // service's clock and timers both follow the time the tests advance.
  vi.useFakeTimers();
  vi.stubEnv('LOG_LEVEL', 'debug');
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  journal = [];
  windows = new FakeMeetingWindows();
  listen = new FakeListen();
  // start and stop are journalled because their place among the window actions is asserted; reset
  // is a bare mock.
  handler = {
    start: vi.fn(() => journal.push('handler start')),
    stop: vi.fn(() => journal.push('handler stop')),
    reset: vi.fn(),
  };
  createHandler = vi.fn<PlatformHandlerFactory>(() => handler);
  settings = new MemorySettings();
});

afterEach(() => {
  // Undone after each test, so that neither fake time, silenced console methods nor stubbed
  // environment variables leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('starting up', () => {
  // The last row is the subtle one: the string 'false' is not the boolean false, so it counts as
  // no usable setting and detection stays on.
  it.each<[string, boolean, Partial<Record<keyof SettingsData, unknown>>]>([
    ['a missing key', true, {}],
    ['true', true, { meetingAutoDetection: true }],
    ['false', false, { meetingAutoDetection: false }],
    ['a value of another type', true, { meetingAutoDetection: 'false' }],
  ])('reads the stored setting once: %s gives %s', (_label, enabled, data) => {
    const service = serviceWith({ settings: new MemorySettings(data) });
    expect(service.getAutoDetectionEnabled()).toBe(enabled);
    expect(logLines()).toEqual(['[MeetingDetection] Service instance created.']);
  });

  it('reads a store that cannot be opened as on, and says so', () => {
    const broken: SettingsStore = {
      get: () => {
        throw new Error('EACCES: permission denied');
      },
      set: () => {},
    };
    // A failed read falls back to on, the same value as a missing key, and the constructor does
    // not throw. The log carries the cause.
    expect(serviceWith({ settings: broken }).getAutoDetectionEnabled()).toBe(true);
    expect(errorLines()).toEqual([
      '[MeetingDetection] Failed to read the auto-detection setting: EACCES: permission denied',
    ]);
  });

  it.each<[OsName]>([['darwin'], ['win32']])(
    'on %s builds the handler with the service and starts it',
    (os) => {
      const service = serviceWith({ os });
      service.initialize();

      // The handler is given the service itself, which is how a platform handler can report
      // meetings back to it.
      expect(createHandler.mock.calls).toEqual([[os, service]]);
      expect(journal).toEqual(['handler start']);
      // slice(1) drops the line the constructor writes, leaving those of initialize().
      expect(logLines().slice(1)).toEqual([
        '[MeetingDetection] Initializing...',
        '[MeetingDetection] Auto-detection enabled: true',
        '[MeetingDetection] Initialized',
      ]);
    },
  );

  it('with auto-detection off builds the handler unstarted, and switching it on starts it once', () => {
    settings.data.meetingAutoDetection = false;
    const service = serviceWith();
    // With the setting off, initialize() still builds the handler but does not start it. Switching
    // on later then needs nothing but start(), and the factory is not asked for a second handler.
    service.initialize();
    expect(createHandler).toHaveBeenCalledOnce();
    expect(journal).toEqual([]);
    expect(logLines()).toContain('[MeetingDetection] Auto-detection enabled: false');

    service.setAutoDetectionEnabled(true);

    expect(journal).toEqual(['handler start']);
    expect(settings.data.meetingAutoDetection).toBe(true);
  });

  it('on Linux says the platform is unsupported and builds nothing', () => {
    const service = serviceWith({ os: 'linux' });
    service.initialize();

    expect(createHandler).not.toHaveBeenCalled();
    expect(logLines()).toEqual([
      '[MeetingDetection] Service instance created.',
      '[MeetingDetection] Initializing...',
      '[MeetingDetection] Auto-detection enabled: true',
      '[MeetingDetection] Unsupported platform: linux',
    ]);
    // Without a handler the switch just stores the value: no window is hidden and nothing is
    // stopped, which the empty journal shows.
    service.setAutoDetectionEnabled(false);
    expect(settings.data.meetingAutoDetection).toBe(false);
    expect(journal).toEqual([]);
  });

  it('runs without a handler when the factory has none for the system', () => {
    // The system is a supported one here, but the factory returns nothing. The service must treat
    // that like an unsupported platform: it reports no successful initialization, and switching
    // off and on must not call a handler that does not exist.
    createHandler.mockReturnValue(undefined);
    const service = serviceWith({ os: 'win32' });
    service.initialize();

    expect(logLines()).not.toContain('[MeetingDetection] Initialized');
    service.setAutoDetectionEnabled(false);
    service.setAutoDetectionEnabled(true);
    expect(journal).toEqual([]);
  });

  it('with DISABLE_MEETING_DETECTION "true" builds nothing for the rest of the run; the checkbox only stores', () => {
    const service = serviceWith({ env: { DISABLE_MEETING_DETECTION: 'true' } });
    service.initialize();
    // Called twice on purpose: both calls together leave each of the two "disabled" lines in the
    // log once, and neither builds a handler.
    service.initialize();
    service.setAutoDetectionEnabled(false);

    expect(createHandler).not.toHaveBeenCalled();
    expect(settings.data.meetingAutoDetection).toBe(false);
    expect(logLines()).toEqual([
      '[MeetingDetection] Service instance created.',
      '[MeetingDetection] Disabled via environment variable',
      '[MeetingDetection] Disabled, skipping initialization',
      '[MeetingDetection] Auto-detection disabled',
    ]);
  });

  // The comparison is exact. Spellings such as "TRUE" or "1" do not switch detection off.
  it.each(['TRUE', 'True', '1', 'yes', ''])('with DISABLE_MEETING_DETECTION "%s" detection runs', (value) => {
    serviceWith({ env: { DISABLE_MEETING_DETECTION: value } }).initialize();
    expect(journal).toEqual(['handler start']);
  });

  it('keeps running when the setting cannot be saved', () => {
    const readOnly = new MemorySettings();
    // Assigned on the instance, this hides the method of the class for this one store; reading
    // still works.
    readOnly.set = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const service = observing({ settings: readOnly });

    // The failed save must not undo the switch: the handler is stopped, both windows are hidden
    // and the new value holds for this run, though it is not on disk for the next.
    service.setAutoDetectionEnabled(false);

    expect(service.getAutoDetectionEnabled()).toBe(false);
    expect(journal).toEqual(['handler stop', 'hide countdown', 'hide meetingEnded']);
    expect(errorLines()).toEqual([
      '[MeetingDetection] Failed to save the auto-detection setting: ENOSPC: no space left on device',
    ]);
  });
});

describe('the start countdown', () => {
  it('ticks 3, 2, 1 and then 0 with nothing left, and asks for the start 3000 ms after the detection', async () => {
    const service = observing();

    service.handleMeetingDetected(ZOOM);
    expect(journal).toEqual(['show countdown']);
    expect(service.getState()).toBe(State.COUNTDOWN);

    // Advancing 2999 ms and then 1 ms pins the start to exactly 3000 ms; a start one millisecond
    // early would fail the first check.
    await vi.advanceTimersByTimeAsync(2999);
    expect(listen.startRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    const ticks = ticksOf(windows.countdown.window);
    // One tick every 100 ms over 3000 ms makes 30. The first comes after 100 ms, with 2900 ms
    // left, and 2.9 s rounds up to 3.
    expect(ticks).toHaveLength(30);
    expect(ticks[0]).toEqual([3, 2900]);
    // The tenth tick, at 1000 ms, has 2000 ms left and already shows 2; the eleventh has 1900 ms
    // and still shows 2. Rounding up makes the digit change exactly on the full second.
    expect(ticks.slice(9, 11)).toEqual([
      [2, 2000],
      [2, 1900],
    ]);
    expect(ticks.slice(19, 21)).toEqual([
      [1, 1000],
      [1, 900],
    ]);
    expect(ticks.at(-1)).toEqual([0, 0]);
    // A Set keeps the order of first appearance, so this checks both which digits were shown and
    // that they came in falling order.
    expect([...new Set(ticks.map(([seconds]) => seconds))]).toEqual([3, 2, 1, 0]);
    expect(windows.countdown.window!.sent.every(({ channel }) => channel === 'meeting:countdownUpdate')).toBe(
      true,
    );
    // The full fill is sent before the window goes.
    expect(journal.slice(-4)).toEqual([
      'tick meeting:countdownUpdate 0 0',
      'hide countdown',
      'hide meetingEnded',
      'start',
    ]);
    expect(service.getState()).toBe(State.RECORDING);

    // One more second proves that the interval was cleared and that the safety timer, due at 3100
    // ms, does not ask for a second start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(windows.countdown.window!.ticks).toHaveLength(30);
    expect(listen.startRecording).toHaveBeenCalledOnce();
    expect(logLines()).toContain('[MeetingDetection] Recording started');
    expect(logLines()).toContain('[MeetingDetection] idle → countdown (meeting_detected)');
    expect(logLines()).toContain('[MeetingDetection] countdown → recording (countdown_complete)');
  });

  /** Timers whose ticks come at the given period instead of every 100 ms. */
  const ticksEvery = (period: number): Timers => ({
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    // The period the service asks for is dropped in favour of the test's. setTimeout above keeps
    // its time, so a countdown with late ticks can still be finished by its one-shot timer.
    setInterval: (callback) => setInterval(callback, period),
    clearInterval: (handle) => clearInterval(handle),
  });

  // At 700 ms the ticks come at 700, 1400, 2100 and 2800, and the next would be at 3500, so the
  // one-shot at 3100 ms gets there first. At 1000 ms the third tick lands exactly on 3000 and
  // completes the countdown itself. At 5000 ms no tick comes in time at all.
  it.each([
    ['every 100 ms', 3000, 'last tick', 100],
    ['late, every 700 ms', 3100, 'safety one-shot', 700],
    ['late, every 1000 ms', 3000, 'last tick', 1000],
    ['never within the countdown', 3100, 'safety one-shot', 5000],
  ])('with ticks %s the start comes at %s ms, by the %s', async (_label, startAt, _by, period) => {
    const service = observing({ timers: ticksEvery(period) });
    service.handleMeetingDetected(ZOOM);

    await vi.advanceTimersByTimeAsync(startAt - 1);
    expect(listen.startRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(listen.startRecording).toHaveBeenCalledOnce();

    // Every tick counted the time from the clock.
    for (const [index, [seconds, remaining]] of ticksOf(windows.countdown.window).entries()) {
      // The expected values are computed from elapsed time. With a period of 700 the first tick
      // has 2300 ms left and shows 3, the fourth has 200 ms left and shows 1. With a period of
      // 5000 there are no ticks and the loop body does not run.
      const remainingThen = Math.max(0, 3000 - (index + 1) * period);
      expect([seconds, remaining]).toEqual([Math.ceil(remainingThen / 1000), remainingThen]);
    }
    // Long enough for the other of the two ways to finish to fire as well. Whichever comes second
    // must find the countdown over, or the recording would be requested twice.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listen.startRecording).toHaveBeenCalledOnce();
    expect(service.getState()).toBe(State.RECORDING);
  });

  it('takes the time left from the clock, not from the number of ticks', async () => {
    // A clock that ran on while the event loop was held up: the first tick already finds 2500 ms gone.
    let skew = 0;
    const service = observing({ now: () => Date.now() + skew });
    service.handleMeetingDetected(ZOOM);
    // Set after the detection, so the countdown took its starting time without the skew. The first
    // tick, 100 ms later, then finds 100 + 2400 = 2500 ms gone and 500 left. A count of ticks
    // would say 2900.
    skew = 2400;

    // Six ticks are enough to reach zero: 500 ms left at the first, then 100 ms less at each one.
    await vi.advanceTimersByTimeAsync(600);

    expect(ticksOf(windows.countdown.window)).toEqual([
      [1, 500],
      [1, 400],
      [1, 300],
      [1, 200],
      [1, 100],
      [0, 0],
    ]);
    expect(listen.startRecording).toHaveBeenCalledOnce();
  });

  it('drops the ticks of a destroyed window, still completes, and the refused start leaves all idle', async () => {
    const service = observing();
    // Queued before the detection, because the start is requested inside the time advanced below.
    listen.answerNextStart(async () => ({ success: false, error: 'Session initialization failed' }));
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(1000);
    const ticksBefore = windows.countdown.window!.ticks.length;

    // Sign-out destroys every window.
    windows.countdown.window!.destroy();
    await vi.advanceTimersByTimeAsync(2000);

    // The fake still hands out the destroyed window, so the count stays the same only if the
    // service checks isDestroyed() before sending. The countdown itself must not depend on the
    // window, so the start is still requested.
    expect(windows.countdown.window!.ticks).toHaveLength(ticksBefore);
    expect(listen.startRecording).toHaveBeenCalledOnce();
    expect(errorLines()).toEqual([
      '[MeetingDetection] Failed to start recording: Session initialization failed',
    ]);
    expect(service.getState()).toBe(State.IDLE);
    // The two hides come twice: once when the countdown completes and once when the refused start
    // clears up. Hiding again has to be harmless, also for a destroyed window.
    expect(withoutTicks().slice(-5)).toEqual([
      'hide countdown',
      'hide meetingEnded',
      'start',
      'hide countdown',
      'hide meetingEnded',
    ]);
  });

  it('gives way to the meeting ending: the window goes and nothing is started or stopped', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(1500);

    service.handleMeetingEnded();
    // Runs well past the 1500 ms that were left, so a timer that had survived the meeting's end
    // would show up as a start.
    await vi.advanceTimersByTimeAsync(5000);

    expect(withoutTicks()).toEqual(['show countdown', 'hide countdown', 'hide meetingEnded']);
    expect(service.getState()).toBe(State.IDLE);
  });
});

describe('the stop countdown', () => {
  /** A service whose detected meeting is being recorded. */
  async function recordingMeeting(): Promise<MeetingDetectionService> {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    // Skips the three seconds of countdown. settle() then lets the start's answer arrive; without
    // it the start would still be under way and a later stop would be held back until it is
    // answered.
    service.handleStartNow();
    await settle();
    journal.length = 0;
    return service;
  }

  it('shows the meeting-ended window, ticks down and asks for the stop 3000 ms after the meeting ended', async () => {
    const service = await recordingMeeting();

    service.handleMeetingEnded();
    expect(journal).toEqual(['show meetingEnded']);
    expect(service.getState()).toBe(State.ENDING);
    await vi.advanceTimersByTimeAsync(2999);
    expect(listen.stopRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    const ticks = ticksOf(windows.meetingEnded.window);
    expect(ticks).toHaveLength(30);
    expect([...new Set(ticks.map(([seconds]) => seconds))]).toEqual([3, 2, 1, 0]);
    expect(
      windows.meetingEnded.window!.sent.every(({ channel }) => channel === 'meeting:meetingEndedUpdate'),
    ).toBe(true);
    // As with the start, the last tick of zero goes out before the windows are hidden, and the
    // stop is requested last.
    expect(journal.slice(-4)).toEqual([
      'tick meeting:meetingEndedUpdate 0 0',
      'hide countdown',
      'hide meetingEnded',
      'stop',
    ]);
    await settle();
    expect(logLines()).toContain('[MeetingDetection] Recording stopped');
    expect(service.getState()).toBe(State.IDLE);
    expect(listen.startRecording).toHaveBeenCalledOnce();
  });

  it.each<[string, (service: MeetingDetectionService) => void]>([
    ['"Записать" in the meeting-ended window', (service) => service.handleContinueRecording()],
    ['the meeting coming back', (service) => service.handleMeetingDetected(ZOOM)],
  ])('ends with %s: the same recording goes on', async (_label, act) => {
    const service = await recordingMeeting();
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(1000);

    // Both ways act with 2000 ms left. The 5000 ms after it prove that the countdown was
    // cancelled, and the single start call proves that the running recording was kept and not
    // started anew.
    act(service);
    await vi.advanceTimersByTimeAsync(5000);

    expect(withoutTicks()).toEqual(['show meetingEnded', 'hide countdown', 'hide meetingEnded']);
    expect(service.getState()).toBe(State.RECORDING);
    expect(listen.startRecording).toHaveBeenCalledOnce();
    expect(listen.recording).toBe(true);
  });

  it('"Стоп" in the meeting-ended window stops at once', async () => {
    const service = await recordingMeeting();
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(500);

    service.handleStopRecording();
    await settle();

    expect(withoutTicks()).toEqual(['show meetingEnded', 'hide countdown', 'hide meetingEnded', 'stop']);
    expect(logLines()).toContain('[MeetingDetection] User clicked Stop');
    expect(logLines()).toContain('[MeetingDetection] Recording stopped');
    expect(service.getState()).toBe(State.IDLE);
    // The stop countdown had 2500 ms to go when the user clicked. Its timers must be gone, or a
    // second stop would follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listen.stopRecording).toHaveBeenCalledOnce();
  });
});

describe('the user in the countdown window', () => {
  it('"Стоп" records nothing of this meeting; after it has ended the next one gets a countdown', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);

    service.handleUserCancel();
    // The platform may report the same meeting again. In IGNORED that must not open another
    // countdown; the state is left when the meeting ends, and the next detection counts as a new
    // meeting.
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(5000);
    expect(withoutTicks()).toEqual(['show countdown', 'hide countdown']);
    expect(service.getState()).toBe(State.IGNORED);
    expect(logLines()).toContain('[MeetingDetection] User cancelled');

    service.handleMeetingEnded();
    service.handleMeetingDetected(ZOOM);
    expect(withoutTicks().slice(-1)).toEqual(['show countdown']);
    expect(service.getState()).toBe(State.COUNTDOWN);
    expect(listen.startRecording).not.toHaveBeenCalled();
    expect(listen.stopRecording).not.toHaveBeenCalled();
  });

  it('"Записать" starts at once, and a second quick click starts nothing more', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(400);

    service.handleStartNow();
    // The second click arrives before the start has been answered. The machine is in RECORDING
    // already, so the click is logged but leads to no second request.
    service.handleStartNow();
    await vi.advanceTimersByTimeAsync(5000);

    expect(withoutTicks()).toEqual(['show countdown', 'hide countdown', 'hide meetingEnded', 'start']);
    expect(logLines().filter((line) => line === '[MeetingDetection] User clicked Start Now')).toHaveLength(2);
    expect(service.getState()).toBe(State.RECORDING);
  });

  // The names are kept as literal types by `as const`, which lets service[operation]() compile. A
  // click may arrive late, when its window is already outdated, so each of the four must be
  // harmless in idle.
  it.each([
    ['handleStartNow', 'User clicked Start Now'],
    ['handleUserCancel', 'User cancelled'],
    ['handleStopRecording', 'User clicked Stop'],
    ['handleContinueRecording', 'User clicked Continue Recording'],
  ] as const)('%s in idle logs "%s" and changes nothing', (operation, line) => {
    const service = observing();
    service[operation]();
    expect(logLines()).toContain(`[MeetingDetection] ${line}`);
    expect(journal).toEqual([]);
    expect(service.getState()).toBe(State.IDLE);
  });
});

describe('a recording that detection did not start', () => {
  it('gets no countdown, and the end of its meeting changes nothing', async () => {
    const service = observing();
    // Detection asks isRecording() before it opens a countdown. As the machine stays idle, the
    // meeting's end has nothing to stop either, and the user's own recording runs on.
    listen.recording = true;

    service.handleMeetingDetected(ZOOM);
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(5000);

    expect(logLines()).toContain(
      '[MeetingDetection] Meeting detected but recording already active, skipping',
    );
    expect(journal).toEqual([]);
    expect(service.getState()).toBe(State.IDLE);
  });
});

describe('a session closed elsewhere', () => {
  it('during a detected recording leaves the meeting alone until it has ended', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    await settle();
    // Stopped from the tray: the session is closed before the notice comes.
    listen.recording = false;
    journal.length = 0;

    // The machine answers the notice with its usual stop. The session is closed already, so that
    // stop is refused with not_recording and logged; the error line is the expected outcome here.
    // SUPPRESSED then keeps the meeting, which is still on, from being recorded again.
    service.notifySessionEnded();
    await settle();

    expect(journal).toEqual(['hide countdown', 'hide meetingEnded', 'stop']);
    expect(service.getState()).toBe(State.SUPPRESSED);
    expect(errorLines()).toEqual(['[MeetingDetection] Failed to stop recording: not_recording']);
    expect(logLines()).toContain('[MeetingDetection] Session ended notification processed');

    service.handleMeetingDetected(ZOOM);
    expect(service.getState()).toBe(State.SUPPRESSED);
    // The end of the meeting lifts the suppression, and the next detection gets a normal
    // countdown.
    service.handleMeetingEnded();
    expect(service.getState()).toBe(State.IDLE);
    service.handleMeetingDetected(ZOOM);
    expect(service.getState()).toBe(State.COUNTDOWN);
  });

  it('during the stop countdown takes the meeting-ended window away', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    await settle();
    service.handleMeetingEnded();
    listen.recording = false;
    journal.length = 0;

    // Here the meeting is already over, so there is nothing left to suppress and the service goes
    // to idle directly, unlike in the test above.
    service.notifySessionEnded();
    await vi.advanceTimersByTimeAsync(5000);

    expect(withoutTicks()).toEqual(['hide countdown', 'hide meetingEnded', 'stop']);
    expect(service.getState()).toBe(State.IDLE);
  });

  // In these states no recording of detection's own is running, so the notice concerns something
  // else. A countdown in progress must survive it.
  it.each([State.IDLE, State.COUNTDOWN])('in %s changes nothing', async (state) => {
    const service = observing();
    if (state === State.COUNTDOWN) service.handleMeetingDetected(ZOOM);
    journal.length = 0;

    service.notifySessionEnded();

    expect(journal).toEqual([]);
    expect(service.getState()).toBe(state);
  });
});

describe('a start that fails', () => {
  // Four shapes of failure have to end alike: a result with a reason, one with an error, a
  // rejected promise and an exception thrown by the call itself. The logged cause comes from
  // whichever the failure carries.
  it.each<[string, () => Promise<OperationResult>, string]>([
    [
      'refused while a recording runs',
      async () => ({ success: false, reason: 'already_recording' }),
      'already_recording',
    ],
    [
      'refused when nobody is signed in',
      async () => ({ success: false, error: 'Session initialization failed' }),
      'Session initialization failed',
    ],
    ['rejected', () => Promise.reject(new Error('recorder gone')), 'recorder gone'],
    [
      'thrown',
      () => {
        throw new Error('not ready');
      },
      'not ready',
    ],
  ])('%s: logs it, hides both windows and is idle', async (_label, answer, cause) => {
    const service = observing();
    listen.answerNextStart(answer);
    service.handleMeetingDetected(ZOOM);

    await vi.advanceTimersByTimeAsync(3000);

    expect(errorLines()).toEqual([`[MeetingDetection] Failed to start recording: ${cause}`]);
    // The second pair of hides belongs to the failure: the machine was in RECORDING from the
    // moment of the request and has to be brought back to idle.
    expect(withoutTicks()).toEqual([
      'show countdown',
      'hide countdown',
      'hide meetingEnded',
      'start',
      'hide countdown',
      'hide meetingEnded',
    ]);
    expect(service.getState()).toBe(State.IDLE);
  });

  it('after the meeting has ended: the stop countdown ends, and the next detection gets its full countdown', async () => {
    const service = observing();
    const start = deferred<OperationResult>();
    // Holds the first start open, so that the meeting can end before its answer. The next start is
    // not scripted and succeeds by default.
    listen.answerNextStart(() => start.promise);
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.getState()).toBe(State.ENDING);
    journal.length = 0;

    // The failure arrives 1000 ms into the stop countdown. With nothing recorded the countdown has
    // no purpose, and the 5000 ms prove that it neither ticks on nor asks for a stop.
    start.resolve({ success: false, error: 'Session initialization failed' });
    await vi.advanceTimersByTimeAsync(5000);

    expect(journal).toEqual(['hide countdown', 'hide meetingEnded']);
    expect(service.getState()).toBe(State.IDLE);
    expect(listen.stopRecording).not.toHaveBeenCalled();

    service.handleMeetingDetected(ZOOM);
    // The new countdown must run its full 3000 ms; a timer left over from the earlier one would
    // bring the second start too soon.
    await vi.advanceTimersByTimeAsync(2999);
    expect(listen.startRecording).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(listen.startRecording).toHaveBeenCalledTimes(2);
  });
});

describe('a start still under way when detection stops it', () => {
  it('is stopped as soon as it has started', async () => {
    const service = observing();
    const start = deferred<OperationResult>();
    listen.answerNextStart(() => start.promise);
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    service.handleMeetingEnded();
    // The stop countdown runs out and the machine is idle, but the start has not been answered
    // yet. The service has to remember the stop it owes.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The stop waits for the start's answer: sent now it would find nothing yet.
    expect(listen.stopRecording).not.toHaveBeenCalled();
    expect(service.getState()).toBe(State.IDLE);
    journal.length = 0;

    // Set by hand, since a scripted answer does not touch the flag. Otherwise the owed stop would
    // be refused with not_recording.
    listen.recording = true;
    start.resolve({ success: true });
    await settle();

    expect(journal).toEqual(['stop']);
    expect(listen.recording).toBe(false);
    expect(infoLines().slice(-3)).toEqual([
      '[MeetingDetection] Recording started',
      '[MeetingDetection] Recording started after detection had stopped it; stopping it now',
      '[MeetingDetection] Recording stopped',
    ]);
  });

  it('is left alone when no stop was ordered meanwhile', async () => {
    const service = observing();
    const start = deferred<OperationResult>();
    listen.answerNextStart(() => start.promise);
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(1000);
    // Going on withdraws the pending end before any stop was ordered, so the late success finds
    // nothing owed and the recording stays.
    service.handleContinueRecording();

    start.resolve({ success: true });
    await settle();

    expect(listen.stopRecording).not.toHaveBeenCalled();
    expect(service.getState()).toBe(State.RECORDING);
  });
});

/** What a recording's close takes: the recorder page confirms and both files are closed. */
const CLOSE_MS = 2500;

/**
 * The recording side as it behaves with a slow web service: a start waits for the configuration, which
 * the web service may hold; a second start while one initialises is refused; the slice says recording
 * only once a start has succeeded; a stop takes its time to close the session and then tells detection.
 */
class RecordingSide implements MeetingRecordingControl {
  recording = false;
  started = 0;
  /**
   * True from the accepted start until its configuration is answered. `recording` is still false
   * in that time, so asking isRecording() alone does not reveal a start under way.
   */
  private initializing = false;
  /**
   * Starts wait as long as this is true; answerConfiguration() ends the holding for good.
   */
  private holding = true;
  private laterAnswered = true;
  private readonly held: Array<(answered: boolean) => void> = [];
  /**
   * Set after the service is made, because the service needs this object in its constructor and
   * this object needs the service for its notice.
   */
  detection: { notifySessionEnded(): void } | undefined;

  isRecording(): boolean {
    return this.recording;
  }

  /**
   * The two refusals are decided before the first await, so they take effect at once for
   * overlapping calls. A service that sends a second start while the first one waits gets a
   * failure, which forces it to queue its requests.
   */
  startRecording = vi.fn(async (): Promise<OperationResult> => {
    if (this.recording) return { success: false, reason: 'already_recording' };
    if (this.initializing) return { success: false, error: 'Session initialization failed' };
    this.initializing = true;
    const answered = this.holding
      ? await new Promise<boolean>((release) => this.held.push(release))
      : this.laterAnswered;
    this.initializing = false;
    if (!answered) return { success: false, error: 'Session initialization failed' };
    this.recording = true;
    this.started += 1;
    return { success: true };
  });

  /**
   * `recording` stays true for the whole 2500 ms of closing, and the notice goes out before the
   * stop's own answer. The service must therefore recognise a closing recording as its own and
   * cope with being told of the end while its stop is still unanswered.
   */
  stopRecording = vi.fn(async (): Promise<OperationResult> => {
    if (!this.recording) return { success: false, reason: 'not_recording' };
    await new Promise((closed) => setTimeout(closed, CLOSE_MS));
    this.recording = false;
    this.detection?.notifySessionEnded();
    return { success: true };
  });

  /** The web service answers the configuration requests it holds, and every later one at once. */
  answerConfiguration(answered: boolean, laterAnswered = true): void {
    this.holding = false;
    this.laterAnswered = laterAnswered;
    // splice(0) empties the list while handing over its contents, so each waiting start is
    // released once, and a second call finds none.
    for (const release of this.held.splice(0)) release(answered);
  }
}

describe('a slow start while the meeting ends and comes back', () => {
  let side: RecordingSide;

  beforeEach(() => {
    side = new RecordingSide();
  });

  /** The meeting is recorded, ends, and comes back, while the first start waits for its configuration. */
  async function meetingBack(service: MeetingDetectionService): Promise<void> {
    // Timeline: the start is sent at 3000 ms and hangs, the meeting ends, and the stop countdown
    // runs out at 6000 ms. The machine is idle then, with one start still unanswered, when the
    // meeting is detected anew. On return the new countdown has just begun.
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(3000);
    expect(side.startRecording).toHaveBeenCalledOnce();
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.getState()).toBe(State.IDLE);
    service.handleMeetingDetected(ZOOM);
  }

  // The wait is counted from the new detection: 1000 ms falls inside its countdown, 3000 ms just
  // after the second recording was decided. Whether the first start then succeeds or fails, the
  // meeting is on and must end up recorded.
  it.each<[string, number, boolean, State, boolean]>([
    ['answers once the meeting is recorded again', 3000, true, State.RECORDING, true],
    ['answers during the new countdown', 1000, true, State.RECORDING, true],
    ['fails during the new countdown', 1000, false, State.RECORDING, true],
    ['fails once the meeting is recorded again', 3000, false, State.RECORDING, true],
  ])('the configuration %s', async (_label, answerAfter, answered, state, recording) => {
    const service = observing({ recording: side });
    side.detection = service;
    await meetingBack(service);
    await vi.advanceTimersByTimeAsync(answerAfter);

    side.answerConfiguration(answered);
    // Covers the up to 2000 ms left of the countdown and a close of 2500 ms, should one be needed.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(service.getState()).toBe(state);
    expect(side.recording).toBe(recording);
    expect(windows.countdown.window?.isVisible()).toBe(false);
    expect(windows.meetingEnded.window?.isVisible()).toBe(false);
    // Counts all fake timers, those of the service and the closing delay of the recording side, so
    // nothing is still pending.
    expect(vi.getTimerCount()).toBe(0);
    // The machine follows the recording that runs, so the meeting's end stops it.
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(side.recording).toBe(false);
  });

  // In both rows the first start hangs while the machine has already decided on a second one. The
  // first one's failure must not be taken for the second one's. In the second row the later
  // request fails as well, and just then is idle correct.
  it.each<[string, (service: MeetingDetectionService) => Promise<void>, boolean, State, boolean]>([
    [
      'detection switched off and on, the meeting detected anew: a start of its own',
      async (service) => {
        service.handleMeetingDetected(ZOOM);
        await vi.advanceTimersByTimeAsync(3000);
        service.setAutoDetectionEnabled(false);
        service.setAutoDetectionEnabled(true);
        service.handleMeetingDetected(ZOOM);
        await vi.advanceTimersByTimeAsync(3000);
      },
      true,
      State.RECORDING,
      true,
    ],
    [
      'the meeting back, and its own start failing too: idle',
      async (service) => {
        await meetingBack(service);
        await vi.advanceTimersByTimeAsync(3000);
      },
      false,
      State.IDLE,
      false,
    ],
  ])(
    'a late failure of a start decided again since: %s',
    async (_label, road, laterAnswered, state, recording) => {
      const service = observing({ recording: side });
      side.detection = service;
      await road(service);
      expect(service.getState()).toBe(State.RECORDING);

      side.answerConfiguration(false, laterAnswered);
      await vi.advanceTimersByTimeAsync(10_000);

      // Exactly two calls. In the first row the second one succeeds, which it can do only if it
      // was sent after the first had been answered, since RecordingSide refuses overlapping
      // starts.
      expect(side.startRecording).toHaveBeenCalledTimes(2);
      expect(service.getState()).toBe(state);
      expect(side.recording).toBe(recording);
      expect(windows.countdown.window?.isVisible()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('coming back while detection still closes its recording, it is recorded again', async () => {
    const service = observing({ recording: side });
    side.detection = service;
    // Nothing is held in this test: starts are answered at once, and the slow part is the closing.
    side.answerConfiguration(true);
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(3000);
    service.handleMeetingEnded();
    await vi.advanceTimersByTimeAsync(3000);
    // The stop has just been sent and the closing takes another 2500 ms, so isRecording() is still
    // true at the next detection. It must not be skipped as a recording somebody else started.
    expect(side.recording).toBe(true);

    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(service.getState()).toBe(State.RECORDING);
    expect(side.recording).toBe(true);
    expect(side.started).toBe(2);
  });

  // Switching off drops what detection still planned, but not a stop it already owes. In the first
  // row the late recording belongs to a meeting that is still on and goes on; in the second its
  // meeting ended before the switch, so it is stopped.
  it.each<[string, (service: MeetingDetectionService) => Promise<void>, boolean]>([
    [
      'a late start once the meeting is recorded again goes on unfollowed',
      async (service) => {
        await meetingBack(service);
        await vi.advanceTimersByTimeAsync(3000);
      },
      true,
    ],
    [
      'a late start after the meeting ended is still stopped',
      async (service) => {
        service.handleMeetingDetected(ZOOM);
        service.handleStartNow();
        service.handleMeetingEnded();
        await vi.advanceTimersByTimeAsync(3000);
      },
      false,
    ],
    [
      'a start waiting for detection’s own stop is never sent',
      async (service) => {
        // Starts are answered at once on this road. The stop is sent 3000 ms after the meeting's
        // end, and the click on start comes while that close is still running, so the new start
        // has to wait and is then dropped by the switch.
        side.answerConfiguration(true);
        service.handleMeetingDetected(ZOOM);
        service.handleStartNow();
        await settle();
        service.handleMeetingEnded();
        await vi.advanceTimersByTimeAsync(3000);
        service.handleMeetingDetected(ZOOM);
        service.handleStartNow();
      },
      false,
    ],
  ])('switched off meanwhile: %s', async (_label, road, recording) => {
    const service = observing({ recording: side });
    side.detection = service;
    await road(service);

    service.setAutoDetectionEnabled(false);
    side.answerConfiguration(true);
    await vi.advanceTimersByTimeAsync(10_000);

    // One recording was started on each of the roads. For the last one this is the first
    // meeting's; a second would mean that the waiting start was sent after all.
    expect(side.started).toBe(1);
    expect(side.recording).toBe(recording);
    expect(service.getState()).toBe(State.IDLE);
  });
});

describe('a meeting window that cannot be shown', () => {
  const noDisplay = () => {
    throw new Error('no display');
  };

  it.each<[string, (service: MeetingDetectionService) => Promise<void>, string, State]>([
    [
      'countdown',
      async (service) => {
        // Replaces the show function for this test alone; beforeEach makes new windows for the
        // next. As the fake never gets to make its window, the service has no window to send ticks
        // to either.
        windows.showCountdownWindow = noDisplay;
        service.handleMeetingDetected(ZOOM);
      },
      'start',
      State.RECORDING,
    ],
    [
      'meeting-ended',
      async (service) => {
        service.handleMeetingDetected(ZOOM);
        service.handleStartNow();
        await settle();
        // Replaced after the recording has begun, so the start countdown shows its own window
        // normally and just the second window fails.
        windows.showMeetingEndedWindow = noDisplay;
        service.handleMeetingEnded();
      },
      'stop',
      State.IDLE,
    ],
  ])(
    'a %s window that throws: its countdown runs without it, and the failure is logged',
    async (name, road, request, state) => {
      const service = observing();
      await road(service);
      journal.length = 0;

      await vi.advanceTimersByTimeAsync(3000);

      // The request is still sent after the full 3000 ms: the user loses the prompt, but the
      // recording follows the meeting.
      expect(withoutTicks()).toContain(request);
      expect(service.getState()).toBe(state);
      expect(errorLines()).toEqual([`[MeetingDetection] Failed to show the ${name} window: no display`]);
    },
  );
});

describe('a stop that fails', () => {
  it.each<[string, () => Promise<OperationResult>, string]>([
    [
      'with an error',
      async () => ({ success: false, error: 'Failed to close session' }),
      'Failed to close session',
    ],
    ['by rejecting', () => Promise.reject(new Error('disk gone')), 'disk gone'],
  ])('%s is logged and changes nothing else', async (_label, answer, cause) => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    await settle();
    service.handleMeetingEnded();
    // The answer is queued before the click, as the click sends the stop without a countdown.
    listen.answerNextStop(answer);

    service.handleStopRecording();
    await settle();

    expect(errorLines()).toEqual([`[MeetingDetection] Failed to stop recording: ${cause}`]);
    // The state does not wait for the stop to succeed. The machine is idle even though the
    // recording side reported a failure, and the service does not repeat the request.
    expect(service.getState()).toBe(State.IDLE);
  });
});

describe('switching auto-detection off', () => {
  /** The events that bring an observing service into each state. */
  const ROADS: Record<State, (service: MeetingDetectionService) => Promise<void>> = {
    // Being a Record over State, the table must name each state: a state added to the machine does
    // not compile here until its road is written.
    [State.IDLE]: async () => {},
    [State.COUNTDOWN]: async (service) => service.handleMeetingDetected(ZOOM),
    [State.RECORDING]: async (service) => {
      service.handleMeetingDetected(ZOOM);
      service.handleStartNow();
      await settle();
    },
    // Goes through the end, the return and the end again, so ENDING is reached for the second time
    // and leftovers of the first countdown would be noticed.
    [State.ENDING]: async (service) => {
      await ROADS[State.RECORDING](service);
      service.handleMeetingEnded();
      service.handleMeetingDetected(ZOOM);
      service.handleMeetingEnded();
    },
    [State.IGNORED]: async (service) => {
      service.handleMeetingDetected(ZOOM);
      service.handleUserCancel();
    },
    // The recording is stopped while the meeting is still on. The repeated detection must then
    // leave the state at SUPPRESSED and open no countdown.
    [State.SUPPRESSED]: async (service) => {
      await ROADS[State.RECORDING](service);
      service.handleStopRecording();
      await settle();
      service.handleMeetingDetected(ZOOM);
    },
  };

  it.each(Object.values(State))(
    'in %s stops observing, takes every window away and is idle',
    async (state) => {
      const service = observing();
      await ROADS[state](service);
      // Makes sure the road led to the intended state; otherwise the checks below could pass
      // without testing it.
      expect(service.getState()).toBe(state);
      const recordingBefore = listen.recording;
      // Start and stop calls are summed before and compared after. Switching off must send
      // neither, so a recording that runs in RECORDING or ENDING simply goes on.
      const calls = listen.startRecording.mock.calls.length + listen.stopRecording.mock.calls.length;
      journal.length = 0;

      service.setAutoDetectionEnabled(false);
      await vi.advanceTimersByTimeAsync(10_000);

      // The handler is stopped first here, so it can report nothing more while the windows are
      // taken away. The same list holds in each state, idle included.
      expect(journal).toEqual(['handler stop', 'hide countdown', 'hide meetingEnded']);
      expect(service.getState()).toBe(State.IDLE);
      expect(listen.startRecording.mock.calls.length + listen.stopRecording.mock.calls.length).toBe(calls);
      expect(listen.recording).toBe(recordingBefore);
      expect(settings.data.meetingAutoDetection).toBe(false);
      expect(logLines()).toContain('[MeetingDetection] Auto-detection disabled');
      // Still the last reported applications: only the end of the meeting empties them.
      const meetingOn = state !== State.IDLE && state !== State.ENDING;
      // In idle nothing was ever reported and in ENDING the end has emptied the list. The other
      // four states still have the meeting on, and switching off does not clear its applications.
      expect(service.getActiveMeetingApps()).toEqual(meetingOn ? ZOOM : []);
    },
  );
});

describe('stop()', () => {
  it('in the middle of a countdown takes the window away, stops the timers and the handler, and logs no transition', async () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    await vi.advanceTimersByTimeAsync(1200);
    journal.length = 0;
    // Drops the lines of the detection, so that the list below would reveal a transition logged by
    // stop().
    vi.mocked(console.log).mockClear();

    service.stop();
    await vi.advanceTimersByTimeAsync(10_000);

    // The hides come before the handler stop, the reverse of switching detection off. Unlike that
    // switch, stop() also empties the list of active applications.
    expect(journal).toEqual(['hide countdown', 'hide meetingEnded', 'handler stop']);
    expect(service.getState()).toBe(State.IDLE);
    expect(service.getActiveMeetingApps()).toEqual([]);
    expect(listen.startRecording).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['[MeetingDetection] Stopping...', '[MeetingDetection] Stopped']);
  });

  it('ignores every later report and choice, and the checkbox only stores', async () => {
    const service = observing();
    service.stop();
    journal.length = 0;
    vi.mocked(console.log).mockClear();

    // After stop() a platform handler or a window may still deliver something late. None of these
    // calls may open a window, set a timer or even log; the switch alone still stores its value
    // and says so.
    service.handleMeetingDetected(ZOOM);
    service.handleStartNow();
    service.handleMeetingEnded();
    service.handleUserCancel();
    service.handleStopRecording();
    service.handleContinueRecording();
    service.setAutoDetectionEnabled(true);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(journal).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.getState()).toBe(State.IDLE);
    expect(service.getActiveMeetingApps()).toEqual([]);
    expect(settings.data.meetingAutoDetection).toBe(true);
    expect(logLines()).toEqual(['[MeetingDetection] Auto-detection enabled']);
  });

  it('destroy() does the same', () => {
    const service = observing();
    service.handleMeetingDetected(ZOOM);
    service.destroy();
    // Checked without advancing the time: destroy() has to clear the countdown's timers itself,
    // not leave them to run out.
    expect(vi.getTimerCount()).toBe(0);
    expect(journal).toEqual(['show countdown', 'hide countdown', 'hide meetingEnded', 'handler stop']);
  });
});

describe('getActiveMeetingApps', () => {
  it('gives a copy of the last reported applications, empty once the meeting has ended', () => {
    const service = observing();
    const reported = ['us.zoom.xos', 'com.hnc.Discord'];

    service.handleMeetingDetected(reported);
    // Changes the caller's array after the report, and the line after next changes the returned
    // one. Neither may reach the service's own list, so it is copied both on the way in and on the
    // way out.
    reported.push('com.skype.skype');
    const answer = service.getActiveMeetingApps();
    answer.push('kontur.talk');

    expect(service.getActiveMeetingApps()).toEqual(['us.zoom.xos', 'com.hnc.Discord']);
    service.handleMeetingEnded();
    expect(service.getActiveMeetingApps()).toEqual([]);
  });

  it('keeps the applications of a detection that a running recording skipped', () => {
    const service = observing();
    listen.recording = true;
    // The applications are recorded before the running recording causes the countdown to be
    // skipped, so the list tells of the meeting even though the state stays idle.
    service.handleMeetingDetected(ZOOM);
    expect(service.getActiveMeetingApps()).toEqual(ZOOM);
  });
});

describe('the "settings" store', () => {
  let folder: string;

  beforeEach(() => {
    // A new folder for each test, so no test sees the file of another. The name is completed by
    // mkdtemp with random characters.
    folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-settings-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, because `folder` gets its value in beforeEach, after this
  // line has run.
  const settingsFile = (): string => path.join(folder, 'settings.json');

  it('keeps the checkbox for the next start, as plain JSON', () => {
    // Each call of openSettingsStore() on the same folder stands for a new start of the
    // application. No file exists yet, and that reads as on.
    expect(serviceWith({ settings: openSettingsStore(folder) }).getAutoDetectionEnabled()).toBe(true);

    serviceWith({ settings: openSettingsStore(folder) }).setAutoDetectionEnabled(false);
    // The file is read straight after the change, so the save has to be finished when
    // setAutoDetectionEnabled() returns. The exact comparison also shows that no other keys are
    // written.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ meetingAutoDetection: false });
    const nextStart = serviceWith({ settings: openSettingsStore(folder) });
    expect(nextStart.getAutoDetectionEnabled()).toBe(false);

    nextStart.setAutoDetectionEnabled(true);
    expect(serviceWith({ settings: openSettingsStore(folder) }).getAutoDetectionEnabled()).toBe(true);
  });

  // Some of these are not JSON at all, while '[false]' and 'null' parse but are not an object
  // holding the setting. They have to be treated alike.
  it.each(['{"meetingAutoDetection": fal', '', '\u0000\u0001binary', '[false]', 'null'])(
    'reads the damaged file %j as on, and rewrites it at the next change',
    (damaged) => {
      writeFileSync(settingsFile(), damaged);

      const service = serviceWith({ settings: openSettingsStore(folder) });
      expect(service.getAutoDetectionEnabled()).toBe(true);
      // A damaged file is no error for the service, unlike a store that throws when read: it
      // starts with the default and logs nothing.
      expect(errorLines()).toEqual([]);

      service.setAutoDetectionEnabled(false);
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ meetingAutoDetection: false });
    },
  );

  it('does not stop the start when its folder cannot be made', () => {
    const blocked = path.join(folder, 'not-a-folder');
    // An ordinary file now sits where the settings folder should be, so no folder can be made
    // there and both reading and saving fail.
    writeFileSync(blocked, '');

    const service = serviceWith({ settings: openSettingsStore(blocked) });
    service.setAutoDetectionEnabled(false);

    // The choice holds in memory for this run, although it could be neither read nor saved.
    expect(service.getAutoDetectionEnabled()).toBe(false);
    // Just the beginnings are compared, because the rest of each message comes from the file
    // system and differs between platforms.
    expect(errorLines()).toEqual([
      expect.stringContaining('[MeetingDetection] Failed to read the auto-detection setting:'),
      expect.stringContaining('[MeetingDetection] Failed to save the auto-detection setting:'),
    ]);
  });
});
