/*
 * Runs the upload queue, its executor, the part uploader and the sign-in together over HTTP
 * against a web service started for each test, with files in a temp folder. A test builds this
 * stack through setUp, writes a recording, switches on faults at the service and enqueues, or lets
 * the queue load a stored file. It then polls the queue item or the meetings until the expected
 * failure shows, and changes the faults while the queue waits for its next attempt, so that order
 * matters. The verdict comes from the service's meetings and stored objects, its timestamped log
 * lines, and what is left on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type TokenSet } from '../src/features/auth/authService';
import { MemoryTokenStore } from '../src/features/auth/testing/memoryTokenStore';
import { AppStore } from '../src/features/common/store/appStore';
import type { RecordingMetadata } from '../src/features/screenRecording/screenRecordingService';
import {
  MultipartUploader,
  type PutFetch,
  QUEUE_FILE,
  UploadExecutor,
  UploadQueue,
} from '../src/features/screenRecording/upload';
import { UploadQueueService } from '../src/features/screenRecording/uploadQueueService';
import { FakeWindowHandle } from '../src/window/testing/fakeWindows';
import { windowConfigs } from '../src/window/windowConfigs';
import { startWebService, type WebService } from '../tools/web-service';
import { sleep } from './support/appProcess';

const EMAIL = 'user@example.com';
const NAME = 'kalvor-2026-03-02_10-00-00';
const METADATA: RecordingMetadata = {
  startedAt: 1_772_445_600_000,
  stoppedAt: 1_772_445_660_000,
  duration: 60_000,
  fileSize: null,
};
const PART_SIZE = 5 * 1024 * 1024;
// Storage dates its signatures to the whole second: an address of this lifetime lasts over a second
// at least, enough for the parts before the slowed-down one, and has surely run out after the slow-down.
const ADDRESS_LIFETIME_S = 2;
/**
 * 2 * 1000 + 1100 = 3100 ms. The sleep has to stay longer than the address lifetime, or the
 * held-back part would still be accepted and the expiry tests would see an ordinary upload.
 */
const OUTLIVE_ADDRESS_MS = ADDRESS_LIFETIME_S * 1000 + 1100;
/**
 * The wait the tests expect before a replacement meeting is created. It is separate from the
 * `retryDelay` back-off given to the queue, which is why tests can tell the two apart.
 */
const NEW_MEETING_DELAY_MS = 5000;
const EXPIRED_IN_RETRY = `Upload failed for ${NAME}: NEED_NEW_MEETING: Presigned URLs expired during upload`;

/**
 * Resolved against this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const fixture = (name: string) => fileURLToPath(new URL(`fixtures/webm/${name}`, import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeats the check every 20 ms until it stops throwing, and fails with its last error at the
 * timeout. A state shorter than the polling interval can be missed, so checks should wait for
 * something that lasts.
 */
const eventually = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

/** A Void element: padding that a Cluster may hold, which the WebM fix copies as it is. */
function voidElement(size: number): Buffer {
  const header = Buffer.alloc(9);
  header[0] = 0xec;
  // Fills bytes 1 to 8 with the size, big-endian. The next line then overwrites the top byte with
  // the length marker, so it must come second, and sizes must fit in the seven bytes left. A size
  // of 5 MiB (0x500000) gives ec 01 00 00 00 00 50 00 00.
  header.writeBigUInt64BE(BigInt(size), 1);
  header[1] = 0x01; // an eight-byte size
  return Buffer.concat([header, randomBytes(size)]);
}

/** Notes what each local file holds once its upload is over, just before the file goes. */
class HashingExecutor extends UploadExecutor {
  /**
   * Keyed by the full path of the local file, the same strings that setUp returns as `video` and
   * `audio`.
   */
  readonly hashesAtDeletion = new Map<string, string>();

  override async deleteLocalFiles(basePath: string): Promise<void> {
    for (const file of [`${basePath}.webm`, `${basePath}.audio.webm`]) {
      // Hashing has to come before the call to super, after which there is nothing left to read.
      // Both files must exist: a missing one rejects here and the deletion is not reached. An
      // empty file is fine and gets the hash of zero bytes.
      this.hashesAtDeletion.set(file, sha256(await readFile(file)));
    }
    await super.deleteLocalFiles(basePath);
  }
}

