import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../services/eventBus';
import { RecordingWindowManager } from '../../window/recordingWindowManager';
import { FakeWindows } from '../../window/testing/fakeWindows';
import { MemoryStorage } from '../common/services/memoryStorage';
import { AppStore } from '../common/store/appStore';
import {
  MAX_DURATION_LIMIT_MS,
  type RecordingKeptHandler,
  ScreenRecordingService,
  STOP_CONFIRMATION_TIMEOUT_MS,
  WRITE_BUFFER_LIMIT_BYTES,
} from './screenRecordingService';

// 14:05:09.734 UTC on 31 January 2025: the name keeps the whole seconds only.
const START = Date.UTC(2025, 0, 31, 14, 5, 9, 734);
const BASE_NAME = 'kalvor-2025-01-31_14-05-09';
const CONTROL = 'screenRecording:control';

let folder: string;
let recordingsDir: string;
let windows: FakeWindows;
let store: AppStore;
let storage: MemoryStorage;
let bus: EventBus;
let kept: ReturnType<typeof vi.fn<RecordingKeptHandler>>;
let service: ScreenRecordingService;

const basePath = (): string => path.join(recordingsDir, BASE_NAME);
const videoPath = (): string => `${basePath()}.webm`;
const audioPath = (): string => `${basePath()}.audio.webm`;
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const contentOf = (file: string): number[] => [...readFileSync(file)];

/** Lets the page-bound messages and other promise work go through; real I/O may still be under way. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const nextTrayUpdate = (): Promise<void> => new Promise((resolve) => bus.once('tray:update', resolve));

function controlsSent(): unknown[] {
  return windows.created.flatMap((window) =>
    window.sent.filter((sent) => sent.channel === CONTROL).map((sent) => sent.payload),
  );
}

/** A recording whose page has loaded and received its start message. */
async function startRecording(sessionId = 1): Promise<void> {
  expect(await service.startRecording(sessionId)).toBe(true);
  windows.last().fire('did-finish-load');
  await settle();
}

/** Stops with the page confirming at once, `elapsedMs` after the start. */
async function stopAfter(elapsedMs: number, sessionId = 1): Promise<void> {
  vi.setSystemTime(START + elapsedMs);
  const stop = service.stopRecording();
  service.handleStopped({ sessionId });
  await stop;
}

/**
 * Recording files on a disk with room for `room` more bytes: a write that does not fit fails whole with
 * ENOSPC, as a write to a full disk does, and leaves the file as it was.
 */
function diskWithRoom(room: number): (filePath: string) => Writable {
  let left = room;
  return (filePath) => {
    writeFileSync(filePath, '');
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (chunk.length > left) {
          done(
            Object.assign(new Error('ENOSPC: no space left on device, write'), {
              code: 'ENOSPC',
              syscall: 'write',
            }),
          );
          return;
        }
        left -= chunk.length;
        appendFileSync(filePath, chunk);
        done();
      },
    });
  };
}

