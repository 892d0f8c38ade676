/*
 * Runs the upload queue service against a real queue file in a temporary folder, with a scripted
 * executor, a fake window and fake timers in place of the outside world. A test queues recordings,
 * lets scripted attempts change the item and succeed or fail, then compares the attempts made, the
 * queue on disk, the window's notices and the pending timers. The fakes are shared by the tests,
 * so call records, scripts and the folder are renewed around each one. Time moves only when a test
 * advances it, which lets the delays be checked to the millisecond. The later groups add an
 * account store, to show when a recording waits for its owner and how a request refused with 401
 * is handled.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { FakeWindowHandle } from '../../window/testing/fakeWindows';
import { accountKeyOf } from '../auth/account';
import { AppStore } from '../common/store/appStore';
import type { RecordingMetadata } from './screenRecordingService';
import { QUEUE_FILE, type QueueItem, UploadQueue } from './upload';
import { MAX_NEW_MEETING_RESTARTS, UploadQueueService } from './uploadQueueService';

/**
 * The duration lies between two whole seconds, so the success log shows the rounding: 61,500 ms is
 * printed as 62s. The size of 5 × 1024 bytes is printed as 5 KB.
 */
const METADATA: RecordingMetadata = { startedAt: 0, stoppedAt: 61_500, duration: 61_500, fileSize: 5 * 1024 };
/**
 * The marker counts only at the start of the message. The same text behind an "Upload failed for"
 * prefix is handled as an ordinary failure, which a case of the error policy checks.
 */
const NEED_NEW_MEETING = 'NEED_NEW_MEETING: Presigned URLs expired during upload';
const MEETING_GONE = 'NEED_NEW_MEETING: Meeting 42 is gone at the web service';
/**
 * Indexed from zero: the first ordinary failure waits 1000 ms, the second 2000 ms. An index past
 * the end falls back to the 10,000 ms given in the service helper.
 */
const RETRY_DELAYS = [1000, 2000, 4000, 8000];

/** One step of a fake attempt: it changes the item as the executor would, then succeeds or fails. */
type Step = (item: QueueItem, onSaveQueue: () => void, onNotifyUI: () => void) => Promise<void>;

let folder: string;
let queueFile: string;
/** The scripted attempts of each recording, taken in turn; an unscripted attempt succeeds. */
let scripts: Map<string, Step[]>;
/** Every attempt as it started: the base name and a copy of its item. */
let attempts: Array<{ name: string; item: QueueItem }>;
/**
 * Replaced before each test. The shared showUploadWindow fake reads this variable when it is
 * called, so it returns the current test's window although the fake itself is created only once.
 */
let window: FakeWindowHandle;
let logLines: MockInstance<typeof console.log>;
let warnLines: MockInstance<typeof console.warn>;

/**
 * Stands in for the executor. It takes the next scripted step of the recording and passes on the
 * item and both callbacks, so a step can save the queue and notify the window in the middle of an
 * attempt. With no step left, the call resolves and the service sees a success.
 */
const execute = vi.fn(
  async (basePath: string, item: QueueItem, onSaveQueue: () => void, onNotifyUI: () => void) => {
    // The service and the steps go on changing the same item object. Without the copy, a check for
    // the status at the start of an attempt would see whatever the item became later.
    attempts.push({ name: path.basename(basePath), item: structuredClone(item) });
    const step = scripts.get(basePath)?.shift();
    await step?.(item, onSaveQueue, onNotifyUI);
  },
);
const deleteLocalFiles = vi.fn(async (_basePath: string) => {});
const sendProgress = vi.fn(
  async (
    _meetingId: number | string,
    _status: 'uploading' | 'failed',
    _progress: number,
    _currentFile: string | null,
    _error: string | null,
  ) => {},
);
/**
 * The default for tests that are not about requests. It fails the way fetch does without a
 * network, so a request made by mistake ends in a rejection and never leaves the machine.
 */
const unreachableFetch = vi.fn(async (_url: string, _options: object): Promise<Response> => {
  throw new TypeError('fetch failed');
});
const unreachableRefresh = vi.fn(async (): Promise<unknown> => {
  throw new TypeError('fetch failed');
});
const showUploadWindow = vi.fn(() => window);
const hideUploadWindow = vi.fn(() => {});
const showLoginWindow = vi.fn(() => {});

/**
 * Returns the path without its extension, because that base path is the key of the recording in
 * the queue, in the scripts and in the calls to deleteLocalFiles.
 */
function recording(name: string): string {
  const basePath = path.join(folder, name);
  writeFileSync(`${basePath}.webm`, 'video');
  return basePath;
}

/**
 * Every call builds a new queue over the same queue file, so a second call within one test plays
 * the part of the next application start. A test that begins with stored items has to write the
 * file before calling this.
 */
