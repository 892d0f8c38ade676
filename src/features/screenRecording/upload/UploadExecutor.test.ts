/*
 * Runs whole upload attempts against real files in a temporary folder, with the web service, the
 * part uploader and the WebM fix replaced by fakes. Each test shapes the fakes through variables
 * that beforeEach resets, runs one attempt on a queue item, and then compares the requests sent,
 * the uploads started, the progress shown and the copies of the item saved. A retry is not played
 * as two attempts in a row: the item is seeded with a meeting, parts or finished files, as an
 * earlier attempt would have left it. The last tests cover the deletion of the local files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { fixturePath } from '../../../lib/webm/testing/webmFiles';
import type { AuthenticatedRequestOptions } from '../../auth/authService';
import type { CompletedPart, FileConfig, OnPartComplete } from './MultipartUploader';
import { UploadExecutor } from './UploadExecutor';
import type { QueueItem } from './UploadQueue';

/** A recorder's sound file, and where its first Cluster starts. */
const AUDIO = readFileSync(fixturePath('recording.audio.webm'));
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

const API = 'https://api.example.test';
const NAME = 'kalvor-2025-01-31_14-05-09';

interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The body of a Response can be read only once. An answer that has to serve several requests is
 * therefore a function that builds a new Response per call; a plain Response suits a request that
 * comes once. An Error stands for a request that got no answer at all.
 */
type Answer = Response | Error | ((body: unknown) => Response | Error);

let folder: string;
let basePath: string;
let requests: SentRequest[];
/** What the fake web service answers, by "METHOD path"; anything not listed answers 200 with {}. */
let answers: Record<string, Answer>;
let fixed: string[];
let fixFails: boolean;
let uploads: Array<{ key: string; existing: number[] }>;
/** A file key whose upload fails, and with what. */
let uploadFailure: { key: string; error: Error } | undefined;
let warnLines: MockInstance<typeof console.warn>;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const text = (body: string, status: number) => new Response(body, { status });

/**
 * One part makes a "single" plan without uploadId, more than one a "multipart" plan with it; the
 * third argument overrides that, for instance for a multipart plan with no parts. The fake
 * uploader never looks at partSize, so 7 parts of 8 bytes for an 11-byte video do no harm.
 */
function plan(key: string, parts: number, mode = parts > 1 ? 'multipart' : 'single'): FileConfig {
  return {
    key,
    mode,
    parts: Array.from({ length: parts }, (_, index) => ({
      partNumber: index + 1,
      url: `https://storage.test/${key}/${index + 1}`,
    })),
    partSize: 8,
    ...(mode === 'multipart' ? { uploadId: `upload-${key}` } : {}),
  };
}

/**
 * The fake uploader and the expectations both build their lists here, so the two compare equal.
 * The quotes belong to the value, as the real uploader also passes on the ETag header unchanged.
 */
const etagged = (numbers: number[]): CompletedPart[] =>
  numbers.map((partNumber) => ({ partNumber, etag: `"etag-${partNumber}"` }));

async function authenticatedFetch(url: string, options: AuthenticatedRequestOptions): Promise<Response> {
  const method = options.method ?? 'GET';
  const address = url.slice(API.length);
  const body: unknown = options.body === undefined ? undefined : JSON.parse(options.body);
  // Recorded before the answer is chosen, so a request that then fails is in the list too, and an
  // answer function can tell from requests.length which request it is serving.
  requests.push({ method, path: address, body });
  const listed = answers[`${method} ${address}`];
  const answer = typeof listed === 'function' ? listed(body) : (listed ?? json({}));
  if (answer instanceof Error) throw answer;
  return answer;
}

/**
 * Follows the callback contract of MultipartUploader without reading the file: a skipped part is
 * reported by number alone, an uploaded one together with the list so far. That list is one array
 * that keeps growing between calls, as in the real uploader.
 */
