/*
 * Runs meeting detection, the recording session, the windows and the tray together in one process,
 * from a reported meeting to the ended session. Meetings are reported through a scripted handler
 * and the service's time moves only when a test advances it, while the countdown windows are real
 * pages. A button in a page reaches the current detection service through the bridge, and calls on
 * the recording side are noted in `asked`. The clock, the notes and the detection service are new
 * for each test; the runtime, the listen service and the stores stay, so later tests can meet what
 * earlier ones left.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMeetingRequests } from '../src/bridge/featureBridge';
import { authService } from '../src/features/auth/authService';
import { memoryStorage } from '../src/features/common/services/memoryStorage';
import { appStore } from '../src/features/common/store/appStore';
import { ListenService } from '../src/features/listen/listenService';
import {
  MeetingDetectionService,
  type TimerHandle,
  type Timers,
} from '../src/features/meetingDetection/meetingDetectionService';
import type {
  MeetingReports,
  PlatformHandlerFactory,
  PlatformMeetingHandler,
} from '../src/features/meetingDetection/platformHandler';
import { openSettingsStore } from '../src/features/meetingDetection/settingsStore';
import { State } from '../src/features/meetingDetection/stateMachine';
import * as trayService from '../src/features/tray/trayService';
import { platform } from '../src/platform';
import type { HeadlessPlatform, HeadlessWindow } from '../src/platform/headless';
import { windowManager } from '../src/window/windowManager';
import { settledFill } from './support/meetingPrompt';

// The whole main process of this test runs on a headless runtime of its own, in its own user-data folder.
vi.mock('../src/platform', async () => {
  // The mock is hoisted above the file's imports, so its factory loads the modules it needs
  // itself.
  const { mkdtempSync } = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { createHeadlessPlatform } = await import('../src/platform/headless');
  return {
    platform: createHeadlessPlatform({
      os: 'darwin',
      userData: mkdtempSync(path.join(os.tmpdir(), 'kalvor-meeting-detection-')),
      display: undefined,
      workArea: { x: 0, y: 25, width: 800, height: 575 },
    }),
  };
});

const runtime = platform as HeadlessPlatform;
const ZOOM = ['us.zoom.xos'];
// Pages and their answers take their time on a loaded machine.
const SOON = { timeout: 10_000 };

/**
 * The service's clock and timers, moved on by the test; Chromium and its driver keep the real ones, so
 * the pages run as they would while the countdowns take exactly the time the test gives them.
 */
class ManualTime implements Timers {
  now = 0;
  private nextId = 1;
  /**
   * The live timers by id. `at` is the next due time on this clock, and `period` is undefined for
   * a timer that runs once.
   */
  private readonly due = new Map<number, { at: number; period: number | undefined; run: () => void }>();

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    // Both kinds of timer share one map, so either clear method accepts either handle, and an id
    // that is already gone is ignored.
    this.due.delete(Number(handle));
  }

  clearInterval(handle: TimerHandle): void {
    this.due.delete(Number(handle));
  }

  /** Runs every timer that falls due in the next `ms`, in the order of their times. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up anew on each turn, because a callback may set or clear timers; one that it sets
      // within the span still runs in this call. Timers due at the same time run in the order they
      // were set, as ids count upwards.
      const next = [...this.due]
        .filter(([, timer]) => timer.at <= end)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (!next) break;
      const [id, timer] = next;
      // The clock stands at the timer's own due time while it runs, so a callback that reads the
      // time or sets a timer counts from there. Advancing 250 ms from 0 with a 100 ms interval
      // runs it at 100 and 200 and leaves the clock at 250.
      this.now = timer.at;
      // A timer that runs once leaves the map, and an interval moves on by its period. The period
      // must be above 0, or the due time would not pass `end` and the loop would not finish.
      if (timer.period === undefined) this.due.delete(id);
      else timer.at += timer.period;
      timer.run();
    }
    this.now = end;
  }

  private add(run: () => void, ms: number, period: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + ms, period, run });
    return id as unknown as TimerHandle;
  }
}

/** A platform handler whose reports the test makes. */
class ScriptedHandler implements PlatformMeetingHandler {
  observing = false;
  /**
   * These are the service's own callbacks; a test calls them to report a meeting's start or end as
   * a real handler would.
   */
  constructor(readonly reports: MeetingReports) {}
  start(): void {
    this.observing = true;
  }
  stop(): void {
    this.observing = false;
  }
  reset(): void {}
}

/** What the recording side was asked, with the service's time of asking. */
let asked: string[];
/**
 * Replaced before each test. Code that reads this variable when it is called, such as the wrapped
 * recording calls, therefore follows the clock of the current test.
 */