interface Options {
  retryDelay?: (index: number) => number;
  /** What the application holds when the test starts; a fresh sign-in by default. */
  tokens?: (service: WebService) => TokenSet;
  /** The time limit of each request to the web service; the configuration's by default. */
  requestTimeoutMs?: number;
  /** The queue file as the previous run left it, written before the queue loads; none by default. */
  stored?: (folder: string) => Promise<Record<string, unknown>>;
}

/** A recorder's pair of files; the video's Cluster carries `padding` random bytes more. */
async function record(basePath: string, padding: number): Promise<void> {
  await copyFile(fixture('recording.audio.webm'), `${basePath}.audio.webm`);
  const video = await readFile(fixture('recording.webm'));
  // The element adds nine header bytes to the padding, so even a padding of 0 lengthens the file.
  // With PART_SIZE as padding the video is longer than one part and needs a second.
  await writeFile(`${basePath}.webm`, Buffer.concat([video, voidElement(padding)]));
}

/**
 * Filled by setUp and emptied after each test, so that a test need not tear down anything itself.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeEach(() => {
  // Keeps the output quiet while still recording the calls; the test of damaged queue entries
  // reads its warnings from the `console.warn` spy.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it takes the entries, so no later test runs them
  // again. Reversed, they run last in, first out: the folder is removed before the service closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** The real upload stack against a stand-in of its own, with a recorder's pair of files in a temp folder. */