const uploader = {
  async uploadFile(
    _localPath: string,
    fileConfig: FileConfig,
    existing: readonly CompletedPart[] = [],
    onPartComplete?: OnPartComplete,
  ): Promise<CompletedPart[]> {
    uploads.push({ key: fileConfig.key, existing: existing.map((part) => part.partNumber) });
    const completed = [...existing];
    for (const { partNumber } of fileConfig.parts) {
      if (completed.some((part) => part.partNumber === partNumber)) {
        onPartComplete?.(partNumber);
        continue;
      }
      // Only part 2 can fail, so part 1 has been uploaded and reported by then, and the tests can
      // check what survives a failure halfway. A plan with a single part never gets here with
      // number 2 and so cannot fail.
      if (uploadFailure?.key === fileConfig.key && partNumber === 2) throw uploadFailure.error;
      completed.push(...etagged([partNumber]));
      onPartComplete?.(partNumber, completed);
    }
    return completed;
  },
};

function executor(): UploadExecutor {
  return new UploadExecutor({
    authenticatedFetch,
    apiUrl: API,
    uploader,
    // The failure comes before the push, so `fixed` lists only the files whose fix succeeded. The
    // flag is read at each call, which lets a test set it after beforeEach.
    fixWebM: async (filePath) => {
      if (fixFails) throw new Error('bad EBML');
      fixed.push(path.basename(filePath));
    },
  });
}

/**
 * An item already marked as uploading that has no meeting yet, which is what makes an attempt a
 * first one. The fileSize of 11 is the length of the text written as the video file. Overrides
 * replace whole fields; nested objects are not merged.
 */
function queueItem(overrides: Partial<QueueItem> = {}): QueueItem {
  return {
    status: 'uploading',
    retries: 0,
    error: null,
    metadata: { startedAt: 1000, stoppedAt: 61_000, duration: 60_000, fileSize: 11 },
    meetingId: null,
    progress: 0,
    completedParts: {},
    completedFiles: [],
    ...overrides,
  };
}

interface Attempt {
  item: QueueItem;
  /** The item's progress at every window refresh. */
  shown: number[];
  /** Copies of the item at every save. */
  saved: QueueItem[];
  outcome: Promise<void>;
}

/**
 * The executor changes the item in place, so each save has to be cloned; without that every entry
 * of `saved` would show the final state. The outcome is handed back unawaited, so that a test can
 * look at a failure through failureOf and still has the item and both lists.
 */
function attempt(item: QueueItem): Attempt {
  const shown: number[] = [];
  const saved: QueueItem[] = [];
  const outcome = executor().execute(
    basePath,
    item,
    () => saved.push(structuredClone(item)),
    () => shown.push(item.progress),
  );
  return { item, shown, saved, outcome };
}

/**
 * Turns both endings into text, so a test compares the complete message rather than a part of it.
 * An attempt that succeeds against expectation shows up as "succeeded" in the mismatch instead of
 * passing unnoticed.
 */
const failureOf = (outcome: Promise<void>) =>
  outcome.then(
    () => 'succeeded',
    (error: Error) => error.message,
  );

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-executor-'));
  basePath = path.join(folder, NAME);
  writeFileSync(`${basePath}.webm`, 'video bytes');
  writeFileSync(`${basePath}.audio.webm`, 'audio');
  requests = [];
  // Both answers are functions; the complete request in particular is sent once per file, so a
  // shared Response would already have been read when the second file asks.
  answers = {
    'POST /api/v1/meetings': () => json({ id: 42, files: [plan('video', 7), plan('audio', 1)] }),
    'POST /api/v1/meetings/42/complete': () => json({ allFilesUploaded: true }),
  };
  fixed = [];
  fixFails = false;
  uploads = [];
  uploadFailure = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  warnLines = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