let time: ManualTime;
let handler: ScriptedHandler | undefined;
const createHandler: PlatformHandlerFactory = (_os, reports) => {
  // Keeps the handler made last, so the variable moves on when a second service makes its own.
  handler = new ScriptedHandler(reports);
  return handler;
};

// The capture itself is the recorder page's; here it only has to start and stop when told.
const screenRecording = {
  startRecording: async (sessionId: number) => {
    asked.push(`capture ${sessionId} started`);
    return true;
  },
  stopRecording: async () => {
    asked.push('capture stopped');
  },
};
/**
 * An empty configuration is enough for a session to start here.
 */
const signedIn = { fetchConfig: async () => ({}) };
const listen = new ListenService(undefined, screenRecording, signedIn);
for (const operation of ['startRecording', 'stopRecording'] as const) {
  const real = listen[operation].bind(listen);
  // The wrapper is set on the instance and hides the class's method, so the detection service,
  // which holds the same object, goes through it. The call is noted first and then really carried
  // out, with `this` kept by the binding.
  listen[operation] = () => {
    asked.push(`${operation} at ${time.now}`);
    return real();
  };
}

let detection: MeetingDetectionService;

function startDetection(): MeetingDetectionService {
  const service = new MeetingDetectionService({
    listenService: listen,
    createHandler,
    // The clock and the timers must come from the same `ManualTime`, otherwise the time the
    // service reads would not match the ticks it gets.
    now: () => time.now,
    timers: time,
    env: {},
  });
  service.initialize();
  return service;
}

const countdownWindow = () => windowManager.getCountdownWindow() as HeadlessWindow | undefined;
const meetingEndedWindow = () => windowManager.getMeetingEndedWindow() as HeadlessWindow | undefined;

/** The live window once its page has loaded and can hear its ticks. */
async function loaded(window: () => HeadlessWindow | undefined): Promise<HeadlessWindow> {
  // The first window waits for Chromium to start.
  await expect.poll(() => window() !== undefined && !window()!.isLoading(), { timeout: 30_000 }).toBe(true);
  return window()!;
}

/** Moves the service's time on in the steps of its ticks, letting each reach its page. */
async function pass(ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    // The last step is shortened to what remains: 250 ms pass as 100, 100 and 50.
    time.advance(Math.min(100, ms - step));
    // Gives the event loop a turn between ticks, so that a tick's message can leave for the page.
    // One large advance would run all ticks in a single go.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Set up once for all tests. The callbacks here and in the registration below read `detection`
  // when they are called, so they reach the service of the running test.
  ListenService.injectDependencies({
    meetingDetectionService: { notifySessionEnded: () => detection.notifySessionEnded() },
  });
  registerMeetingRequests({
    getActiveMeetingApps: () => detection.getActiveMeetingApps(),
    handleUserCancel: () => detection.handleUserCancel(),
    handleStartNow: () => detection.handleStartNow(),
    handleStopRecording: () => detection.handleStopRecording(),
    handleContinueRecording: () => detection.handleContinueRecording(),
  });
});

afterAll(async () => {
  await runtime.close();
  rmSync(runtime.app.paths.userData, { recursive: true, force: true });
});

beforeEach(() => {
  asked = [];
  time = new ManualTime();
  detection = startDetection();
});

afterEach(async () => {
  detection.stop();
  // The listen service outlives the test, so a session left open by a failed one would carry over
  // into the next.
  await listen.closeSession();
});

