/*
 * Checks how starting, stopping and closing a recording move the listen slice, the stored session
 * and the notices to meeting detection and the tray. Each test gets a fresh store, storage and
 * bus, and one journal collects slice writes, tray updates and detection calls, so their order can
 * be compared as a single list. The first group runs the service with the real screen recording
 * service, fake windows and a temporary folder. The second replaces screen recording with two mock
 * functions, which makes failures and overlapping calls easy to set up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../services/eventBus';
import { RecordingWindowManager } from '../../window/recordingWindowManager';
import { FakeWindows } from '../../window/testing/fakeWindows';
import { MemoryStorage } from '../common/services/memoryStorage';
import { AppStore, type SliceUpdate } from '../common/store/appStore';
import type { SliceName } from '../common/types';
import { MAX_DURATION_LIMIT_MS, ScreenRecordingService } from '../screenRecording/screenRecordingService';
import { ListenService, type ListenSessionRepository } from './listenService';

/** Keeps every write to the `listen` slice, and whatever else the test adds, in the order it happened. */
class JournalStore extends AppStore {
  readonly journal: unknown[] = [];

  /**
   * The update is noted as it was passed, before it is merged, so the journal shows the partial
   * writes and not the slice they lead to.
   */
  override setState<S extends SliceName>(slice: S, update: SliceUpdate<S>): void {
    if (slice === 'listen') this.journal.push(update);
    super.setState(slice, update);
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so resolve already
 * holds the real settle function when the object is returned.
 */
function deferred(): Deferred {
  let resolve = (): void => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

let store: JournalStore;
let storage: MemoryStorage;
let bus: EventBus;
let repository: ListenSessionRepository;
let fetchConfig: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown>>>>;
let notifySessionEnded: ReturnType<typeof vi.fn<() => void>>;

const IDLE = { isRecording: false, isInitializing: false, captureState: 'idle', currentSessionId: null };

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  store = new JournalStore();
  // The clock is wrapped in a function so that Date is looked up at each call; a test that turns
  // on fake timers later then controls the storage's times too.
  storage = new MemoryStorage(store, () => Date.now());
  bus = new EventBus();
  // Tray updates go into the same journal as the writes, which fixes their place among them.
  bus.on('tray:update', () => store.journal.push('tray:update'));
  repository = {
    // An open session of the type is reused and a new one is made only when there is none; the
    // tests about sessions left open rest on this.
    getOrCreateActive: async (type) => storage.getActiveSession(type)?.id ?? storage.createSession(type),
    end: async (id) => storage.endSession(id),
  };
  fetchConfig = vi.fn(async () => ({}));
  notifySessionEnded = vi.fn(() => {
    store.journal.push('detection told');
  });
  ListenService.injectDependencies({ meetingDetectionService: { notifySessionEnded }, trayService: {} });
});

afterEach(() => {
  // The dependencies live in an object shared by the whole module. Both keys are named with
  // undefined because Object.assign leaves a key that is not mentioned as it was, and the mock
  // would reach the next test.
  ListenService.injectDependencies({ meetingDetectionService: undefined, trayService: undefined });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('with the recording files', () => {
  let folder: string;
  let windows: FakeWindows;
  let screen: ScreenRecordingService;
  let listen: ListenService;

  // Collects the payloads sent to all windows created in the test, window by window, so a control
  // sent twice or to a second window would show up.
  const controlsSent = (): unknown[] =>
    windows.created.flatMap((window) => window.sent.map((sent) => sent.payload));

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'kalvor-listen-'));
    windows = new FakeWindows();
    screen = new ScreenRecordingService({
      store,
      storage,
      bus,
      windowManager: new RecordingWindowManager(windows),
      recordingsDir: folder,
      onRecordingKept: undefined,
    });
    listen = new ListenService(repository, screen, { fetchConfig }, store, bus);
  });

  afterEach(async () => {
    // The recording is stopped and its files waited for before the folder goes, so that nothing is
    // still being written there when it is removed.
    screen.forceStop();
    await screen.whenFilesClosed(1000);
    rmSync(folder, { recursive: true, force: true });
  });