describe('a first attempt', () => {
  it('fixes both files, creates the meeting, uploads the plan in order and completes each file', async () => {
    const { item, shown, saved, outcome } = attempt(queueItem());
    await outcome;

    expect(fixed).toEqual([`${NAME}.webm`, `${NAME}.audio.webm`]);
    // The list is compared as a whole, so a surplus request or another order fails too. Progress
    // goes out once at the start and once per file, not per part: when the audio file begins, 7 of
    // 8 parts are done, and 87.5 is rounded to 88. The audio plan is "single" and has no uploadId,
    // so its complete request carries the fileType alone.
    expect(requests).toEqual([
      {
        method: 'POST',
        path: '/api/v1/meetings',
        body: {
          startedAt: 1000,
          stoppedAt: 61_000,
          duration: 60_000,
          files: {
            video: { filename: `${NAME}.webm`, size: 11, contentType: 'video/webm' },
            audio: { filename: `${NAME}.audio.webm`, size: 5, contentType: 'audio/webm' },
          },
        },
      },
      {
        method: 'PATCH',
        path: '/api/v1/meetings/42/progress',
        body: { status: 'uploading', progress: 0, currentFile: null, error: null },
      },
      {
        method: 'PATCH',
        path: '/api/v1/meetings/42/progress',
        body: { status: 'uploading', progress: 0, currentFile: 'video', error: null },
      },
      {
        method: 'POST',
        path: '/api/v1/meetings/42/complete',
        body: { fileType: 'video', uploadId: 'upload-video', parts: etagged([1, 2, 3, 4, 5, 6, 7]) },
      },
      {
        method: 'PATCH',
        path: '/api/v1/meetings/42/progress',
        body: { status: 'uploading', progress: 88, currentFile: 'audio', error: null },
      },
      { method: 'POST', path: '/api/v1/meetings/42/complete', body: { fileType: 'audio' } },
    ]);
    // Parts count, not bytes: 7 video parts and 1 audio part.
    expect(shown).toEqual([13, 25, 38, 50, 63, 75, 88, 100, 100]);
    expect(item).toMatchObject({
      meetingId: 42,
      progress: 100,
      completedParts: {},
      completedFiles: ['video', 'audio'],
    });
    // The meeting is saved before any part; every part is saved as it is uploaded.
    expect(saved[0]).toMatchObject({ meetingId: 42, progress: 0, completedParts: {} });
    // The first save is the one for the meeting, so `saved[n]` for n from 1 to 7 follows video
    // part n. Index 3 therefore holds exactly parts 1 to 3, and index 8 is the save after the
    // video's complete request.
    expect(saved[3]?.completedParts).toEqual({ video: etagged([1, 2, 3]) });
    // The save after a file's complete request notes the file and drops its parts in one write.
    expect(saved[8]).toMatchObject({ completedParts: {}, completedFiles: ['video'] });
  });

  it('logs the plan without the signatures of its addresses', async () => {
    const signed = plan('video', 1);
    signed.parts[0]!.url = 'https://storage.test/video?X-Amz-Signature=secret&X-Amz-Credential=key';
    answers['POST /api/v1/meetings'] = () => json({ id: 42, files: [signed] });
    const logLines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await attempt(queueItem()).outcome;
    const logged = JSON.stringify(logLines.mock.calls);
    // Proves that the plan was logged at all. Without it the next check would also pass on an
    // empty log.
    expect(logged).toContain('https://storage.test/video');
    expect(logged).not.toContain('secret');
  });

  it('describes only the video file when there is no audio file', async () => {
    rmSync(`${basePath}.audio.webm`);
    // The meeting's id may be text as well as a number and goes into the paths as it came. The
    // answers prepared in beforeEach are listed under 42, so the complete answer has to be listed
    // again for this id.
    answers['POST /api/v1/meetings'] = () => json({ id: 'm-7', files: [plan('video', 2)] });
    answers['POST /api/v1/meetings/m-7/complete'] = json({ allFilesUploaded: true });

    await attempt(queueItem()).outcome;

    expect(fixed).toEqual([`${NAME}.webm`]);
    expect(requests[0]?.body).toEqual({
      startedAt: 1000,
      stoppedAt: 61_000,
      duration: 60_000,
      files: { video: { filename: `${NAME}.webm`, size: 11, contentType: 'video/webm' } },
    });
    expect(requests.map((request) => request.path).at(-1)).toBe('/api/v1/meetings/m-7/complete');
  });

  // The last column says whether the audio file should be described to the web service. The middle
  // row cuts the fixture just before its first Cluster, which leaves a file that is not empty and
  // still has no media in it; size alone is thus not enough to decide.
  it.each<[string, () => Buffer, boolean]>([
    ['is empty', () => Buffer.alloc(0), false],
    [
      'holds only the head the recorder writes first',
      () => AUDIO.subarray(0, AUDIO.indexOf(CLUSTER_ID)),
      false,
    ],
    ['holds sound', () => AUDIO, true],
  ])('describes the audio file only when it holds media: a file that %s', async (_, bytes, described) => {
    writeFileSync(`${basePath}.audio.webm`, bytes());
    // The plan is built from the files the request described, one part for each. The fixed plan of
    // beforeEach would name the audio file in every case, and an attempt fails when the plan names
    // a file it cannot offer.
    answers['POST /api/v1/meetings'] = (body) =>
      json({ id: 42, files: Object.keys((body as { files: object }).files).map((key) => plan(key, 1)) });
    await attempt(queueItem()).outcome;

    const { files } = requests[0]!.body as { files: Record<string, unknown> };
    expect(Object.keys(files)).toEqual(described ? ['video', 'audio'] : ['video']);
    expect(uploads.map((upload) => upload.key)).toEqual(described ? ['video', 'audio'] : ['video']);
  });

  it('uploads the audio file first when the plan lists it first', async () => {
    // The order of the plan decides, not a fixed order of video before audio. With 1 + 3 parts
    // each part is worth 25, and the closing 100 is one more refresh after the last part.
    answers['POST /api/v1/meetings'] = () => json({ id: 42, files: [plan('audio', 1), plan('video', 3)] });
    const { shown, outcome } = attempt(queueItem());
    await outcome;
    expect(uploads.map((upload) => upload.key)).toEqual(['audio', 'video']);
    expect(shown).toEqual([25, 50, 75, 100, 100]);
  });

  it('goes on with the files as they are when the fix of the video fails', async () => {
    fixFails = true;
    await attempt(queueItem()).outcome;
    expect(fixed).toEqual([]);
    expect(uploads.map((upload) => upload.key)).toEqual(['video', 'audio']);
    // The fake would throw for the audio file as well, so the exact list also shows that an
    // attempt gives one warning in all and not one for each file.
    expect(warnLines.mock.calls.map((parts) => parts.join(' '))).toEqual([
      '[UploadExecutor] WebM metadata fix failed (continuing anyway): bad EBML',
    ]);
  });

  it('forgets nothing when progress requests fail or are refused', async () => {
    // The request is already counted when this runs. In the order of the first test, request 2 is
    // refused with 500, and requests 3 and 5 get no answer, so one attempt meets both kinds of
    // failure.
    answers['PATCH /api/v1/meetings/42/progress'] = () =>
      requests.length % 2 ? new Error('socket hang up') : text('oops', 500);
    const { item, outcome } = attempt(queueItem());
    await outcome;
    expect(item.progress).toBe(100);
    expect(uploads.map((upload) => upload.key)).toEqual(['video', 'audio']);
  });
});