describe('meeting detection in one process, on the headless runtime', () => {
  it('starts a recording 3000 ms after the detection and stops it 3000 ms after the meeting ended', async () => {
    expect(handler?.observing).toBe(true);
    handler!.reports.handleMeetingDetected(ZOOM);

    const countdown = await loaded(countdownWindow);
    // The window sits 20 pixels in from the right and top edges of the work area: x is 800 - 340 -
    // 20 = 440 and y is 25 + 20 = 45.
    expect(countdown.options).toMatchObject({ width: 340, height: 67, x: 800 - 340 - 20, y: 25 + 20 });
    expect(countdown.visible).toBe(true);
    const countdownPage = await countdown.page();
    await pass(1500);
    // 1500 of 3000 ms fill half of the bar. The value is polled because the page draws it some
    // time after the tick.
    await expect.poll(() => settledFill(countdownPage), SOON).toBeCloseTo(50, 1);
    await pass(1400);
    // 1500 + 1400 = 2900 ms have passed, 100 short of the countdown, so nothing may have been
    // asked yet.
    expect(asked).toEqual([]);

    await pass(100);
    expect(asked[0]).toBe('startRecording at 3000');
    expect(countdown.visible).toBe(false);
    // From here the start runs on real promises and a real page, not on the test's clock, so it is
    // polled and no time is passed.
    await expect
      .poll(() => listen.isRecording() && appStore.getSlice('listen').captureState, SOON)
      .toBe('capturing');
    expect(asked).toEqual(['startRecording at 3000', 'capture 1 started']);
    expect(detection.getState()).toBe(State.RECORDING);

    // 3000 at this point, as the steps above add up to that, which makes the stop due at 6000.
    const endedAt = time.now;
    handler!.reports.handleMeetingEnded();
    const meetingEnded = await loaded(meetingEndedWindow);
    expect(meetingEnded.visible).toBe(true);
    expect(meetingEnded.options).toMatchObject({ width: 340, height: 67, x: 800 - 340 - 20, y: 25 + 20 });
    const meetingEndedPage = await meetingEnded.page();
    await pass(2400);
    // 2400 of 3000 ms are 80 percent.
    await expect.poll(() => settledFill(meetingEndedPage), SOON).toBeCloseTo(80, 1);
    await pass(500);
    // The first two notes belong to the start. At 2900 ms after the meeting's end nothing may have
    // followed them.
    expect(asked.slice(2)).toEqual([]);

    await pass(100);
    expect(asked[2]).toBe(`stopRecording at ${endedAt + 3000}`);
    expect(meetingEnded.visible).toBe(false);
    await expect.poll(() => listen.isRecording(), SOON).toBe(false);
    expect(asked.slice(2)).toEqual([`stopRecording at ${endedAt + 3000}`, 'capture stopped']);
    // Session 1 is the first one in the storage that the whole run shares, so no earlier test may
    // record.
    expect(memoryStorage.getSession(1)?.endedAt).toEqual(expect.any(Number));
    expect(detection.getState()).toBe(State.IDLE);
  });

  it('"Стоп" in the countdown window asks nothing of the recording side', async () => {
    handler!.reports.handleMeetingDetected(ZOOM);
    const countdown = await loaded(countdownWindow);
    expect(countdown.visible).toBe(true);
    await pass(1000);

    await (await countdown.page()).getByRole('button', { name: 'Стоп' }).click();
    // The click travels from the page to the service through the bridge, so the state changes some
    // time after `click` returns.
    await expect.poll(() => detection.getState(), SOON).toBe(State.IGNORED);
    expect(countdown.visible).toBe(false);
    // Longer than the 3000 ms countdown, so a timer left running would have fired and put a note
    // into `asked`.
    await pass(5000);
    handler!.reports.handleMeetingEnded();
    await pass(5000);

    expect(asked).toEqual([]);
    expect(detection.getState()).toBe(State.IDLE);
    // The first test can have left a hidden meeting-ended window behind, so visibility is checked
    // and not absence.
    expect(meetingEndedWindow()?.visible ?? false).toBe(false);
  });
});

describe('the tray\'s "Автодетекция встреч"', () => {
  it('stores the flipped setting, which the next start reads', async () => {
    trayService.init({
      appStore,
      listenService: listen,
      authService,
      meetingDetectionService: detection,
      memoryStorage,
      windowManager,
    });
    trayService.createTray();
    const [tray] = runtime.tray.live();
    const settingsFile = path.join(runtime.app.paths.userData, 'settings.json');
    expect(tray!.describeMenu()).toContain('  [x] Автодетекция встреч');
    expect(handler?.observing).toBe(true);

    expect(tray!.clickItem('Автодетекция встреч')).toBe(true);
    expect(detection.getAutoDetectionEnabled()).toBe(false);
    expect(handler?.observing).toBe(false);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({ meetingAutoDetection: false });

    // The next start of the application opens the store afresh.
    const nextStart = new MeetingDetectionService({
      listenService: listen,
      createHandler,
      settings: openSettingsStore(runtime.app.paths.userData),
      env: {},
    });
    // The new service shares no store object with the old one, just the folder, so the disabled
    // setting must have come from the file.
    nextStart.initialize();
    expect(nextStart.getAutoDetectionEnabled()).toBe(false);
    expect(handler?.observing).toBe(false);
    // Points the tray at the new service, so the next click flips that one. The menu is then
    // refreshed explicitly, as no click has happened since the change of service.
    trayService.init({ meetingDetectionService: nextStart });
    trayService.updateContextMenu();
    expect(tray!.describeMenu()).toContain('  [ ] Автодетекция встреч');

    expect(tray!.clickItem('Автодетекция встреч')).toBe(true);
    expect(handler?.observing).toBe(true);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({ meetingAutoDetection: true });
    trayService.destroyTray();
    // `afterEach` stops the service in `detection`, so this second one, which is observing again
    // after the click, is stopped here.
    nextStart.stop();
  });
});