  it('a normal start and stop write the listen slice in this exact order', async () => {
    expect(await listen.startRecording()).toEqual({ success: true });
    // The stop is not awaited yet, because it finishes only after the end of the recording is
    // reported below. Everything up to the screen recording's own stop call runs synchronously, so
    // that call has been made by the time handleStopped runs.
    const stop = listen.stopRecording();
    screen.handleStopped({ sessionId: 1 });
    expect(await stop).toEqual({ success: true });

    // isRecording turns true together with the session id, before the capture state reaches
    // "capturing". At the end the idle values are written twice, once by closeSession and once by
    // stopRecording after it returns.
    expect(store.journal).toEqual([
      { isInitializing: true, captureState: 'initializing' },
      { currentSessionId: 1, isRecording: true },
      'tray:update',
      { isInitializing: false },
      { isRecording: true, captureState: 'capturing' },
      { captureState: 'stopping' },
      { isRecording: false, captureState: 'idle' },
      'tray:update',
      { currentSessionId: null, isRecording: false, captureState: 'idle' },
      'detection told',
      'tray:update',
      { isRecording: false, currentSessionId: null, captureState: 'idle' },
    ]);
    expect(store.getSlice('listen')).toEqual(IDLE);
    expect(storage.getSession(1)?.endedAt).not.toBeNull();
  });

  it('a stop during a stop joins it, and a start during the stop is refused', async () => {
    await listen.startRecording();
    windows.last().fire('did-finish-load');

    const first = listen.stopRecording();
    const second = listen.stopRecording();
    // isRecording stays true until the session is closed, so a start in between is answered as if
    // the recording were still running.
    expect(await listen.startRecording()).toEqual({ success: false, reason: 'already_recording' });
    screen.handleStopped({ sessionId: 1 });

    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 1 },
      { action: 'stop', sessionId: 1 },
    ]);
    // Both stops go through closeSession to its end, so detection is told twice although the
    // window received a single stop control.
    expect(notifySessionEnded).toHaveBeenCalledTimes(2);
    expect(store.getSlice('listen')).toEqual(IDLE);
  });

  it('after the 2-hour limit the session stays open: a stop is refused and the next start reuses its id', async () => {
    // Only these timers and the date are faked; other scheduling, such as setImmediate, stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await listen.startRecording();
    windows.last().fire('did-finish-load');

    await vi.advanceTimersByTimeAsync(MAX_DURATION_LIMIT_MS);
    // The listener is attached before handleStopped is called, so even an update emitted at once
    // is caught.
    const ended = new Promise<void>((resolve) => bus.once('tray:update', () => resolve()));
    screen.handleStopped({ sessionId: 1 });
    await ended;

    expect(storage.getScreenRecording(1)).toMatchObject({ reason: 'duration_limit' });
    // closeSession did not run, so the session was never ended and its id stays in the slice. The
    // next start finds session 1 still open, which is why storage holds one session at the end.
    expect(store.getSlice('listen')).toEqual({ ...IDLE, currentSessionId: 1 });
    expect(notifySessionEnded).not.toHaveBeenCalled();
    expect(await listen.stopRecording()).toEqual({ success: false, reason: 'not_recording' });

    expect(await listen.startRecording()).toEqual({ success: true });
    expect(listen.currentSessionId).toBe(1);
    expect(storage.sessions.size).toBe(1);
  });
});