function makeService(overrides: Partial<ConstructorParameters<typeof ScreenRecordingService>[0]> = {}): void {
  service = new ScreenRecordingService({
    store,
    storage,
    bus,
    windowManager: new RecordingWindowManager(windows),
    recordingsDir,
    onRecordingKept: kept,
    ...overrides,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  folder = mkdtempSync(path.join(tmpdir(), 'kalvor-recording-'));
  recordingsDir = path.join(folder, 'user-data', 'recordings');
  windows = new FakeWindows();
  store = new AppStore();
  storage = new MemoryStorage(store, () => Date.now());
  bus = new EventBus();
  kept = vi.fn<RecordingKeptHandler>();
  makeService();
});

afterEach(async () => {
  service.forceStop();
  await service.whenFilesClosed(1000);
  rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('opens both files empty, named after the UTC start, in a folder made with its parents', async () => {
    await startRecording(3);

    expect(controlsSent()).toEqual([{ action: 'start', sessionId: 3 }]);
    expect(storage.getScreenRecording(3)).toMatchObject({ basePath: basePath(), status: 'recording' });
    expect(service.isRecording()).toBe(true);

    service.forceStop();
    await service.whenFilesClosed(1000);
    expect(readdirSync(recordingsDir).sort()).toEqual([`${BASE_NAME}.audio.webm`, `${BASE_NAME}.webm`]);
    expect(contentOf(videoPath())).toEqual([]);
    expect(contentOf(audioPath())).toEqual([]);
  });

  it('refuses a start while a recording is held, also while it is stopping', async () => {
    await startRecording(1);
    expect(await service.startRecording(2)).toBe(false);

    const stop = service.stopRecording();
    expect(await service.startRecording(2)).toBe(false);

    service.handleStopped({ sessionId: 1 });
    await stop;
    expect(windows.created).toHaveLength(1);
    expect(storage.getScreenRecording(2)).toBeUndefined();
  });

  it.each([
    ['cannot be made', 'Recording window could not be created', false],
    ['fails to load its page', 'Recording window not ready', true],
  ])('gives the recording up when the window %s', async (_case, message, startsAtFirst) => {
    if (!startsAtFirst) {
      makeService({
        windowManager: new RecordingWindowManager({
          create: () => {
            throw new Error('no window');
          },
        }),
      });
    }
    store.setState('listen', { isRecording: true, captureState: 'capturing', currentSessionId: 5 });

    expect(await service.startRecording(5)).toBe(startsAtFirst);
    if (startsAtFirst) {
      windows.last().fire('did-fail-load');
      await settle();
    }

    expect(service.isRecording()).toBe(false);
    expect(storage.getScreenRecording(5)).toMatchObject({ status: 'error', error: message });
    expect(store.getSlice('listen')).toMatchObject({
      isRecording: false,
      captureState: 'idle',
      currentSessionId: 5,
    });
  });
});

describe('chunks', () => {
  it('appends each file in arrival order and drops the chunks of another session', async () => {
    await startRecording(1);

    service.handleChunk({ sessionId: 1, data: bytes(1, 2) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(9) });
    service.handleChunk({ sessionId: 2, data: bytes(66) });
    service.handleAudioChunk({ sessionId: 2, data: bytes(66) });
    service.handleChunk({ sessionId: 1, data: bytes(3) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(8, 7) });
    await stopAfter(12_000);

    expect(contentOf(videoPath())).toEqual([1, 2, 3]);
    expect(contentOf(audioPath())).toEqual([9, 8, 7]);
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toEqual([
      '[ScreenRecording] Ignoring chunk for wrong session:',
    ]);
  });

  it('drops chunks that arrive once finalizing has begun, and the video file still closes normally', async () => {
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1) });
    vi.setSystemTime(START + 12_000);

    const stop = service.stopRecording();
    service.handleStopped({ sessionId: 1 });
    service.handleChunk({ sessionId: 1, data: bytes(2) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(3) });
    await stop;

    expect(contentOf(videoPath())).toEqual([1]);
    expect(contentOf(audioPath())).toEqual([]);
    expect(kept).toHaveBeenCalledOnce();
  });

  it('drops chunks while no recording is held', () => {
    service.handleChunk({ sessionId: 1, data: bytes(1) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(1) });

    expect(existsSync(recordingsDir)).toBe(false);
  });
});

