/*
 * Runs MultipartUploader against a loopback HTTP server that stands in for the storage, and in the
 * last group through an injected fetch. A test queues the server's answers, uploads a file of
 * random bytes, then compares what arrived, byte for byte through digests, with the list returned
 * and the parts reported. Time is faked: pauses between tries pass at once, and a try's time limit
 * runs out when a test triggers it. The server and the temporary directory are shared by the
 * tests, so files and addresses can be made only after the setup hook has run, and the server's
 * record is emptied after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../services/logger';
import {
  type CompletedPart,
  type FileConfig,
  MultipartUploader,
  type PutFetch,
  TIMEOUT_MS,
} from './MultipartUploader';
import type { Timers } from './RetryPolicy';

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/**
 * A missing etag makes the server send the quoted MD5 of the body, null sends no ETag header, and
 * a string goes out exactly as given. 'hang' takes the whole body and then never answers.
 */
type Reply = { status: number; etag?: string | null } | 'hang';

/**
 * The digest and length are computed from the body that arrived, so a test can hold the length
 * against the content-length header, which is the client's own claim.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  md5: string;
  length: number;
  /** The client went away before the answer was sent. */
  abandoned: boolean;
}

/** Storage behind presigned addresses: answers each PUT as the test scripts it, like S3 by default. */
class FakeStorage {
  readonly received: Received[] = [];
  /**
   * Used up from the front, one per request, so the order must follow the tries and not the parts:
   * a part that fails once takes two entries. Once the queue is empty, requests get a 200.
   */
  replies: Reply[] = [];
  onHang: () => void = () => undefined;
  private server!: Server;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const record: Received = {
          path: req.url ?? '',
          headers: req.headers,
          md5: md5(body),
          length: body.length,
          abandoned: false,
        };
        // Recorded before the answer is chosen, so tries that are refused or left hanging count
        // too.
        this.received.push(record);
        // 'close' also fires after a normal answer; writableEnded is true by then, because end()
        // was called, so only a request dropped before its answer is marked.
        res.on('close', () => {
          if (!res.writableEnded) record.abandoned = true;
        });
        const reply = this.replies.shift() ?? { status: 200 };
        if (reply === 'hang') {
          // The request is already recorded and its close listener attached, so the hook may make
          // the client abort right here.
          this.onHang();
          return;
        }
        const etag = reply.etag === undefined ? `"${record.md5}"` : reply.etag;
        if (etag !== null) res.setHeader('ETag', etag);
        res.statusCode = reply.status;
        res.end(reply.status === 200 ? '' : '<Error><Code>Refused</Code></Error>');
      });
    });
    // Port 0 lets the system pick a free port; url() reads it back, which is why it works only
    // after start().
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  url(name: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/${name}`;
  }

  /**
   * Drops unused replies as well as the record, so one test's script cannot answer the next test's
   * requests, and cuts connections that a hanging reply left open.
   */
  reset(): void {
    this.received.length = 0;
    this.replies = [];
    this.onHang = () => undefined;
    this.server.closeAllConnections();
  }

  async stop(): Promise<void> {
    // close() calls back only when the connections have ended, so a request still hanging would
    // stall the teardown without this.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Pauses between tries run at once; the bound of a try runs out only when the test says so. */
function testTimers() {
  const bounds = new Set<() => void>();
  const pauses: number[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      // A bound is told from a pause by its length alone, so a test must not choose TIMEOUT_MS as
      // its retry delay. The callback serves as its own handle, which clearTimeout uses to remove
      // it.
      if (ms === TIMEOUT_MS) {
        bounds.add(callback);
        return callback;
      }
      pauses.push(ms);
      // Deferred to a microtask so that the caller has its return value before the callback runs,
      // as with a real timer.
      queueMicrotask(callback);
      return undefined;
    },
    clearTimeout(handle) {
      bounds.delete(handle as () => void);
    },
  };
  const runOut = () => {
    // Iterates over a copy, so a bound set by a new try while these callbacks run is not fired in
    // the same pass.
    for (const callback of [...bounds]) {
      bounds.delete(callback);
      callback();
    }
  };
  return { timers, bounds, pauses, runOut };
}

function fakeLogger() {
  // satisfies checks the shape against Logger but keeps the mock types, so tests can read
  // logger.warn.mock.calls.
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies Logger;
}

const storage = new FakeStorage();
let dir: string;

beforeAll(async () => {
  await storage.start();
  dir = mkdtempSync(path.join(os.tmpdir(), 'multipart-uploader-'));
});

afterEach(() => storage.reset());

afterAll(async () => {
  await storage.stop();
  rmSync(dir, { recursive: true, force: true });
});

function makeFile(name: string, size: number): { path: string; bytes: Buffer } {
  const filePath = path.join(dir, name);
  // Random content gives each range a different digest in practice, so a part cut from the wrong
  // offset shows up in the comparison.
  const bytes = randomBytes(size);
  writeFileSync(filePath, bytes);
  return { path: filePath, bytes };
}

function makeUploader({
  maxRetries = 3,
  retryDelay = 7,
  fetch,
}: {
  maxRetries?: number;
  retryDelay?: number;
  fetch?: PutFetch;
} = {}) {
  const clock = testTimers();
  const logger = fakeLogger();
  const uploader = new MultipartUploader({
    timers: clock.timers,
    retryConfig: () => ({ maxRetries, retryDelay }),
    logger,
    ...(fetch ? { fetch } : {}),
  });
  return { uploader, logger, ...clock };
}

const PART_SIZE = 4096;
/**
 * 10,000 bytes: two full parts of 4096 and a last one of 1808.
 */
const FILE_SIZE = 2 * PART_SIZE + 1808;

/**
 * The order given is the order of the plan's list, while each address carries its part number, so
 * a test can tell list position from part number.
 */
function multipartPlan(order: number[], partSize = PART_SIZE): FileConfig {
  return {
    key: 'video',
    mode: 'multipart',
    partSize,
    uploadId: 'upload-1',
    parts: order.map((partNumber) => ({ partNumber, url: storage.url(`part-${partNumber}`) })),
  };
}

/**
 * Part 2 is bytes 4096 to 8191. For part 3 the end, 12288, lies past the file, and subarray cuts
 * it to 10,000, leaving 1808 bytes.
 */
const partBytes = (bytes: Buffer, partNumber: number) =>
  bytes.subarray((partNumber - 1) * PART_SIZE, partNumber * PART_SIZE);

/** What onPartComplete heard: the part number, and whether a list came with it. */
function reporter() {
  const reports: [number, boolean][] = [];
  const lists: CompletedPart[][] = [];
  const onPartComplete = (partNumber: number, list?: CompletedPart[]) => {
    reports.push([partNumber, list !== undefined]);
    if (list) lists.push(list);
  };
  return { reports, lists, onPartComplete };
}

describe('upload in parts', () => {
  let file: { path: string; bytes: Buffer };
  beforeEach(() => {
    file = makeFile('recording.webm', FILE_SIZE);
  });

  it('sends each part as its own byte range with its exact length and no headers of the application', async () => {
    const { uploader, bounds } = makeUploader();
    const { reports, lists, onPartComplete } = reporter();

    const result = await uploader.uploadFile(file.path, multipartPlan([1, 2, 3]), [], onPartComplete);

    expect(storage.received.map((r) => [r.path, r.headers['content-length'], r.length, r.md5])).toEqual(
      [1, 2, 3].map((n) => {
        const part = partBytes(file.bytes, n);
        return [`/part-${n}`, String(part.length), part.length, md5(part)];
      }),
    );
    expect(storage.received.at(-1)?.length).toBe(1808);
    for (const { headers } of storage.received) {
      expect(headers).not.toHaveProperty('authorization');
      expect(headers).not.toHaveProperty('x-app-version');
      expect(headers).not.toHaveProperty('x-platform');
      expect(headers).not.toHaveProperty('content-type');
    }
    expect(result).toEqual(
      [1, 2, 3].map((n) => ({ partNumber: n, etag: `"${md5(partBytes(file.bytes, n))}"` })),
    );
    expect(reports).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    // Compares identity, not content: each report hands over the very array that is finally
    // returned, so a list kept from an early report goes on growing.
    expect(lists.every((list) => list === result)).toBe(true);
    expect(bounds.size).toBe(0);
  });

  it.each([
    {
      name: 'skips the parts recorded already, by their number',
      order: [1, 2, 3],
      existing: [2],
      sent: [1, 3],
      reports: [
        [1, true],
        [2, false],
        [3, true],
      ],
    },
    {
      name: 'sends a plan out of order in its own order, each part from the range of its number',
      order: [3, 1, 2],
      existing: [],
      sent: [3, 1, 2],
      reports: [
        [3, true],
        [1, true],
        [2, true],
      ],
    },
    {
      name: 'skips recorded parts of a plan out of order',
      order: [3, 1, 2],
      existing: [1],
      sent: [3, 2],
      reports: [
        [3, true],
        [1, false],
        [2, true],
      ],
    },
    {
      name: 'sends nothing when every part is recorded',
      order: [1, 2, 3],
      existing: [3, 1, 2],
      sent: [],
      reports: [
        [1, false],
        [2, false],
        [3, false],
      ],
    },
  ])('$name', async ({ order, existing, sent, reports: expected }) => {
    const { uploader } = makeUploader();
    const { reports, onPartComplete } = reporter();
    // These etags cannot equal a computed digest, so finding them in the result proves they were
    // carried over.
    const recorded = existing.map((partNumber) => ({ partNumber, etag: `"earlier-${partNumber}"` }));
    const passedIn = structuredClone(recorded);

    const result = await uploader.uploadFile(file.path, multipartPlan(order), passedIn, onPartComplete);

    expect(storage.received.map((r) => [r.path, r.md5])).toEqual(
      sent.map((n) => [`/part-${n}`, md5(partBytes(file.bytes, n))]),
    );
    // Recorded parts come first, then the sent ones in sending order, without sorting: order 3, 1,
    // 2 with part 1 recorded gives 1, 3, 2.
    expect(result).toEqual([
      ...recorded,
      ...sent.map((n) => ({ partNumber: n, etag: `"${md5(partBytes(file.bytes, n))}"` })),
    ]);
    expect(reports).toEqual(expected);
    // The uploader received the clone, so this fails if it adds its new parts to the caller's
    // array.
    expect(passedIn).toEqual(recorded);
  });

  it('fails on a part whose range begins past the end of the file, after the parts before it', async () => {
    const { uploader } = makeUploader();
    const { reports, onPartComplete } = reporter();

    // Part 4 would begin at 3 × 4096 = 12288, beyond the 10,000 bytes of the file.
    await expect(
      uploader.uploadFile(file.path, multipartPlan([1, 2, 3, 4]), [], onPartComplete),
    ).rejects.toThrow('Part 4 starts past the end of the file');
    expect(storage.received).toHaveLength(3);
    expect(reports).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
  });

  it('resends the same bytes on a further try and stops at the first part that fails every try', async () => {
    const { uploader, logger, pauses } = makeUploader({ maxRetries: 2, retryDelay: 50 });
    const { reports, onPartComplete } = reporter();
    // Read by try: part 1 gets 200, part 2 gets 500 then 200, part 3 gets 503 then 502. The error
    // that surfaces is the one from the last try.
    storage.replies = [{ status: 200 }, { status: 500 }, { status: 200 }, { status: 503 }, { status: 502 }];

    await expect(
      uploader.uploadFile(file.path, multipartPlan([1, 2, 3]), [], onPartComplete),
    ).rejects.toThrow('HTTP 502');

    const part = (n: number) => md5(partBytes(file.bytes, n));
    expect(storage.received.map((r) => [r.path, r.md5])).toEqual([
      ['/part-1', part(1)],
      ['/part-2', part(2)],
      ['/part-2', part(2)],
      ['/part-3', part(3)],
      ['/part-3', part(3)],
    ]);
    expect(reports).toEqual([
      [1, true],
      [2, true],
    ]);
    // One pause for each failed try that is followed by another; the final 502 brings neither a
    // pause nor a warning.
    expect(pauses).toEqual([50, 50]);
    expect(logger.warn.mock.calls).toEqual([
      ['Part 2 attempt 1/2 failed: HTTP 500'],
      ['Part 3 attempt 1/2 failed: HTTP 503'],
    ]);
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('whole file in one PUT', () => {
  // Larger than one read of a file stream, so the body goes out in several pieces.
  const WHOLE_SIZE = 300_000;

  // A function because storage.url needs the port, which is not known yet when the describe body
  // runs.
  const singlePlan = (): FileConfig => ({
    key: 'audio',
    mode: 'single',
    parts: [{ partNumber: 1, url: storage.url('whole') }],
  });

  it('streams the whole file to the first address, again from the start on a further try', async () => {
    const file = makeFile('recording.audio.webm', WHOLE_SIZE);
    const { uploader } = makeUploader();
    const { reports, onPartComplete } = reporter();
    // A stream that has been read cannot be sent again, so the second try needs a new one; the
    // equal digests show that it began at the first byte.
    storage.replies = [{ status: 500 }, { status: 200 }];

    const result = await uploader.uploadFile(file.path, singlePlan(), [], onPartComplete);

    expect(storage.received.map((r) => [r.path, r.headers['content-length'], r.md5])).toEqual([
      ['/whole', String(WHOLE_SIZE), md5(file.bytes)],
      ['/whole', String(WHOLE_SIZE), md5(file.bytes)],
    ]);
    expect(result).toEqual([{ partNumber: 1, etag: `"${md5(file.bytes)}"` }]);
    expect(reports).toEqual([[1, true]]);
  });

  it('sends nothing when part 1 is recorded', async () => {
    const file = makeFile('recording.audio.webm', 10);
    const { uploader } = makeUploader();
    const { reports, onPartComplete } = reporter();
    const existing = [{ partNumber: 1, etag: '"earlier"' }];

    await expect(uploader.uploadFile(file.path, singlePlan(), existing, onPartComplete)).resolves.toEqual(
      existing,
    );
    expect(storage.received).toEqual([]);
    expect(reports).toEqual([[1, false]]);
  });
});

describe('answers of the storage', () => {
  let file: { path: string; bytes: Buffer };
  beforeEach(() => {
    file = makeFile('small.webm', 100);
  });

  it.each([
    ['a quoted ETag', '"9b2cf535f27731c974343645a3985328"', '"9b2cf535f27731c974343645a3985328"'],
    ['a weak ETag', 'W/"abc"', 'W/"abc"'],
    ['no ETag', null, ''],
  ])('records %s as it came', async (_, etag, recorded) => {
    const { uploader } = makeUploader();
    storage.replies = [{ status: 200, etag }];

    await expect(uploader.uploadFile(file.path, multipartPlan([1]))).resolves.toEqual([
      { partNumber: 1, etag: recorded },
    ]);
  });

  it('fails with PRESIGNED_URL_EXPIRED when every try is answered 403', async () => {
    const { uploader, logger, pauses } = makeUploader({ maxRetries: 3, retryDelay: 20 });
    storage.replies = [{ status: 403 }, { status: 403 }, { status: 403 }];

    // The anchored pattern demands the whole message, where a plain string would also match a
    // longer one.
    await expect(uploader.uploadFile(file.path, multipartPlan([1]))).rejects.toThrow(
      /^PRESIGNED_URL_EXPIRED$/,
    );
    expect(storage.received).toHaveLength(3);
    expect(pauses).toEqual([20, 20]);
    expect(logger.warn.mock.calls).toEqual([
      ['Part 1 attempt 1/3 failed: PRESIGNED_URL_EXPIRED'],
      ['Part 1 attempt 2/3 failed: PRESIGNED_URL_EXPIRED'],
    ]);
  });

  it('with one try sends once, without a pause or a warning', async () => {
    const { uploader, logger, pauses, bounds } = makeUploader({ maxRetries: 1, retryDelay: 1000 });
    storage.replies = [{ status: 500 }];

    await expect(uploader.uploadFile(file.path, multipartPlan([1]))).rejects.toThrow('HTTP 500');
    expect(storage.received).toHaveLength(1);
    expect(pauses).toEqual([]);
    expect(logger.warn).not.toHaveBeenCalled();
    expect(bounds.size).toBe(0);
  });

  it.each([
    ['a try that runs out of time after two 403s', [{ status: 403 }, { status: 403 }, 'hang'] as Reply[]],
    ['every try running out of time', ['hang', 'hang', 'hang'] as Reply[]],
  ])('fails with the time-out for %s and cuts the request off', async (_, replies) => {
    const { uploader, runOut } = makeUploader({ maxRetries: 3 });
    storage.replies = replies;
    // The time limit runs out once the server holds the full body, so the try is cut off while
    // waiting for the answer. In the first case this last failure outweighs the two 403s before
    // it.
    storage.onHang = runOut;

    await expect(uploader.uploadFile(file.path, multipartPlan([1]))).rejects.toThrow(
      /^Upload timed out after 120s$/,
    );
    expect(storage.received).toHaveLength(3);
    const hung = storage.received.filter((_, index) => replies[index] === 'hang');
    // The upload can reject before the server sees the connection close, so this polls.
    await vi.waitFor(() => expect(hung.every((r) => r.abandoned)).toBe(true));
  });
});

describe('a try through an injected fetch', () => {
  // Called inside each test because the temporary directory does not exist until beforeAll has
  // run.
  const file = () => makeFile('fetch.webm', 10);

  it('passes on an error named like an abort that its own timer did not cause', async () => {
    const abortLike = new DOMException('The operation was aborted', 'AbortError');
    const { uploader } = makeUploader({ maxRetries: 1, fetch: () => Promise.reject(abortLike) });

    await expect(uploader.uploadFile(file().path, multipartPlan([1]))).rejects.toBe(abortLike);
  });

  it('gives the time-out when its timer ran out, whatever the fetch then threw', async () => {
    let runOut: () => void = () => undefined;
    const fetch: PutFetch = (_, init) =>
      new Promise((_resolve, reject) => {
        // The listener must be attached before runOut aborts the signal, or the promise would
        // never settle. The TypeError shows that the time-out is recognised by the timer, not by
        // the kind of error.
        init.signal.addEventListener('abort', () => reject(new TypeError('fetch failed')));
        runOut();
      });
    const made = makeUploader({ maxRetries: 1, fetch });
    // The uploader needs the fetch before its own runOut exists, hence the placeholder that is
    // replaced here.
    runOut = made.runOut;

    await expect(made.uploader.uploadFile(file().path, multipartPlan([1]))).rejects.toThrow(
      'Upload timed out after 120s',
    );
  });

  it.each([200, 403, 500])('cancels the body of an answer %i', async (status) => {
    const cancel = vi.fn();
    const fetch: PutFetch = async () => new Response(new ReadableStream({ cancel }), { status });
    const { uploader } = makeUploader({ maxRetries: 1, fetch });

    // 403 and 500 make the upload fail; that is swallowed because only the cancelled body matters
    // here.
    await uploader.uploadFile(file().path, multipartPlan([1])).catch(() => undefined);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalled());
  });
});