describe('with a stand-in for the recording files', () => {
  let startRecording: ReturnType<typeof vi.fn<(sessionId: number) => Promise<boolean>>>;
  let stopRecording: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let listen: ListenService;

  beforeEach(() => {
    // By default both calls succeed at once; single tests override them to fail.
    startRecording = vi.fn(async () => true);
    stopRecording = vi.fn(async () => {});
    listen = new ListenService(repository, { startRecording, stopRecording }, { fetchConfig }, store, bus);
  });

  it('refuses a start while recording and a stop while idle, writing nothing', async () => {
    expect(await listen.stopRecording()).toEqual({ success: false, reason: 'not_recording' });
    expect(store.journal).toEqual([]);

    await listen.startRecording();
    // Drops the writes of the successful start, so that the next check sees only what the refused
    // one does.
    store.journal.length = 0;
    expect(await listen.startRecording()).toEqual({ success: false, reason: 'already_recording' });
    expect(store.journal).toEqual([]);
    expect(startRecording).toHaveBeenCalledOnce();
  });

  it('a failed configuration fetch fails the start before any session or file exists', async () => {
    // The configuration is fetched before the session is looked up or created, so this rejection
    // ends the start with nothing to undo but the slice.
    fetchConfig.mockRejectedValue(new Error('Failed to fetch config: 401'));

    expect(await listen.startRecording()).toEqual({ success: false, error: 'Session initialization failed' });

    expect(storage.sessions.size).toBe(0);
    expect(startRecording).not.toHaveBeenCalled();
    expect(store.getSlice('listen')).toEqual(IDLE);
  });

  it('a screen recording that does not start leaves the session open for the next start', async () => {
    // Only the first call gives false; the second falls back to the default true. Session 1 is
    // left open in between, so both calls receive the id 1.
    startRecording.mockResolvedValueOnce(false);

    expect(await listen.startRecording()).toEqual({ success: false, error: 'Session initialization failed' });
    expect(store.getSlice('listen')).toEqual({ ...IDLE, currentSessionId: 1 });
    expect(storage.getSession(1)?.endedAt).toBeNull();

    expect(await listen.startRecording()).toEqual({ success: true });
    expect(startRecording.mock.calls).toEqual([[1], [1]]);
  });

  // The second row covers the fallback in stopRecording: an empty error text counts as missing and
  // gives way to the default text.
  it.each([
    ['its text', 'EIO: i/o error, write', 'EIO: i/o error, write'],
    ['a stand-in text when it has none', '', 'Failed to close session'],
  ])('a failed screen-recording stop fails the stop with %s', async (_case, message, expected) => {
    await listen.startRecording();
    stopRecording.mockRejectedValue(new Error(message));

    expect(await listen.stopRecording()).toEqual({ success: false, error: expected });

    // The failure comes before the session is ended, so the id and the open session remain, while
    // stopRecording still puts the other fields back to idle.
    expect(store.getSlice('listen')).toEqual({ ...IDLE, currentSessionId: 1 });
    expect(storage.getSession(1)?.endedAt).toBeNull();
    expect(notifySessionEnded).not.toHaveBeenCalled();
  });

  it('two starts during one configuration fetch give one recording', async () => {
    const fetched = deferred();
    fetchConfig.mockImplementationOnce(async () => {
      await fetched.promise;
      return {};
    });

    // The first start runs synchronously up to the fetch and has set isInitializing before the
    // second begins. The second is refused without waiting for the fetch, so awaiting it here
    // cannot hang.
    const first = listen.startRecording();
    const second = await listen.startRecording();
    expect(await listen.stopRecording()).toEqual({ success: false, reason: 'not_recording' });
    // One write in the journal proves that neither the refused start nor the refused stop touched
    // the state of the start in progress.
    expect(store.journal).toEqual([{ isInitializing: true, captureState: 'initializing' }]);
    fetched.resolve();

    expect(second).toEqual({ success: false, error: 'Session initialization failed' });
    expect(await first).toEqual({ success: true });
    expect(startRecording).toHaveBeenCalledOnce();
    expect(storage.sessions.size).toBe(1);
    expect(store.getSlice('listen')).toEqual({
      isRecording: true,
      isInitializing: false,
      captureState: 'capturing',
      currentSessionId: 1,
    });
  });

  it('a close while nothing records ends a session left open, resets the slice and tells detection', async () => {
    const leftOpen = storage.createSession('listen');
    // Storage does not put the id into the slice, and closeSession takes it from there, so the
    // test writes it by hand and then clears the journal of that write.
    store.setState('listen', { currentSessionId: leftOpen });
    store.journal.length = 0;

    expect(await listen.closeSession()).toEqual({ success: true });

    expect(storage.getSession(leftOpen)?.endedAt).not.toBeNull();
    expect(store.journal).toEqual([
      { currentSessionId: null, isRecording: false, captureState: 'idle' },
      'detection told',
      'tray:update',
    ]);
  });

  it('a close before the services started succeeds and tells no one', async () => {
    // Naming the key with undefined removes the mock set in beforeEach, which leaves the service
    // as it is before injection.
    ListenService.injectDependencies({ meetingDetectionService: undefined });

    expect(await listen.closeSession()).toEqual({ success: true });
    expect(notifySessionEnded).not.toHaveBeenCalled();
  });
});