function service(
  store = new AppStore(),
  authenticatedFetch = unreachableFetch,
  refreshSession = unreachableRefresh,
): UploadQueueService {
  return new UploadQueueService({
    queue: new UploadQueue(queueFile, undefined, folder),
    executor: { execute, deleteLocalFiles, sendProgress },
    windows: { showUploadWindow, hideUploadWindow, showLoginWindow },
    retryDelay: (index) => RETRY_DELAYS[index] ?? 10_000,
    store,
    authenticatedFetch,
    refreshSession,
  });
}

/**
 * Replaces the steps set earlier for this recording. Steps are used up as attempts run, so one
 * scripted failure is followed by a success unless a second failure is given.
 */
function script(basePath: string, ...steps: Step[]): void {
  scripts.set(basePath, steps);
}

/**
 * Applies the change before it throws, so the item carries what a partly finished attempt leaves
 * behind, such as a meeting and completed parts. The tests then show which of it the service
 * keeps.
 */
const fail =
  (message: string, change: (item: QueueItem) => void = () => {}): Step =>
  async (item) => {
    change(item);
    throw new Error(message);
  };

/** An attempt that runs until the test lets it end. */
function held(): { step: Step; finish: () => void } {
  // The promise callback runs synchronously, so this placeholder has been replaced by the real
  // resolver before the function returns. The step may run before or after finish is called; in
  // the second case it ends at once.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { step: () => done, finish };
}

/**
 * Lets pending promise work and timers due now run without moving the clock. An enqueue starts its
 * pass asynchronously, so its effects are checked only after this, while a back-off of even 1 ms
 * stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const names = () => attempts.map((attempt) => attempt.name);
/**
 * Reads the file and not the queue in memory, so a check made through it also proves that the
 * state was saved and would survive a restart.
 */
const storedQueue = (): Record<string, QueueItem> => JSON.parse(readFileSync(queueFile, 'utf8'));
const printed = (spy: MockInstance<(...parts: unknown[]) => void>) =>
  spy.mock.calls.map((parts) => parts.join(' '));
const progressSent = () => window.sent.map((notice) => notice.payload);