describe('stop and finalize', () => {
  it.each([
    [9999, false],
    [10_000, true],
  ])('a recording stopped %i ms after its start is kept: %s', async (elapsedMs, isKept) => {
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1, 2, 3) });
    const trayUpdated = vi.fn();
    bus.on('tray:update', trayUpdated);

    await stopAfter(elapsedMs);

    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 1 },
      { action: 'stop', sessionId: 1 },
    ]);
    expect(existsSync(videoPath())).toBe(isKept);
    expect(existsSync(audioPath())).toBe(isKept);
    expect(kept.mock.calls).toEqual(
      isKept
        ? [[basePath(), { startedAt: START, stoppedAt: START + elapsedMs, duration: elapsedMs, fileSize: 3 }]]
        : [],
    );
    expect(storage.getScreenRecording(1)).toMatchObject({
      status: 'completed',
      stoppedAt: START + elapsedMs,
      fileSize: 3,
      reason: null,
    });
    expect(store.getSlice('listen')).toMatchObject({ isRecording: false, captureState: 'idle' });
    expect(trayUpdated).toHaveBeenCalledOnce();
    expect(service.isRecording()).toBe(false);
  });

  it('deletes a recording too short to keep with the copies that killed fixes of it left', async () => {
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1, 2, 3) });
    const leftover = `${videoPath()}.tmp`;
    writeFileSync(leftover, '');

    await stopAfter(9999);

    expect(existsSync(leftover)).toBe(false);
  });

  it('waits exactly 5000 ms for a page that never confirms, then finalizes as usual', async () => {
    await startRecording(1);
    vi.setSystemTime(START + 20_000);
    let done = false;
    const stop = service.stopRecording().then(() => {
      done = true;
    });

    await vi.advanceTimersByTimeAsync(STOP_CONFIRMATION_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    expect(service.isRecording()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(console.warn).toHaveBeenCalledWith('[ScreenRecording] Stop timeout, forcing stop');
    expect(kept).toHaveBeenCalledWith(basePath(), expect.objectContaining({ duration: 25_000 }));
  });

  it('a second stop during a stop sends no second message and ends with the first', async () => {
    await startRecording(1);
    vi.setSystemTime(START + 12_000);

    const first = service.stopRecording();
    const second = service.stopRecording();
    await settle();
    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 1 },
      { action: 'stop', sessionId: 1 },
    ]);

    service.handleStopped({ sessionId: 1 });
    await Promise.all([first, second]);
    expect(kept).toHaveBeenCalledOnce();
  });

  it('a stop asked while the page loads leaves after its start, through one window', async () => {
    expect(await service.startRecording(1)).toBe(true);
    const stop = service.stopRecording();
    await settle();
    expect(controlsSent()).toEqual([]);

    windows.last().fire('did-finish-load');
    await settle();

    expect(windows.created).toHaveLength(1);
    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 1 },
      { action: 'stop', sessionId: 1 },
    ]);
    service.handleStopped({ sessionId: 1 });
    await stop;
  });

  it('ignores a stopped notice of another session', async () => {
    await startRecording(1);
    vi.setSystemTime(START + 12_000);
    let done = false;
    const stop = service.stopRecording().then(() => {
      done = true;
    });

    service.handleStopped({ sessionId: 2 });
    await settle();
    expect(done).toBe(false);

    service.handleStopped({ sessionId: 1 });
    await stop;
    expect(kept).toHaveBeenCalledOnce();
  });

  it('stops by itself at the 2-hour limit and leaves the session id of the listen slice alone', async () => {
    store.setState('listen', { isRecording: true, captureState: 'capturing', currentSessionId: 4 });
    await startRecording(4);

    await vi.advanceTimersByTimeAsync(MAX_DURATION_LIMIT_MS - 1);
    expect(controlsSent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 4 },
      { action: 'stop', sessionId: 4 },
    ]);

    const idle = nextTrayUpdate();
    service.handleStopped({ sessionId: 4 });
    await idle;

    expect(storage.getScreenRecording(4)).toMatchObject({ status: 'completed', reason: 'duration_limit' });
    expect(kept).toHaveBeenCalledWith(
      basePath(),
      expect.objectContaining({ duration: MAX_DURATION_LIMIT_MS }),
    );
    expect(store.getSlice('listen')).toEqual({
      isRecording: false,
      isInitializing: false,
      captureState: 'idle',
      currentSessionId: 4,
    });
  });

  it.each([
    [3000, false],
    [12_000, true],
  ])(
    'a capture ended from outside after %i ms is finalized like the time limit; kept: %s',
    async (elapsedMs, isKept) => {
      store.setState('listen', { isRecording: true, captureState: 'capturing', currentSessionId: 2 });
      await startRecording(2);
      service.handleChunk({ sessionId: 2, data: bytes(5) });
      vi.setSystemTime(START + elapsedMs);

      const idle = nextTrayUpdate();
      service.handleStopped({ sessionId: 2 });
      await idle;

      expect(controlsSent()).toEqual([{ action: 'start', sessionId: 2 }]);
      expect(existsSync(videoPath())).toBe(isKept);
      expect(kept).toHaveBeenCalledTimes(isKept ? 1 : 0);
      expect(storage.getScreenRecording(2)).toMatchObject({ status: 'completed', reason: null });
      expect(store.getSlice('listen')).toMatchObject({
        isRecording: false,
        captureState: 'idle',
        currentSessionId: 2,
      });
      expect(service.isRecording()).toBe(false);
    },
  );

  it('a stop during the finalizing of an ended capture joins it', async () => {
    await startRecording(2);
    vi.setSystemTime(START + 12_000);

    service.handleStopped({ sessionId: 2 });
    await service.stopRecording();

    expect(controlsSent()).toEqual([{ action: 'start', sessionId: 2 }]);
    expect(service.isRecording()).toBe(false);
    expect(kept).toHaveBeenCalledOnce();
  });
});