describe('an attempt for a meeting that exists', () => {
  it('asks for a new plan, skips the recorded parts and fixes nothing', async () => {
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 7), plan('audio', 1)] });
    // The meetingId sends the attempt to the retry endpoint instead of creating a meeting. That
    // answer brings a plan but no id, so the id in the item is the one used for all further
    // requests.
    const item = queueItem({ meetingId: 42, completedParts: { video: etagged([1, 2, 3]) } });
    const { shown, outcome } = attempt(item);
    await outcome;

    // The recorded parts were cut from the file as it stood at the earlier attempt. Rewriting it
    // now could shift its bytes, and the remaining parts would no longer fit those already stored.
    expect(fixed).toEqual([]);
    expect(requests[0]).toEqual({ method: 'PATCH', path: '/api/v1/meetings/42/retry', body: undefined });
    expect(requests.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([
      { fileType: 'video', uploadId: 'upload-video', parts: etagged([1, 2, 3, 4, 5, 6, 7]) },
      { fileType: 'audio' },
    ]);
    expect(uploads).toEqual([
      { key: 'video', existing: [1, 2, 3] },
      { key: 'audio', existing: [] },
    ]);
    // The skipped parts count as they are passed: the share done shows at once.
    expect(shown).toEqual([13, 25, 38, 50, 63, 75, 88, 100, 100]);
  });

  it('sends nothing of a file whose complete request succeeded, whatever the plan offers for it', async () => {
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 7), plan('audio', 1)] });
    const item = queueItem({ meetingId: 42, completedFiles: ['video'] });
    const { shown, outcome } = attempt(item);
    await outcome;

    expect(uploads.map((upload) => upload.key)).toEqual(['audio']);
    expect(requests.slice(1)).toEqual([
      {
        method: 'PATCH',
        path: '/api/v1/meetings/42/progress',
        body: { status: 'uploading', progress: 0, currentFile: null, error: null },
      },
      {
        method: 'PATCH',
        path: '/api/v1/meetings/42/progress',
        body: { status: 'uploading', progress: 88, currentFile: 'audio', error: null },
      },
      { method: 'POST', path: '/api/v1/meetings/42/complete', body: { fileType: 'audio' } },
    ]);
    // The finished video counts with all its 7 parts in a single refresh, 7 of 8 or 88, where
    // skipped parts would give one refresh each. Then come the audio part and the closing refresh.
    expect(shown).toEqual([88, 100, 100]);
    expect(item.completedFiles).toEqual(['video', 'audio']);
  });

  it('asks the web service once more when every file was complete before the attempt', async () => {
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 7), plan('audio', 1)] });
    // A file noted as complete is not needed on disk any more: the plan still names the audio
    // file, yet its absence does not fail the attempt. For a file not yet complete the same
    // absence ends in "File not found: audio".
    rmSync(`${basePath}.audio.webm`);
    const { item, outcome } = attempt(queueItem({ meetingId: 42, completedFiles: ['video', 'audio'] }));
    await outcome;

    expect(uploads).toEqual([]);
    // An attempt is judged by the last complete answer it gets, and with nothing left to upload
    // there would be none. So one request is repeated, for the file that comes last in the plan
    // and in completedFiles.
    expect(requests.filter((request) => request.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/v1/meetings/42/complete', body: { fileType: 'audio' } },
    ]);
    expect(item.progress).toBe(100);
  });

  it('asks again for completion when every part of a file is recorded', async () => {
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 2)] });
    // This is the state left when an attempt ends after the last part but before the complete
    // request succeeded: all parts are recorded, yet the file is missing from completedFiles. The
    // recorded ETags have to be sent then, as no part is uploaded again.
    await attempt(queueItem({ meetingId: 42, completedParts: { video: etagged([1, 2]) } })).outcome;
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      path: '/api/v1/meetings/42/complete',
      body: { fileType: 'video', uploadId: 'upload-video', parts: etagged([1, 2]) },
    });
  });

  // Each row takes away one of the three conditions for sending uploadId and parts: an uploadId,
  // at least one part, and the mode "multipart". In the last row the mode is replaced after plan()
  // has added the uploadId, so the mode alone makes the difference.
  it.each<[string, FileConfig]>([
    ['a multipart plan without uploadId', { ...plan('video', 2), uploadId: undefined }],
    ['an upload in parts whose plan lists no part', { ...plan('video', 0, 'multipart') }],
    ['another mode than "multipart"', { ...plan('video', 2), mode: 'chunked' }],
  ])('completes with fileType alone for %s', async (_, fileConfig) => {
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [fileConfig] });
    await attempt(queueItem({ meetingId: 42 })).outcome;
    expect(requests.at(-1)?.body).toEqual({ fileType: 'video' });
  });
});