async function setUp({
  retryDelay = () => 1000,
  tokens = (s) => s.accounts.signIn(EMAIL),
  requestTimeoutMs,
  stored,
}: Options = {}) {
  const lines: Array<{ at: number; line: string }> = [];
  const service = await startWebService({
    partSizeBytes: PART_SIZE,
    // Stamped on arrival of the line, so the intervals the tests measure are those seen at the
    // service, not at the queue's own timers.
    log: (line) => lines.push({ at: Date.now(), line }),
  });
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kalvor-upload-service-'));
  // Registered before the rest of the stack is built, so a later step of setUp that throws still
  // leaves nothing behind.
  cleanups.push(
    () => service.close(),
    () => rm(folder, { recursive: true, force: true }),
  );

  const store = new AppStore();
  const auth = new AuthService({
    tokenStore: new MemoryTokenStore(),
    store,
    apiUrl: service.url,
    appVersion: '1.0.0',
    os: 'linux',
    requestTimeoutMs,
  });
  // The tokens come from this very service instance, because its accounts issue them; that is why
  // the option is a function of the service and not a plain value.
  auth.saveTokens(tokens(service));

  let slowPart: number | null = null;
  const put: PutFetch = async (url, init) => {
    // An address without a `partNumber` belongs to a file sent in one PUT and counts as part 1.
    if (Number(new URL(url).searchParams.get('partNumber') ?? 1) === slowPart) {
      // Cleared before the sleep, so the delay strikes one PUT. Later PUTs of the same part, in a
      // retry or for a new meeting, go out at once.
      slowPart = null;
      await sleep(OUTLIVE_ADDRESS_MS);
    }
    return fetch(url, init);
  };
  const executor = new HashingExecutor({
    // Two layers retry here. The uploader repeats a part after 50 ms, at most twice, within one
    // attempt; when it gives up, the attempt fails and the queue schedules another by
    // `retryDelay`.
    authenticatedFetch: (url, options) => auth.authenticatedFetch(url, options),
    apiUrl: service.url,
    uploader: new MultipartUploader({ fetch: put, retryConfig: () => ({ maxRetries: 2, retryDelay: 50 }) }),
  });
  if (stored) await writeFile(path.join(folder, QUEUE_FILE), JSON.stringify(await stored(folder)));
  const queue = new UploadQueue(path.join(folder, QUEUE_FILE), undefined, folder);
  const { width, height, options } = windowConfigs.upload;
  const window = new FakeWindowHandle(1, { width, height, x: 0, y: 0, ...options });
  const uploads = new UploadQueueService({
    queue,
    executor,
    windows: {
      showUploadWindow: () => {
        window.show();
        return window;
      },
      hideUploadWindow: () => window.hide(),
      showLoginWindow: () => {},
    },
    retryDelay,
  });

  const basePath = path.join(folder, NAME);
  return {
    service,
    auth,
    store,
    executor,
    uploads,
    window,
    basePath,
    video: `${basePath}.webm`,
    audio: `${basePath}.audio.webm`,
    // Looked up afresh on each call, so polling sees the current item, and undefined once the
    // queue has let go of it.
    item: () => queue.get(basePath),
    /** The next PUT of this part goes out only once its address has run out, as over a stalled link. */
    slowDown: (partNumber: number) => {
      slowPart = partNumber;
    },
    /** When the stand-in answered each request whose log line matches. */
    timesOf: (pattern: RegExp) => lines.filter(({ line }) => pattern.test(line)).map(({ at }) => at),
    record: (padding: number) => record(basePath, padding),
    async uploaded(): Promise<void> {
      // Twice the usual time limit, since a test may sit through the 5000 ms wait or several
      // back-offs before the queue empties. An empty queue says nothing about how it emptied, so
      // tests check the meetings as well.
      await eventually(() => expect(queue.size).toBe(0), 40_000);
    },
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/**
 * `every` is true for an empty list, so a meeting without files would count as complete too.
 */
const completeMeetings = ({ service }: Setup) =>
  service.meetings.list().filter((meeting) => meeting.files.every((file) => file.complete));

/** A recording of two parts whose first attempt creates meeting 1 and fails at the second part. */
async function firstAttemptFailsAtPart2(setup: Setup): Promise<void> {
  await setup.record(PART_SIZE);
  // The fault stays on until the caller replaces it, so the uploader's own repeats of part 2 fail
  // as well and the whole attempt ends.
  setup.service.faults.set({ partFaults: { 2: 500 } });
  setup.uploads.enqueue(setup.basePath, METADATA);
  // On return the queue is already waiting out its back-off, 1000 ms in the tests that use this.
  // The caller has that long to set the faults for the next attempt.
  await eventually(() => expect(setup.item()?.retries).toBe(1));
  expect(setup.item()).toMatchObject({ meetingId: 1, error: 'HTTP 500' });
}

describe('the upload queue with its executor and part uploader against the stand-in', () => {
  it('uploads a 30 MB recording in parts, byte for byte as fixed, and then deletes it locally', async () => {
    const setup = await setUp();
    const { service, executor, window, video, audio } = setup;
    await setup.record(30_000_000);
    // Taken before enqueueing, because the upload rewrites the local files; afterwards the
    // recorder's bytes could no longer be compared.
    const recorded = { [video]: sha256(await readFile(video)), [audio]: sha256(await readFile(audio)) };

    setup.uploads.enqueue(setup.basePath, METADATA);
    await setup.uploaded();

    const [meeting] = service.meetings.list();
    expect(meeting?.files.map(({ key, mode, complete }) => ({ key, mode, complete }))).toEqual([
      { key: 'video', mode: 'multipart', complete: true },
      { key: 'audio', mode: 'single', complete: true },
    ]);
    const videoFile = meeting?.files.find((file) => file.key === 'video');
    // An exact count, so a part sent twice fails the test as surely as a missing one. The padding
    // alone, 30,000,009 bytes with its header, needs six parts of 5,242,880.
    expect(setup.timesOf(/PUT \/storage\/kalvor\/meetings\/1\/video\.webm 200/)).toHaveLength(
      Math.ceil((videoFile?.size ?? 0) / PART_SIZE),
    );
    for (const file of meeting?.files ?? []) {
      const local = file.key === 'video' ? video : audio;
      const stored = await service.storage.objectSha256(file.objectKey);
      expect(stored).toBe(executor.hashesAtDeletion.get(local));
      // What went up is the fixed file, not the recorder's output.
      expect(stored).not.toBe(recorded[local]);
      expect(existsSync(local)).toBe(false);
    }
    // An emptied queue leaves a file holding an empty object rather than no file.
    expect(JSON.parse(readFileSync(path.join(path.dirname(video), QUEUE_FILE), 'utf8'))).toEqual({});
    expect(window.sent.at(-1)?.payload).toEqual({ filename: NAME, progress: 100 });
    expect(window.isVisible()).toBe(false);
  });

  it('starts over with a new meeting 5000 ms later when the addresses expire in the first attempt', async () => {
    const retryDelay = vi.fn(() => 1000);
    const setup = await setUp({ retryDelay });
    const { service } = setup;
    await setup.record(PART_SIZE);
    service.faults.set({ addressLifetimeSeconds: ADDRESS_LIFETIME_S });
    setup.slowDown(2);

    setup.uploads.enqueue(setup.basePath, METADATA);
    // Waits for the failure report on the first meeting, which opens the 5000 ms pause. The short
    // lifetime is lifted within that pause, so the second meeting's addresses do not run out too.
    await eventually(() => expect(service.meetings.list()[0]?.progress.at(-1)?.status).toBe('failed'));
    service.faults.set({ addressLifetimeSeconds: null });
    await setup.uploaded();

    const [first, second] = service.meetings.list();
    expect(setup.timesOf(/PUT \/storage\/kalvor\/meetings\/1\/video\.webm 200/)).toHaveLength(1);
    expect(first?.files.some((file) => file.complete)).toBe(false);
    expect(first?.progress.at(-1)).toEqual({
      status: 'failed',
      progress: 0,
      currentFile: null,
      error: 'Presigned URLs expired',
    });
    expect(completeMeetings(setup).map((meeting) => meeting.id)).toEqual([second?.id]);
    // Shows that the wait came from the fixed new-meeting delay and not from the back-off, which
    // would have asked this function.
    expect(retryDelay).not.toHaveBeenCalled();
    const failedAt = setup.timesOf(/PATCH \/api\/v1\/meetings\/1\/progress/).at(-1) ?? 0;
    const createdAt = setup.timesOf(/POST \/api\/v1\/meetings 201/);
    expect(createdAt).toHaveLength(2);
    // The 10 ms of slack allow for measuring by log times; together with the next line the
    // accepted gap is 4990 ms up to, but not including, 6500 ms.
    expect((createdAt[1] ?? 0) - failedAt).toBeGreaterThanOrEqual(NEW_MEETING_DELAY_MS - 10);
    expect((createdAt[1] ?? 0) - failedAt).toBeLessThan(NEW_MEETING_DELAY_MS + 1500);
  });

  it('keeps the meeting and waits its back-off when the addresses expire in a retry', async () => {
    const delays = [1000, 2500];
    // A third retry, which is not expected, would wait 60 s and so overrun the 40 s limit of
    // `uploaded`, failing the test.
    const retryDelay = vi.fn((index: number) => delays[index] ?? 60_000);
    const setup = await setUp({ retryDelay });
    const { service } = setup;
    await firstAttemptFailsAtPart2(setup);
    // With part 1 recorded, the retry has just part 2 to send, and that is the one slowed down
    // below until its address has expired.
    expect(setup.item()?.completedParts.video?.map((part) => part.partNumber)).toEqual([1]);
    service.faults.set({ partFaults: {}, addressLifetimeSeconds: ADDRESS_LIFETIME_S });
    setup.slowDown(2);

    await eventually(() => expect(setup.item()?.retries).toBe(2));
    expect(setup.item()).toMatchObject({ status: 'pending', meetingId: 1, error: EXPIRED_IN_RETRY });
    service.faults.set({ addressLifetimeSeconds: null });
    await setup.uploaded();

    expect(service.meetings.list().map((meeting) => meeting.id)).toEqual([1]);
    expect(completeMeetings(setup)).toHaveLength(1);
    // The index counts from zero: the failure at part 2 asks for delay 0 (1000 ms), the expiry in
    // the retry for delay 1 (2500 ms).
    expect(retryDelay.mock.calls).toEqual([[0], [1]]);
    const [, retriedAt = 0] = setup.timesOf(/PATCH \/api\/v1\/meetings\/1\/retry 200/);
    // The queue reports the failure as it schedules the next attempt.
    const reportedAt = setup.timesOf(/PATCH \/api\/v1\/meetings\/1\/progress/).filter((at) => at < retriedAt);
    // The first retry is skipped above, so this measures the second: at least 2500 - 50 = 2450 ms
    // after the last progress report before it.
    expect(retriedAt - (reportedAt.at(-1) ?? 0)).toBeGreaterThanOrEqual((delays[1] ?? 0) - 50);
  });

  it('uploads only the video of a recording whose audio file is empty, once, and deletes both', async () => {
    const setup = await setUp();
    const { service, executor, video, audio } = setup;
    await setup.record(PART_SIZE);
    // Truncates the file but keeps it in place, which makes this the case of a silent recorder and
    // not of a missing file.
    await writeFile(audio, '');

    setup.uploads.enqueue(setup.basePath, METADATA);
    await setup.uploaded();

    const [meeting, ...others] = service.meetings.list();
    expect(others).toEqual([]);
    expect(meeting?.files.map(({ key, mode, complete }) => ({ key, mode, complete }))).toEqual([
      { key: 'video', mode: 'multipart', complete: true },
    ]);
    expect(setup.timesOf(/PUT \/storage\/kalvor\/meetings\/1\/video\.webm 200/)).toHaveLength(2);
    expect(await service.storage.objectSha256(meeting?.files[0]?.objectKey ?? '')).toBe(
      executor.hashesAtDeletion.get(video),
    );
    expect(existsSync(video) || existsSync(audio)).toBe(false);
  });

  it('starts over with a new meeting 5000 ms later when the retry finds the meeting gone', async () => {
    const setup = await setUp();
    const { service } = setup;
    await firstAttemptFailsAtPart2(setup);
    // Must happen within the back-off after the first failure, so that the retry request itself
    // meets the missing meeting and gets the 404.
    service.meetings.remove(1);
    service.faults.set({ partFaults: {} });
    await setup.uploaded();

    expect(service.meetings.list().map((meeting) => meeting.id)).toEqual([2]);
    expect(completeMeetings(setup).map((meeting) => meeting.id)).toEqual([2]);
    const [goneAt = 0, ...goneAgain] = setup.timesOf(/PATCH \/api\/v1\/meetings\/1\/retry 404/);
    // One 404 is enough: the item must forget the old meeting id rather than ask for it again.
    expect(goneAgain).toEqual([]);
    const [, createdAt = 0] = setup.timesOf(/POST \/api\/v1\/meetings 201/);
    expect(createdAt - goneAt).toBeGreaterThanOrEqual(NEW_MEETING_DELAY_MS - 10);
  });

  it('drops damaged entries of the queue file with a warning and uploads the recording beside them', async () => {
    const kept = 'kalvor-2026-03-02_09-00-00';
    const setup = await setUp({
      stored: async (folder) => {
        await record(path.join(folder, NAME), 0);
        await record(path.join(folder, kept), 0);
        const entry = { status: 'pending', retries: 0, error: null, metadata: METADATA, meetingId: null };
        // Copies the entry without `retries`, leaving one required field missing and the rest well
        // formed.
        const { retries: _, ...withoutRetries } = entry;
        return {
          [path.join(folder, 'kalvor-2026-03-02_08-00-00')]: 'pending',
          [path.join(folder, kept)]: { ...withoutRetries, progress: 0, completedParts: {} },
          // As an earlier version wrote it, without the files noted complete.
          [path.join(folder, NAME)]: { ...entry, progress: 0, completedParts: {} },
        };
      },
    });

    // Nothing is enqueued here; the item loaded from the stored file has to start by itself.
    await setup.uploaded();

    expect(completeMeetings(setup)).toHaveLength(1);
    expect(existsSync(setup.video)).toBe(false);
    // Dropping an entry removes it from the queue alone; its recording stays on disk.
    expect(existsSync(path.join(path.dirname(setup.basePath), `${kept}.webm`))).toBe(true);
    const warned = vi.mocked(console.warn).mock.calls.map((parts) => parts.join(' '));
    expect(warned.filter((line) => line.includes('Dropping damaged queue entry'))).toEqual([
      '[UploadQueue] Dropping damaged queue entry kalvor-2026-03-02_08-00-00: not an object',
      `[UploadQueue] Dropping damaged queue entry ${kept}: retries is missing or not valid`,
    ]);
  });

  it('gives up a request left without an answer at its time limit and goes on without sending parts again', async () => {
    const setup = await setUp({ requestTimeoutMs: 2000 });
    const { service } = setup;
    await setup.record(PART_SIZE);
    // Leaves one complete request unanswered; the next one to the same path is answered normally.
    service.faults.set({ hungRequests: { '/api/v1/meetings/1/complete': 1 } });

    setup.uploads.enqueue(setup.basePath, METADATA);
    await eventually(() => expect(setup.item()?.retries).toBe(1));
    expect(setup.item()).toMatchObject({ meetingId: 1, error: 'Request timed out after 2000 ms' });
    await setup.uploaded();

    expect(setup.timesOf(/POST \/api\/v1\/meetings\/1\/complete hung/)).toHaveLength(1);
    // Counted over both attempts: two parts, two PUTs, so the attempt after the timeout sent none
    // again.
    expect(setup.timesOf(/PUT \/storage\/kalvor\/meetings\/1\/video\.webm 200/)).toHaveLength(2);
    expect(completeMeetings(setup).map((meeting) => meeting.id)).toEqual([1]);
  });

  it('keeps the local files and asks again when the web service says the meeting is not whole', async () => {
    const setup = await setUp();
    const { service, video, audio } = setup;
    await setup.record(0);
    service.faults.set({ incompleteAnswers: 1 });

    setup.uploads.enqueue(setup.basePath, METADATA);
    await eventually(() => expect(setup.item()?.retries).toBe(1));
    expect(setup.item()).toMatchObject({
      status: 'pending',
      meetingId: 1,
      completedFiles: ['video', 'audio'],
      error: 'Meeting 1 is not complete at the web service: allFilesUploaded false',
    });
    expect(existsSync(video) && existsSync(audio)).toBe(true);
    await setup.uploaded();

    for (const key of ['video', 'audio']) {
      expect(setup.timesOf(new RegExp(`PUT /storage/kalvor/meetings/1/${key}\\.webm 200`))).toHaveLength(1);
    }
    // Two in the first attempt, one for each file, and one in the second, which has no file left
    // to send and just asks again whether the meeting is whole.
    expect(setup.timesOf(/POST \/api\/v1\/meetings\/1\/complete 200/)).toHaveLength(3);
    expect(existsSync(video) || existsSync(audio)).toBe(false);
  });

  it('leaves the recording waiting after a refused refresh until the next sign-in', async () => {
    const setup = await setUp({
      // The access token ran out while the recording waited.
      tokens: (s) => ({ ...s.accounts.signIn(EMAIL), expires_at: Math.floor(Date.now() / 1000) - 60 }),
    });
    const { service, store } = setup;
    await setup.record(0);
    service.faults.set({ refreshRefusal: 'Refresh token revoked' });
    expect(store.getSlice('auth').isAuthenticated).toBe(true);

    setup.uploads.enqueue(setup.basePath, METADATA);
    // The first failure is the refused refresh, which signs the user out. The second attempt then
    // finds no refresh token and fails without a request, hence the single refresh call checked
    // below.
    await eventually(() => expect(setup.item()?.retries).toBe(2));
    expect(store.getSlice('auth')).toMatchObject({ isAuthenticated: false, accessToken: null, user: null });
    expect(setup.item()).toMatchObject({
      status: 'pending',
      meetingId: null,
      error: 'No refresh token available',
    });
    expect(setup.timesOf(/POST \/api\/v1\/auth\/refresh/)).toHaveLength(1);
    expect(service.meetings.list()).toEqual([]);
    expect(existsSync(setup.video)).toBe(true);

    // The refusal is still switched on, so the upload has to get through on the new access token
    // without a refresh.
    setup.auth.saveTokens(service.accounts.signIn(EMAIL));
    expect(store.getSlice('auth').isAuthenticated).toBe(true);
    await setup.uploaded();
    expect(completeMeetings(setup)).toHaveLength(1);
    expect(existsSync(setup.video)).toBe(false);
  });
});