beforeEach(() => {
  // The fake clock has to be in place before a service is built, since the constructor may already
  // schedule the start-up pass.
  vi.useFakeTimers();
  folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-service-'));
  queueFile = path.join(folder, QUEUE_FILE);
  scripts = new Map();
  attempts = [];
  window = new FakeWindowHandle(1, {
    width: 280,
    height: 67,
    x: 0,
    y: 0,
    frame: false,
    transparent: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hiddenInMissionControl: true,
  });
  logLines = vi.spyOn(console, 'log').mockImplementation(() => {});
  warnLines = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Going back to the real clock drops passes that a test left scheduled, so they cannot run later
  // against a folder that is gone. Clearing the mocks resets the call counts of the fakes shared
  // by the tests; otherwise a later toHaveBeenCalledTimes would include calls from earlier tests.
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs a pass 3000 ms after construction, finishing a completed item and retrying a failed one', async () => {
    const completed = recording('kalvor-2025-01-31_10-00-00');
    const failed = recording('kalvor-2025-01-31_11-00-00');
    const item = (status: QueueItem['status'], meetingId: number): QueueItem => ({
      status,
      retries: 1,
      error: 'HTTP 500',
      metadata: METADATA,
      meetingId,
      progress: 100,
      completedParts: {},
      completedFiles: [],
    });
    // Written before the service is built, as a previous run would have left it. Both items carry
    // progress 100, so the later check for progress 0 shows that a new attempt resets it.
    writeFileSync(
      queueFile,
      JSON.stringify({ [completed]: item('completed', 1), [failed]: item('failed', 2) }),
    );
    service();

    await vi.advanceTimersByTimeAsync(2999);
    expect(deleteLocalFiles).not.toHaveBeenCalled();
    expect(execute).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    // Both recordings are deleted, but only one was attempted: the completed item needs just its
    // clean-up, while the failed one is uploaded again first and then cleaned up.
    expect(deleteLocalFiles.mock.calls).toEqual([[completed], [failed]]);
    expect(names()).toEqual(['kalvor-2025-01-31_11-00-00']);
    expect(attempts[0]?.item).toMatchObject({ status: 'uploading', meetingId: 2, progress: 0 });
    expect(storedQueue()).toEqual({});
  });

  it('schedules nothing for an empty queue', () => {
    service();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an upload that succeeds', () => {
  it('marks the item uploading, shows its progress, then deletes the files and removes it', async () => {
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    script(basePath, async (item, onSaveQueue, onNotifyUI) => {
      // The item is on disk as uploading before the executor starts. If this check failed, its
      // error would reject the attempt and be treated as an upload failure, so the test would fail
      // at the later expectations and not here.
      expect(storedQueue()[basePath]?.status).toBe('uploading');
      item.meetingId = 42;
      item.progress = 50;
      onSaveQueue();
      onNotifyUI();
      // Set without a notification, so the window is expected to get only two notices: 0, sent by
      // the service before this step runs, and 50 from the callback above.
      item.progress = 100;
    });
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();

    expect(progressSent()).toEqual([
      { filename: 'kalvor-2025-01-31_14-05-09', progress: 0 },
      { filename: 'kalvor-2025-01-31_14-05-09', progress: 50 },
    ]);
    expect(deleteLocalFiles).toHaveBeenCalledWith(basePath);
    expect(uploads.queue.size).toBe(0);
    expect(storedQueue()).toEqual({});
    // Hidden at the enqueue (nothing uploading yet), once the item is completed, and after its removal.
    expect(hideUploadWindow).toHaveBeenCalledTimes(3);
    expect(printed(logLines)).toEqual(
      expect.arrayContaining([
        '[UploadQueueService] ========== UPLOAD SUCCESSFUL ==========',
        '[UploadQueueService] Meeting ID: 42',
        '[UploadQueueService] File: kalvor-2025-01-31_14-05-09',
        '[UploadQueueService] Duration: 62s',
        '[UploadQueueService] File size: 5 KB',
        '[UploadQueueService] Local files deleted, upload complete',
        `[UploadQueueService] ${'='.repeat(40)}`,
      ]),
    );
  });

  it('keeps an uploaded item whose files cannot be deleted, and deletes them at the next pass and after a start', async () => {
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    const next = recording('kalvor-2025-01-31_15-00-00');
    const busy = new Error('EBUSY: resource busy');
    // Two refusals, one for each pass of the first service. The deletion of the second recording
    // falls between them and the final try, so the order of the passes matters: an additional
    // clean-up call would use up a refusal early.
    deleteLocalFiles.mockRejectedValueOnce(busy).mockRejectedValueOnce(busy);
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();
    // Built from the stored item itself, so the next check really tests the status and progress
    // only. The later comparisons then prove that the waiting item stays exactly the same.
    const uploaded = { ...storedQueue()[basePath], status: 'completed', progress: 100 };
    expect(storedQueue()).toEqual({ [basePath]: uploaded });
    expect(printed(warnLines)).toEqual([
      '[UploadQueueService] Failed to delete local files: EBUSY: resource busy',
    ]);
    expect(printed(logLines)).not.toContain('[UploadQueueService] Local files deleted, upload complete');
    expect(sendProgress).not.toHaveBeenCalled();

    // The next pass, which another recording brings, tries again; the file is still held.
    uploads.enqueue(next, METADATA);
    await settle();
    expect(storedQueue()).toEqual({ [basePath]: uploaded });

    // The next start's first pass deletes them.
    service();
    await vi.advanceTimersByTimeAsync(3000);
    expect(storedQueue()).toEqual({});
    // The first recording is tried after its upload, again in the pass of the second recording,
    // and a third time after the new start. Its name appears just once among the attempts, so a
    // failed clean-up never causes a second upload.
    expect(deleteLocalFiles.mock.calls.map(([deleted]) => path.basename(deleted))).toEqual([
      'kalvor-2025-01-31_14-05-09',
      'kalvor-2025-01-31_14-05-09',
      'kalvor-2025-01-31_15-00-00',
      'kalvor-2025-01-31_14-05-09',
    ]);
    expect(names()).toEqual(['kalvor-2025-01-31_14-05-09', 'kalvor-2025-01-31_15-00-00']);
    // A failed deletion schedules no pass of its own; it waits for the next enqueue or start.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a recording that is queued already', async () => {
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    // The first attempt is kept running so that the recording is still in the queue at the second
    // enqueue. Had it finished, the item would be gone and the same path would be accepted again.
    const { step } = held();
    script(basePath, step);
    const uploads = service();
    uploads.enqueue(basePath, METADATA);
    await settle();
    uploads.enqueue(basePath, METADATA);
    await settle();
    expect(names()).toEqual(['kalvor-2025-01-31_14-05-09']);
    expect(showUploadWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the error policy', () => {
  const NAME = 'kalvor-2025-01-31_14-05-09';
  // Gives the item everything a resumed upload could build on: a meeting, a finished part and a
  // finished file. A meeting is also what makes a failure report possible, so a missing report in
  // these tests is a decision of the error policy.
  const withMeeting = (item: QueueItem) => {
    item.meetingId = 42;
    item.progress = 63;
    item.completedParts = { audio: [{ partNumber: 1, etag: '"a"' }] };
    item.completedFiles = ['video'];
  };

  // The phrase "File not found" counts wherever it stands in the message: at its start, after a
  // wrapping prefix or inside a JSON body. The messages are functions because the folder in the
  // path exists only while a test runs.
  it.each([
    ['the video file is gone', (basePath: string) => `File not found: ${basePath}.webm`],
    ['a file of the plan is gone, wrapped', () => `Upload failed for ${NAME}: File not found: audio`],
    ['the web service names a missing file', () => 'Create meeting failed: 400 - {"error":"File not found"}'],
  ])('removes the item without a report when %s', async (_, message) => {
    const basePath = recording(NAME);
    script(basePath, fail(message(basePath), withMeeting));
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();

    expect(uploads.queue.size).toBe(0);
    expect(storedQueue()).toEqual({});
    // The service drops the item from the queue but does not ask for the remaining files of the
    // recording to be deleted, unlike after a successful upload.
    expect(deleteLocalFiles).not.toHaveBeenCalled();
    expect(sendProgress).not.toHaveBeenCalled();
    expect(printed(warnLines)).toEqual([`[UploadQueueService] Files deleted, removing from queue: ${NAME}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['expired addresses of a first attempt', NEED_NEW_MEETING, 'Presigned URLs expired'],
    ['a meeting gone at the web service', MEETING_GONE, 'Meeting is gone at the web service'],
  ])('forgets the meeting after %s and starts over 5000 ms later', async (_, message, logged) => {
    const basePath = recording(NAME);
    script(basePath, fail(message, withMeeting));
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();

    // A restart is not counted as a retry and leaves no error. The parts and files finished under
    // meeting 42 are dropped along with it, so the next attempt has nothing of the old meeting to
    // resume.
    const expected = {
      status: 'pending',
      retries: 0,
      error: null,
      meetingId: null,
      progress: 0,
      completedParts: {},
      completedFiles: [],
    };
    expect(printed(logLines)).toContain(
      `[UploadQueueService] ${logged}, will recreate meeting on next retry`,
    );
    expect(uploads.queue.get(basePath)).toMatchObject(expected);
    expect(storedQueue()[basePath]).toMatchObject(expected);
    expect(sendProgress).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    expect(attempts[1]?.item).toMatchObject({ meetingId: null, completedParts: {} });
  });

  it.each([
    ['expired addresses wrapped by the retry branch', `Upload failed for ${NAME}: ${NEED_NEW_MEETING}`, true],
    ['a failed part', 'HTTP 500', true],
    ['a request without tokens', 'No refresh token available', false],
  ])('treats %s as an ordinary failure', async (_, message, hasMeeting) => {
    const basePath = recording(NAME);
    // Only the first step changes the item. Whatever meeting, parts and files it has at later
    // attempts were therefore kept by the service.
    script(basePath, fail(message, hasMeeting ? withMeeting : undefined), fail(message));
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();

    // In contrast to a restart, an ordinary failure keeps the meeting, parts and files for the
    // next attempt. Only the progress goes back, from 63 to 0.
    const expected = {
      status: 'pending',
      retries: 1,
      error: message,
      meetingId: hasMeeting ? 42 : null,
      progress: 0,
      completedParts: hasMeeting ? { audio: [{ partNumber: 1, etag: '"a"' }] } : {},
      completedFiles: hasMeeting ? ['video'] : [],
    };
    expect(uploads.queue.get(basePath)).toMatchObject(expected);
    expect(storedQueue()[basePath]).toMatchObject(expected);
    // The report is addressed by the meeting id, so a failure that comes before a meeting exists
    // is not reported.
    expect(sendProgress.mock.calls).toEqual(hasMeeting ? [[42, 'failed', 0, null, message]] : []);
    expect(printed(logLines)).toContain(`[UploadQueueService] Retry 1 scheduled in 1s for ${NAME}`);

    // The back-off grows with every ordinary failure.
    await vi.advanceTimersByTimeAsync(1000);
    // Counted from the first failure, the second attempt runs at 1000 ms and the third at 3000 ms,
    // because each wait begins when its own attempt fails. The third attempt has no script and
    // succeeds.
    expect(attempts).toHaveLength(2);
    expect(uploads.queue.get(basePath)?.retries).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(3);
  });

  it(`starts over with a new meeting at most ${MAX_NEW_MEETING_RESTARTS} times, for expired addresses and gone meetings alike, then waits its back-off`, async () => {
    const basePath = recording(NAME);
    let meeting = 0;
    // Each failing attempt takes the next number as its meeting, so attempt n leaves meeting n.
    // The final checks use this to tell a kept meeting from a forgotten one.
    const expire = fail(NEED_NEW_MEETING, (item) => {
      item.meetingId = ++meeting;
    });
    const gone = fail(MEETING_GONE, (item) => {
      item.meetingId = ++meeting;
    });
    // One failure for each allowed restart, taking the two kinds in turn, and one more that
    // exceeds the limit. A separate limit for each kind would let that last failure restart as
    // well.
    script(
      basePath,
      ...Array.from({ length: MAX_NEW_MEETING_RESTARTS }, (_, index) => (index % 2 ? gone : expire)),
      expire,
    );
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();
    // The retry count stays at 0 through all the restarts, so they are counted apart from it and
    // the back-off afterwards begins with its shortest wait.
    for (let restart = 1; restart <= MAX_NEW_MEETING_RESTARTS; restart++) {
      expect(uploads.queue.get(basePath)).toMatchObject({ meetingId: null, retries: 0 });
      await vi.advanceTimersByTimeAsync(5000);
    }

    expect(attempts).toHaveLength(MAX_NEW_MEETING_RESTARTS + 1);
    // Once the restarts are used up, the same message is treated as an ordinary failure: the last
    // meeting is kept, one retry is counted and the first report goes out.
    expect(uploads.queue.get(basePath)).toMatchObject({
      status: 'pending',
      retries: 1,
      error: NEED_NEW_MEETING,
      meetingId: MAX_NEW_MEETING_RESTARTS + 1,
    });
    expect(sendProgress.mock.calls).toEqual([
      [MAX_NEW_MEETING_RESTARTS + 1, 'failed', 0, null, NEED_NEW_MEETING],
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toHaveLength(MAX_NEW_MEETING_RESTARTS + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.at(-1)?.item.meetingId).toBe(MAX_NEW_MEETING_RESTARTS + 1);
  });

  it('only warns when the failure report fails', async () => {
    const basePath = recording(NAME);
    script(basePath, fail('HTTP 500', withMeeting));
    // Rejects only the report and not the upload attempt. The item must still end up pending with
    // one retry, so a failing report may not interrupt the handling of the original error.
    sendProgress.mockRejectedValueOnce(new Error('No refresh token available'));
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();

    expect(uploads.queue.get(basePath)).toMatchObject({ status: 'pending', retries: 1 });
    expect(printed(warnLines)).toEqual([
      '[UploadQueueService] Failed to report error to backend: No refresh token available',
    ]);
  });
});

describe('passes', () => {
  it('uploads two items enqueued during an upload in the same pass, in order', async () => {
    const first = recording('kalvor-2025-01-31_10-00-00');
    const second = recording('kalvor-2025-01-31_11-00-00');
    const third = recording('kalvor-2025-01-31_12-00-00');
    const upload = held();
    script(first, upload.step);
    const uploads = service();
    // Set after the service is built and before the first enqueue, so the three calls counted
    // below are one for each enqueue.
    const pass = vi.spyOn(uploads, 'processQueue');

    uploads.enqueue(first, METADATA);
    await settle();
    uploads.enqueue(second, METADATA);
    uploads.enqueue(third, METADATA);
    await settle();
    expect(names()).toEqual(['kalvor-2025-01-31_10-00-00']);

    upload.finish();
    await settle();
    expect(names()).toEqual([
      'kalvor-2025-01-31_10-00-00',
      'kalvor-2025-01-31_11-00-00',
      'kalvor-2025-01-31_12-00-00',
    ]);
    // The later calls returned at once: the first pass carried every item.
    expect(pass).toHaveBeenCalledTimes(3);
    expect(uploads.queue.size).toBe(0);
  });

  it('runs a retry that falls due during a pass right after that pass', async () => {
    const failing = recording('kalvor-2025-01-31_10-00-00');
    const long = recording('kalvor-2025-01-31_11-00-00');
    script(failing, fail('HTTP 500'));
    const upload = held();
    script(long, upload.step);
    const uploads = service();

    uploads.enqueue(failing, METADATA);
    uploads.enqueue(long, METADATA);
    // The retry falls due after 1000 ms, while the second recording is still being uploaded. A
    // minute later there is still no third attempt, which shows that passes do not overlap.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(names()).toEqual(['kalvor-2025-01-31_10-00-00', 'kalvor-2025-01-31_11-00-00']);

    upload.finish();
    await settle();
    expect(names()).toEqual([
      'kalvor-2025-01-31_10-00-00',
      'kalvor-2025-01-31_11-00-00',
      'kalvor-2025-01-31_10-00-00',
    ]);
    expect(uploads.queue.size).toBe(0);
  });

  it.each([
    ['after', ['kalvor-2025-01-31_11-00-00', 'kalvor-2025-01-31_10-00-00']],
    ['before', ['kalvor-2025-01-31_10-00-00', 'kalvor-2025-01-31_11-00-00']],
  ])(
    'keeps only the earliest scheduled pass, asked for %s a later one; it takes every item',
    async (_, order) => {
      const slow = recording('kalvor-2025-01-31_10-00-00');
      const expired = recording('kalvor-2025-01-31_11-00-00');
      script(slow, fail('HTTP 500'), fail('HTTP 500'));
      script(expired, fail(NEED_NEW_MEETING));
      const uploads = new UploadQueueService({
        queue: new UploadQueue(queueFile, undefined, folder),
        executor: { execute, deleteLocalFiles, sendProgress },
        windows: { showUploadWindow, hideUploadWindow, showLoginWindow },
        // A flat minute puts the retry well behind the 5000 ms of a restart. With the usual delays
        // the retry would come first and the two kinds of wait would swap places.
        retryDelay: () => 60_000,
      });

      for (const name of order) uploads.enqueue(path.join(folder, name), METADATA);
      await settle();
      // One pass asked for 60,000 ms and the other for 5000 ms, yet a single timer is left. It
      // must be the earlier one, or the expired recording would wait a whole minute.
      expect(vi.getTimerCount()).toBe(1);

      await vi.advanceTimersByTimeAsync(5000);
      // The pass at 5000 ms also takes the slow recording, though 55 seconds of its own wait are
      // left. The expired one now succeeds, while the slow one fails again and gets a new full
      // minute.
      expect(names()).toEqual([...order, ...order]);
      expect(uploads.queue.size).toBe(1);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(attempts).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(5);
    },
  );
});

describe('the upload window', () => {
  it('holds the first notice back until a page that is still loading has loaded', async () => {
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    const upload = held();
    script(basePath, async (item, onSaveQueue, onNotifyUI) => {
      item.progress = 25;
      onNotifyUI();
      await upload.step(item, onSaveQueue, onNotifyUI);
    });
    // Puts the window into its loading state before the service asks for it, so the notices for
    // progress 0 and 25 both come too early to be sent.
    window.loadPage('ui/upload/upload.html');
    const uploads = service();

    uploads.enqueue(basePath, METADATA);
    await settle();
    expect(progressSent()).toEqual([]);

    window.fire('did-finish-load');
    // One notice arrives, with the progress at the time the page has loaded. The earlier value of
    // 0 is not sent afterwards.
    expect(progressSent()).toEqual([{ filename: 'kalvor-2025-01-31_14-05-09', progress: 25 }]);
    upload.finish();
    await settle();
    expect(hideUploadWindow).toHaveBeenCalled();
  });

  it('sends nothing to a destroyed window', async () => {
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    window.destroy();
    service().enqueue(basePath, METADATA);
    await settle();
    expect(showUploadWindow).toHaveBeenCalled();
    expect(window.sent).toEqual([]);
  });
});

describe('the account that recorded it', () => {
  const A = 'anna@example.com';
  const B = 'boris@example.com';
  // The account is known by its address alone here, and accountKeyOf turns that into the owner
  // stored with a queue item.
  const signIn = (store: AppStore, email: string) =>
    store.setState('auth', { isAuthenticated: true, accessToken: `access-${email}`, user: { email } });
  const signOut = (store: AppStore) =>
    store.setState('auth', { isAuthenticated: false, accessToken: null, user: null });
  /** Signed in with tokens whose configuration, and so whose user, has not come yet. */
  const signInWithoutUser = (store: AppStore) =>
    store.setState('auth', { isAuthenticated: true, accessToken: 'access-new', user: null });

  it.each<[string, (store: AppStore) => void, string | undefined]>([
    ['the account signed in', (store) => signIn(store, A), A],
    [
      'the account signed in last, when the recording ends after it was signed out',
      (store) => {
        signIn(store, A);
        signOut(store);
      },
      A,
    ],
    ['nobody, when no account was signed in since the start', () => {}, undefined],
  ])('is noted at enqueue: %s', async (_label, before, email) => {
    const store = new AppStore();
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    // An attempt that never ends keeps the item in the queue file, where its owner can be read.
    script(basePath, held().step);
    const uploads = service(store);
    // Runs after the service is built, so the service can follow the sign-ins as they happen.
    // After a sign-out the store no longer names a user, and the account signed in last has to
    // come from what the service remembers.
    before(store);
    uploads.enqueue(basePath, METADATA);
    await settle();
    expect(storedQueue()[basePath]?.owner).toBe(accountKeyOf({ email }));
    // The queue file holds a key derived from the address, not the address itself.
    expect(JSON.stringify(storedQueue())).not.toContain('@example.com');
  });

  it('waits untouched while another account is signed in, and goes up once its own signs in again', async () => {
    const store = new AppStore();
    const ofA = recording('kalvor-2025-01-31_10-00-00');
    const older = recording('kalvor-2025-01-31_11-00-00');
    const ofB = recording('kalvor-2025-01-31_12-00-00');
    const waiting: QueueItem = {
      status: 'pending',
      retries: 2,
      error: 'HTTP 503',
      metadata: METADATA,
      meetingId: 7,
      progress: 0,
      completedParts: { video: [{ partNumber: 1, etag: '"e1"' }] },
      completedFiles: [],
      owner: accountKeyOf({ email: A }),
    };
    // Leaves out the owner, as in items of an older queue file. Such an item is bound to no
    // account and goes up under whichever is signed in.
    const { owner: _, ...olderItem } = waiting;
    writeFileSync(queueFile, JSON.stringify({ [ofA]: waiting, [older]: { ...olderItem, meetingId: 8 } }));
    const uploads = service(store);
    signIn(store, B);

    await vi.advanceTimersByTimeAsync(3000);
    uploads.enqueue(ofB, METADATA);
    await settle();
    expect(names()).toEqual(['kalvor-2025-01-31_11-00-00', 'kalvor-2025-01-31_12-00-00']);
    expect(storedQueue()).toEqual({ [ofA]: waiting });

    signOut(store);
    // Tokens alone do not say whose session it is. While the user is unknown, the owned recording
    // has to go on waiting, even over a full minute.
    signInWithoutUser(store);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(2);

    signOut(store);
    signIn(store, A);
    // The clock does not move here, so it is the sign-in itself that starts the pass and not a
    // timer.
    await settle();
    expect(names()).toEqual([
      'kalvor-2025-01-31_11-00-00',
      'kalvor-2025-01-31_12-00-00',
      'kalvor-2025-01-31_10-00-00',
    ]);
    // Apart from the status, the item is as it was first stored. The 2 retries, the meeting and
    // the finished part outlast the wait, so the upload can go on where it stopped.
    expect(attempts[2]?.item).toEqual({ ...waiting, status: 'uploading' });
    expect(storedQueue()).toEqual({});
  });

  it('waits untouched while nobody is signed in, where an item of an older queue file is tried as before', async () => {
    const ofA = recording('kalvor-2025-01-31_10-00-00');
    const older = recording('kalvor-2025-01-31_11-00-00');
    const item: QueueItem = {
      status: 'pending',
      retries: 0,
      error: null,
      metadata: METADATA,
      meetingId: null,
      progress: 0,
      completedParts: {},
      completedFiles: [],
    };
    const owned = { ...item, owner: accountKeyOf({ email: A }) };
    writeFileSync(queueFile, JSON.stringify({ [ofA]: owned, [older]: item }));
    script(older, fail('No refresh token available'));
    service();

    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(['kalvor-2025-01-31_11-00-00']);
    // Being skipped costs the owned item nothing: no retry is counted and no error is noted. The
    // item without an owner is attempted and fails in the ordinary way.
    expect(storedQueue()).toEqual({
      [ofA]: owned,
      [older]: { ...item, retries: 1, error: 'No refresh token available' },
    });
  });

  it('refuses the requests of an attempt once its account is gone, and keeps the item for it', async () => {
    const store = new AppStore();
    const basePath = recording('kalvor-2025-01-31_14-05-09');
    const fetch = vi.fn(async (_url: string, _options: object) => new Response('{}'));
    const uploads = service(store, fetch);
    const meetingsUrl = 'https://api.kalvor.test/api/v1/meetings';
    script(
      basePath,
      async (item, onSaveQueue) => {
        // Goes through because the owner is signed in. The meeting is then saved, so the change of
        // account below falls in the middle of a resumable upload.
        await uploads.fetchForItsAccount(meetingsUrl, { method: 'POST' });
        item.meetingId = 9;
        onSaveQueue();
        signOut(store);
        signIn(store, B);
        await uploads.fetchForItsAccount(`${meetingsUrl}/9/complete`, { method: 'POST' });
      },
      async () => {
        await uploads.fetchForItsAccount(`${meetingsUrl}/9/retry`, { method: 'PATCH' });
      },
    );
    signIn(store, A);
    uploads.enqueue(basePath, METADATA);
    await settle();

    // The request to complete the meeting never reached fetch, so nothing of this recording was
    // sent with the tokens of the other account.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([meetingsUrl]);
    expect(storedQueue()[basePath]).toMatchObject({
      status: 'pending',
      retries: 0,
      error: null,
      meetingId: 9,
    });
    expect(sendProgress).not.toHaveBeenCalled();
    // The interruption counts neither as a retry nor as an error and schedules nothing. The
    // sign-in of the owner is what brings the recording back.
    expect(vi.getTimerCount()).toBe(0);

    signOut(store);
    signIn(store, A);
    await settle();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([meetingsUrl, `${meetingsUrl}/9/retry`]);
    expect(storedQueue()).toEqual({});
  });

  describe('a request refused with 401 after the token was renewed as its answer asked', () => {
    const meetingsUrl = 'https://api.kalvor.test/api/v1/meetings';
    /** Answers the statuses in turn, each with the body the web service gives a token it does not know. */
    const answering = (...statuses: number[]) =>
      vi.fn(async (_url: string, _options: object) =>
        Response.json({ error: 'Unauthorized', code: 'INVALID_TOKEN' }, { status: statuses.shift() ?? 200 }),
      );

    // The columns after the label are the answers in turn, what the refresh does, the expected
    // status or error message, the number of requests sent and the number of refreshes.
    it.each<[string, number[], 'renewed' | 'unreachable', number | string, number, number]>([
      ['a session that a refresh renews: sent once more', [401, 201], 'renewed', 201, 2, 1],
      ['refused again after the refresh: that answer goes to the caller', [401, 401], 'renewed', 401, 2, 1],
      [
        'a refresh that reaches no web service: its failure, still signed in',
        [401],
        'unreachable',
        'fetch failed',
        1,
        1,
      ],
      ['another refusal: no refresh', [403], 'renewed', 403, 1, 0],
    ])('%s', async (_label, statuses, refresh, outcome, sent, refreshes) => {
      const store = new AppStore();
      signIn(store, A);
      const fetch = answering(...statuses);
      const refreshSession = vi.fn(async () => {
        if (refresh === 'unreachable') throw new TypeError('fetch failed');
      });
      const uploads = service(store, fetch, refreshSession);

      // Folds both endings into one value, a status for an answer or a message for a rejection, so
      // a single expectation serves every row.
      const answer = await uploads.fetchForItsAccount(meetingsUrl, { method: 'POST' }).then(
        (response) => response.status,
        (error: Error) => error.message,
      );

      expect(answer).toBe(outcome);
      expect(fetch).toHaveBeenCalledTimes(sent);
      expect(refreshSession).toHaveBeenCalledTimes(refreshes);
      expect(store.getSlice('auth').isAuthenticated).toBe(true);
      expect(showLoginWindow).not.toHaveBeenCalled();
    });

    /** A's recording whose first request is refused with 401; `refresh` is what the confirming refresh does. */
    const uploadRefusedOnce = async (refresh: (store: AppStore) => Promise<void>) => {
      const store = new AppStore();
      signIn(store, A);
      const fetch = answering(401);
      const uploads = service(
        store,
        fetch,
        vi.fn(() => refresh(store)),
      );
      const basePath = recording('kalvor-2025-01-31_14-05-09');
      script(basePath, async () => {
        await uploads.fetchForItsAccount(meetingsUrl, { method: 'POST' });
      });
      uploads.enqueue(basePath, METADATA);
      await settle();
      return { store, fetch, basePath };
    };

    it('sends the request no more when another account signed in while the session was confirmed', async () => {
      const { fetch, basePath } = await uploadRefusedOnce(async (store) => {
        signOut(store);
        signIn(store, B);
      });
      // The account is checked again after the refresh. Repeating the request without that check
      // would send the first account's recording under the second one's session.
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(storedQueue()[basePath]).toMatchObject({
        status: 'pending',
        retries: 0,
        owner: accountKeyOf({ email: A }),
      });
    });

    it('signs out on a refused refresh, shows the login window, and uploads once the account is back', async () => {
      const { store, fetch, basePath } = await uploadRefusedOnce(async (store) => {
        // What the authentication service does with a refresh token that the web service refuses.
        signOut(store);
        throw new Error('Invalid refresh token');
      });
      expect(showLoginWindow).toHaveBeenCalledTimes(1);
      expect(fetch).toHaveBeenCalledTimes(1);
      // Unlike a change of account, a refused refresh reaches the error policy as an ordinary
      // failure, so it counts one retry and its message is kept.
      expect(storedQueue()[basePath]).toMatchObject({
        status: 'pending',
        retries: 1,
        error: 'Invalid refresh token',
        owner: accountKeyOf({ email: A }),
      });

      // The back-off of the first retry has long passed, but its owner is signed out, so the pass
      // it brings skips the recording.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(names()).toEqual(['kalvor-2025-01-31_14-05-09']);

      signIn(store, A);
      await settle();
      // The second attempt comes with the sign-in, has no script left and succeeds, which empties
      // the queue. The login window is not shown again.
      expect(names()).toEqual(['kalvor-2025-01-31_14-05-09', 'kalvor-2025-01-31_14-05-09']);
      expect(storedQueue()).toEqual({});
      expect(showLoginWindow).toHaveBeenCalledTimes(1);
    });
  });
});