describe('failures', () => {
  it('fails with "File not found" for a video file that is gone, before any request', async () => {
    rmSync(`${basePath}.webm`);
    expect(await failureOf(attempt(queueItem()).outcome)).toBe(`File not found: ${basePath}.webm`);
    expect(requests).toEqual([]);
  });

  // The rows change the files and answers through functions because the table is built before any
  // beforeEach has run. At that time basePath has no value yet, and answers set directly would be
  // replaced before the test starts.
  it.each<[string, () => void, string]>([
    [
      'create answered without success',
      () => {
        answers['POST /api/v1/meetings'] = text('File not found in storage', 500);
      },
      'Create meeting failed: 500 - File not found in storage',
    ],
    [
      'a plan without files',
      () => {
        answers['POST /api/v1/meetings'] = json({ id: 42, files: [] });
      },
      'No files returned from create endpoint',
    ],
    [
      'a plan naming an audio file that does not exist',
      () => rmSync(`${basePath}.audio.webm`),
      'File not found: audio',
    ],
    [
      'a plan with an unknown key',
      () => {
        answers['POST /api/v1/meetings'] = json({ id: 42, files: [plan('screen', 1)] });
      },
      'File not found: screen',
    ],
    ['an empty video file', () => writeFileSync(`${basePath}.webm`, ''), 'File video is empty'],
    [
      'complete answered without success',
      () => {
        answers['POST /api/v1/meetings/42/complete'] = text('nope', 502);
      },
      'Complete notification failed for video: 502',
    ],
    [
      'a part that failed all its tries',
      () => {
        uploadFailure = { key: 'video', error: new Error('HTTP 500') };
      },
      'HTTP 500',
    ],
    [
      'a request without an answer',
      () => {
        answers['POST /api/v1/meetings'] = new Error('No refresh token available');
      },
      'No refresh token available',
    ],
  ])('before the meeting existed: %s', async (_, arrange, expected) => {
    arrange();
    // The item had no meeting when the attempt began, so the message arrives bare, even where the
    // failure comes after the create request succeeded. An attempt that starts with a meeting puts
    // the recording's name in front.
    expect(await failureOf(attempt(queueItem()).outcome)).toBe(expected);
  });

  it('keeps the meeting and the parts uploaded when a part fails after the meeting was created', async () => {
    uploadFailure = { key: 'video', error: new Error('HTTP 503') };
    const { item, outcome } = attempt(queueItem());
    await failureOf(outcome);
    // Both values matter to the next attempt: the meeting makes it ask for a new plan instead of
    // creating a second meeting, and the recorded part 1 is skipped.
    expect(item).toMatchObject({ meetingId: 42, completedParts: { video: etagged([1]) } });
  });

  it('reports expired addresses of a first attempt and asks for a new meeting', async () => {
    uploadFailure = { key: 'video', error: new Error('PRESIGNED_URL_EXPIRED') };
    const { outcome } = attempt(queueItem());
    expect(await failureOf(outcome)).toBe('NEED_NEW_MEETING: Presigned URLs expired during upload');
    // The web service is told before the attempt fails. The report carries progress 0, although
    // part 1 of 8 had already been uploaded when the addresses expired.
    expect(requests.at(-1)).toEqual({
      method: 'PATCH',
      path: '/api/v1/meetings/42/progress',
      body: { status: 'failed', progress: 0, currentFile: null, error: 'Presigned URLs expired' },
    });
  });

  it.each<[string, () => void, string]>([
    [
      'retry answered without success',
      () => {
        answers['PATCH /api/v1/meetings/42/retry'] = text('oops', 500);
      },
      'Retry upload failed: 500 - oops',
    ],
    [
      'retry gave no plan',
      () => {
        answers['PATCH /api/v1/meetings/42/retry'] = json({});
      },
      'No files returned from retry endpoint',
    ],
    ['a file of the plan that is gone', () => rmSync(`${basePath}.audio.webm`), 'File not found: audio'],
    [
      'expired addresses',
      () => {
        uploadFailure = { key: 'video', error: new Error('PRESIGNED_URL_EXPIRED') };
      },
      'NEED_NEW_MEETING: Presigned URLs expired during upload',
    ],
  ])('in the retry branch, %s: reported, marked failed and wrapped', async (_, arrange, message) => {
    // The usable plan is set first, so that a row's arrange() can replace it. Rows that fail later
    // in the attempt keep this plan of 3 + 1 parts.
    answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 3), plan('audio', 1)] });
    arrange();
    const { item, saved, shown, outcome } = attempt(queueItem({ meetingId: 42 }));

    // One cause appears in three wordings: the thrown error names the recording, the report to the
    // web service says "could not retry upload", and the item keeps "Cannot retry upload". With
    // expired addresses the NEED_NEW_MEETING text therefore stands inside the thrown message, not
    // at its start.
    expect(await failureOf(outcome)).toBe(`Upload failed for ${NAME}: ${message}`);
    expect(requests.at(-1)).toEqual({
      method: 'PATCH',
      path: '/api/v1/meetings/42/progress',
      body: {
        status: 'failed',
        progress: 0,
        currentFile: null,
        error: `Upload failed - could not retry upload: ${message}`,
      },
    });
    expect(item).toMatchObject({ status: 'failed', error: `Cannot retry upload: ${message}`, meetingId: 42 });
    expect(saved.at(-1)).toMatchObject({ status: 'failed' });
    expect(shown.length).toBeGreaterThan(0);
  });

  it.each<[string, Partial<QueueItem>, (message: string) => string]>([
    ['the attempt that created the meeting', {}, (message) => message],
    ['a retry', { meetingId: 42 }, (message) => `Upload failed for ${NAME}: ${message}`],
  ])(
    'fails %s whose last complete answer says not all files are uploaded, the files kept noted',
    async (_, overrides, asThrown) => {
      answers['PATCH /api/v1/meetings/42/retry'] = json({ files: [plan('video', 7), plan('audio', 1)] });
      // The video's complete request gets the same false, yet the audio file is still uploaded and
      // noted; only the last answer decides. As both files stay in completedFiles, the next
      // attempt has no part to send and just asks for completion again.
      answers['POST /api/v1/meetings/42/complete'] = () => json({ allFilesUploaded: false });
      const { item, outcome } = attempt(queueItem(overrides));

      expect(await failureOf(outcome)).toBe(
        asThrown('Meeting 42 is not complete at the web service: allFilesUploaded false'),
      );
      expect(item).toMatchObject({ meetingId: 42, completedFiles: ['video', 'audio'] });
    },
  );

  it('takes a complete answer without allFilesUploaded as success', async () => {
    // A missing field is not read as false; only the explicit value fails the attempt.
    answers['POST /api/v1/meetings/42/complete'] = () => json({});
    expect(await failureOf(attempt(queueItem()).outcome)).toBe('succeeded');
  });

  it('asks for a new meeting, unwrapped and unreported, when the retry finds the meeting gone', async () => {
    answers['PATCH /api/v1/meetings/42/retry'] = text('{"error":"Meeting not found"}', 404);
    const { item, saved, outcome } = attempt(queueItem({ meetingId: 42, completedFiles: ['video'] }));

    // Unlike the other failures of a retry, this one keeps its NEED_NEW_MEETING text at the start
    // of the message. No progress report follows, since the meeting it would belong to is gone,
    // and the item is neither marked failed nor saved, which leaves the next step to the caller.
    expect(await failureOf(outcome)).toBe('NEED_NEW_MEETING: Meeting 42 is gone at the web service');
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PATCH /api/v1/meetings/42/retry',
    ]);
    expect(item.status).toBe('uploading');
    expect(saved).toEqual([]);
  });
});