describe('error path and forced stop', () => {
  it('an error notice closes both files and leaves them on disk, unqueued, with the record "error"', async () => {
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(2) });
    const trayUpdated = vi.fn();
    bus.on('tray:update', trayUpdated);

    service.handleError({ sessionId: 2, message: 'Unknown error' });
    expect(service.isRecording()).toBe(true);
    vi.setSystemTime(START + 30_000);
    service.handleError({ sessionId: 1, message: 'Microphone access denied' });
    await service.whenFilesClosed(1000);

    expect(service.isRecording()).toBe(false);
    expect(storage.getScreenRecording(1)).toMatchObject({
      status: 'error',
      error: 'Microphone access denied',
      stoppedAt: START + 30_000,
    });
    expect(contentOf(videoPath())).toEqual([1]);
    expect(contentOf(audioPath())).toEqual([2]);
    expect(kept).not.toHaveBeenCalled();
    expect(store.getSlice('listen')).toMatchObject({ isRecording: false, captureState: 'idle' });
    expect(trayUpdated).toHaveBeenCalledOnce();
    // The page reported the failure itself and has released its capture already.
    expect(controlsSent()).toEqual([{ action: 'start', sessionId: 1 }]);
  });

  it('an error notice during the stop wait leaves the stop to run out its 5000 ms without finalizing', async () => {
    await startRecording(1);
    vi.setSystemTime(START + 12_000);
    let done = false;
    const stop = service.stopRecording().then(() => {
      done = true;
    });

    service.handleError({ sessionId: 1, message: 'Unknown error' });
    service.handleStopped({ sessionId: 1 });
    await vi.advanceTimersByTimeAsync(STOP_CONFIRMATION_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    await service.whenFilesClosed(1000);

    expect(storage.getScreenRecording(1)).toMatchObject({ status: 'error' });
    expect(existsSync(videoPath())).toBe(true);
    expect(existsSync(audioPath())).toBe(true);
    expect(kept).not.toHaveBeenCalled();
  });

  it('a forced stop ends both files at once and leaves them on disk, unqueued', async () => {
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1, 2) });
    service.handleAudioChunk({ sessionId: 1, data: bytes(3) });
    vi.setSystemTime(START + 60_000);

    service.forceStop();
    expect(service.isRecording()).toBe(false);
    await service.whenFilesClosed(1000);

    expect(contentOf(videoPath())).toEqual([1, 2]);
    expect(contentOf(audioPath())).toEqual([3]);
    expect(storage.getScreenRecording(1)).toMatchObject({
      status: 'completed',
      stoppedAt: START + 60_000,
      reason: 'force_stop',
    });
    expect(kept).not.toHaveBeenCalled();
    expect(store.getSlice('listen')).toMatchObject({ isRecording: false, captureState: 'idle' });
  });

  it('a forced stop during a stop wait keeps the stop from finalizing', async () => {
    await startRecording(1);
    vi.setSystemTime(START + 12_000);
    const stop = service.stopRecording();

    service.forceStop();
    service.handleStopped({ sessionId: 1 });
    await vi.advanceTimersByTimeAsync(STOP_CONFIRMATION_TIMEOUT_MS);
    await stop;

    expect(storage.getScreenRecording(1)).toMatchObject({ status: 'completed', reason: 'force_stop' });
    expect(kept).not.toHaveBeenCalled();
  });

  it('a video file that fails gives the recording up and has the page stop that capture', async () => {
    mkdirSync(videoPath(), { recursive: true });
    store.setState('listen', { isRecording: true, captureState: 'capturing', currentSessionId: 6 });
    const idle = nextTrayUpdate();

    await startRecording(6);
    await idle;
    await settle();

    expect(storage.getScreenRecording(6)).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/EISDIR/),
    });
    expect(store.getSlice('listen')).toMatchObject({
      isRecording: false,
      captureState: 'idle',
      currentSessionId: 6,
    });
    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 6 },
      { action: 'stop', sessionId: 6 },
    ]);
  });

  it.runIf(existsSync('/dev/full'))(
    'a write error while the video file closes still finalizes and keeps the recording',
    async () => {
      mkdirSync(recordingsDir, { recursive: true });
      symlinkSync('/dev/full', videoPath());
      expect(await service.startRecording(1)).toBe(true);
      vi.setSystemTime(START + 12_000);

      service.handleChunk({ sessionId: 1, data: bytes(1) });
      const stop = service.stopRecording();
      service.handleStopped({ sessionId: 1 });

      await expect(stop).resolves.toBeUndefined();
      expect(console.error).toHaveBeenCalledWith(
        '[ScreenRecording] Video file error:',
        expect.stringMatching(/ENOSPC/),
      );
      expect(storage.getScreenRecording(1)).toMatchObject({ status: 'completed' });
      expect(kept).toHaveBeenCalledWith(basePath(), expect.objectContaining({ duration: 12_000 }));
      expect(service.isRecording()).toBe(false);
    },
  );

  it('shutdown force-stops the recording held and destroys the hidden window', async () => {
    await startRecording(1);
    const window = windows.last();

    service.shutdown();

    expect(service.isRecording()).toBe(false);
    expect(storage.getScreenRecording(1)).toMatchObject({ reason: 'force_stop' });
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('a disk that fills during a recording', () => {
  it.each([
    [12_000, true],
    [5000, false],
  ])(
    'ends the recording as a stop would, %i ms after its start, keeping what was written; kept: %s',
    async (elapsedMs, isKept) => {
      makeService({ openFile: diskWithRoom(4) });
      store.setState('listen', { isRecording: true, captureState: 'capturing', currentSessionId: 1 });
      await startRecording(1);
      service.handleChunk({ sessionId: 1, data: bytes(1, 2) });
      service.handleChunk({ sessionId: 1, data: bytes(3) });
      vi.setSystemTime(START + elapsedMs);
      service.handleChunk({ sessionId: 1, data: bytes(4, 5) });
      await settle();

      expect(controlsSent()).toEqual([
        { action: 'start', sessionId: 1 },
        { action: 'stop', sessionId: 1 },
      ]);
      const idle = nextTrayUpdate();
      service.handleStopped({ sessionId: 1 });
      await idle;

      expect(service.isRecording()).toBe(false);
      expect(store.getSlice('listen')).toMatchObject({ isRecording: false, captureState: 'idle' });
      expect(storage.getScreenRecording(1)).toMatchObject({ status: 'completed', fileSize: 3 });
      expect(kept.mock.calls).toEqual(
        isKept
          ? [
              [
                basePath(),
                { startedAt: START, stoppedAt: START + elapsedMs, duration: elapsedMs, fileSize: 3 },
              ],
            ]
          : [],
      );
      if (isKept) expect(contentOf(videoPath())).toEqual([1, 2, 3]);
      else expect(existsSync(videoPath())).toBe(false);
    },
  );

  it('a write error during the stop wait sends no second stop and the stop keeps what was written', async () => {
    makeService({ openFile: diskWithRoom(2) });
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1, 2) });
    vi.setSystemTime(START + 12_000);

    const stop = service.stopRecording();
    service.handleChunk({ sessionId: 1, data: bytes(3) });
    await settle();
    service.handleStopped({ sessionId: 1 });
    await stop;

    expect(controlsSent()).toEqual([
      { action: 'start', sessionId: 1 },
      { action: 'stop', sessionId: 1 },
    ]);
    expect(contentOf(videoPath())).toEqual([1, 2]);
    expect(kept).toHaveBeenCalledOnce();
  });

  it('lets the next recording start once there is room again', async () => {
    makeService({ openFile: diskWithRoom(1) });
    await startRecording(1);
    service.handleChunk({ sessionId: 1, data: bytes(1, 2) });
    await settle();
    service.handleStopped({ sessionId: 1 });
    await nextTrayUpdate();

    makeService();
    vi.setSystemTime(START + 60_000);
    expect(await service.startRecording(2)).toBe(true);
    service.handleChunk({ sessionId: 2, data: bytes(7) });
    vi.setSystemTime(START + 75_000);
    const stop = service.stopRecording();
    service.handleStopped({ sessionId: 2 });
    await stop;

    const second = path.join(recordingsDir, 'kalvor-2025-01-31_14-06-09');
    expect(contentOf(`${second}.webm`)).toEqual([7]);
    expect(kept).toHaveBeenCalledWith(second, expect.objectContaining({ duration: 15_000 }));
  });
});

describe('the write buffer of the video file', () => {
  const debugLines = (): unknown[][] =>
    vi.mocked(console.log).mock.calls.filter(([line]) => line === '[ScreenRecording] Chunk written:');

  it('is over its limit only when chunks pile up faster than the disk takes them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await startRecording(1);
    const chunk = new Uint8Array(300 * 1024);

    service.handleChunk({ sessionId: 1, data: chunk });
    const chunksOverLimit = Math.ceil(WRITE_BUFFER_LIMIT_BYTES / chunk.length);
    for (let i = 1; i < chunksOverLimit; i++) service.handleChunk({ sessionId: 1, data: chunk });

    const overLimit = debugLines().map((line) => line[3]);
    expect(overLimit).toEqual([...Array<boolean>(chunksOverLimit - 1).fill(false), true]);
  });
});

describe('whenFilesClosed', () => {
  it('settles at once when no file is closing', async () => {
    await expect(service.whenFilesClosed(1000)).resolves.toBeUndefined();
  });
});