describe('deleteLocalFiles', () => {
  it.each([
    ['both files', true],
    ['the video file without an audio file', false],
  ])('deletes %s', async (_, withAudio) => {
    // Not every recording has an audio file, so its absence must not count as a failed deletion.
    if (!withAudio) rmSync(`${basePath}.audio.webm`);
    await executor().deleteLocalFiles(basePath);
    expect(existsSync(`${basePath}.webm`)).toBe(false);
    expect(existsSync(`${basePath}.audio.webm`)).toBe(false);
  });

  it('deletes the copies that killed fixes of the files left', async () => {
    // Two forms of name have to be found: the media file's name with ".tmp" added, and the same
    // with a UUID in between. The second cannot be known in advance, so it has to be recognised by
    // its beginning and end.
    const leftovers = [
      `${basePath}.webm.tmp`,
      `${basePath}.audio.webm.0b7e4d1a-9c3f-4e2b-8a6d-5f1c2e3d4a5b.tmp`,
    ];
    for (const leftover of leftovers) writeFileSync(leftover, '');
    await executor().deleteLocalFiles(basePath);
    expect(leftovers.filter((leftover) => existsSync(leftover))).toEqual([]);
  });

  it('fails at once when a file cannot be deleted, leaving the audio file', async () => {
    rmSync(`${basePath}.webm`);
    // A folder under the video file's name makes the deletion fail without any change of
    // permissions. That the audio file is still there afterwards shows that the video goes first
    // and that the first failure stops the rest.
    mkdirSync(`${basePath}.webm`);
    await expect(executor().deleteLocalFiles(basePath)).rejects.toThrow();
    expect(existsSync(`${basePath}.audio.webm`)).toBe(true);
  });
});
