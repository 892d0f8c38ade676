import { createReadStream } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { messageOf } from '../../../lib/values';
import { createLogger, type Logger } from '../../../services/logger';
import {
  getPartUploadRetryConfig,
  type PartUploadRetryConfig,
  realTimers,
  sleep,
  type Timers,
  withRetry,
} from './RetryPolicy';

/** The bound of one try: sending the whole part and waiting for the head of the answer. */
export const TIMEOUT_MS = 2 * 60 * 1000;

export interface PlannedPart {
  partNumber: number;
  url: string;
}

/** The web service's upload plan for one file. */
export interface FileConfig {
  key: string;
  /** "single" for one PUT of the whole file; any other value means an upload in parts. */
  mode: string;
  parts: PlannedPart[];
  partSize?: number;
  uploadId?: string;
}

export interface CompletedPart {
  partNumber: number;
  /** The answer's ETag exactly as it came, or the empty text when it had none. */
  etag: string;
}

/** With the list after a part uploaded now, without it after a part skipped. */
export type OnPartComplete = (partNumber: number, completedParts?: CompletedPart[]) => void;

/** A whole file, read from disk in pieces again for every try. */
export interface FileBody {
  readonly path: string;
  readonly size: number;
}

export type PartData = Uint8Array<ArrayBuffer> | FileBody;

export interface PutInit {
  method: 'PUT';
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>;
  signal: AbortSignal;
  /** The runtime's fetch refuses a streamed body without it. */
  duplex: 'half';
}

export type PutFetch = (url: string, init: PutInit) => Promise<Response>;

export interface MultipartUploaderDeps {
  fetch: PutFetch;
  timers: Timers;
  retryConfig: () => PartUploadRetryConfig;
  logger: Logger;
}

export const PRESIGNED_URL_EXPIRED = 'PRESIGNED_URL_EXPIRED';

/** Sends a local file to the presigned addresses of an upload plan, one PUT at a time. */
export class MultipartUploader {
  private readonly fetch: PutFetch;
  private readonly timers: Timers;
  private readonly retryConfig: () => PartUploadRetryConfig;
  private readonly logger: Logger;

  constructor({
    fetch = (url, init) => globalThis.fetch(url, init),
    timers = realTimers,
    retryConfig = getPartUploadRetryConfig,
    logger = createLogger('MultipartUploader'),
  }: Partial<MultipartUploaderDeps> = {}) {
    this.fetch = fetch;
    this.timers = timers;
    this.retryConfig = retryConfig;
    this.logger = logger;
  }

  /**
   * Answers the parts passed in, then the parts uploaded now in the order sent. Fails with the error of
   * the first part that failed all its tries; the parts before it have been reported already.
   */
  async uploadFile(
    localPath: string,
    fileConfig: FileConfig,
    existingCompletedParts: readonly CompletedPart[] = [],
    onPartComplete?: OnPartComplete,
  ): Promise<CompletedPart[]> {
    const completed = [...existingCompletedParts];
    return fileConfig.mode === 'single'
      ? this.uploadWhole(localPath, fileConfig, completed, onPartComplete)
      : this.uploadInParts(localPath, fileConfig, completed, onPartComplete);
  }

  /** Sends `data` with its tries and answers the part's ETag. */
  async uploadPart(url: string, data: PartData, partNumber: number, totalParts: number): Promise<string> {
    const { maxRetries, retryDelay } = this.retryConfig();
    const size = data instanceof Uint8Array ? data.byteLength : data.size;
    this.logger.debug(`Uploading part ${partNumber}/${totalParts}, size: ${(size / 1024).toFixed(0)} KB`);
    return withRetry(
      () => this.put(url, data, size),
      maxRetries,
      retryDelay,
      (attempt, error) =>
        this.logger.warn(`Part ${partNumber} attempt ${attempt}/${maxRetries} failed: ${messageOf(error)}`),
      (ms) => sleep(ms, this.timers),
    );
  }

  private async uploadWhole(
    localPath: string,
    fileConfig: FileConfig,
    completed: CompletedPart[],
    onPartComplete: OnPartComplete | undefined,
  ): Promise<CompletedPart[]> {
    if (completed.some((part) => part.partNumber === 1)) {
      this.logger.debug('File already uploaded, skipping');
      onPartComplete?.(1);
      return completed;
    }
    const target = fileConfig.parts[0];
    if (target === undefined) throw new Error(`Upload plan for ${fileConfig.key} has no address`);
    const { size } = await stat(localPath);
    const etag = await this.uploadPart(target.url, { path: localPath, size }, 1, 1);
    completed.push({ partNumber: 1, etag });
    onPartComplete?.(1, completed);
    return completed;
  }

  private async uploadInParts(
    localPath: string,
    fileConfig: FileConfig,
    completed: CompletedPart[],
    onPartComplete: OnPartComplete | undefined,
  ): Promise<CompletedPart[]> {
    const { partSize, parts } = fileConfig;
    if (partSize === undefined || !Number.isSafeInteger(partSize) || partSize <= 0) {
      throw new Error(`Upload plan for ${fileConfig.key} has no valid part size: ${partSize}`);
    }
    const count = parts.length;
    const done = new Set(completed.map((part) => part.partNumber));
    const file = await open(localPath, 'r');
    try {
      const { size } = await file.stat();
      const buffer = Buffer.allocUnsafe(partSize);
      for (const { partNumber, url } of parts) {
        if (done.has(partNumber)) {
          this.logger.debug(`Part ${partNumber}/${count} already uploaded, skipping`);
          onPartComplete?.(partNumber);
          continue;
        }
        const data = await readPart(file, buffer, partNumber, size);
        const etag = await this.uploadPart(url, data, partNumber, count);
        completed.push({ partNumber, etag });
        done.add(partNumber);
        onPartComplete?.(partNumber, completed);
        this.logger.debug(`Part ${partNumber}/${count} uploaded`);
      }
      return completed;
    } finally {
      await file.close();
    }
  }

  /** One try of one PUT. */
  private async put(url: string, data: PartData, size: number): Promise<string> {
    const body = openBody(data);
    const controller = new AbortController();
    const timeout = new Error(`Upload timed out after ${TIMEOUT_MS / 1000}s`);
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
    }, TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetch(url, {
        method: 'PUT',
        // Storage signs the exact length; nothing of our own goes along (no token, no content type).
        headers: { 'Content-Length': String(size) },
        body: body.content,
        signal: controller.signal,
        duplex: 'half',
      });
    } catch (error) {
      // Our own timer decides: what the runtime throws on abort differs between versions.
      throw timedOut ? timeout : error;
    } finally {
      this.timers.clearTimeout(timer);
      body.release();
    }
    // An unread body would hold the connection; nothing in it is needed.
    response.body?.cancel().catch(() => undefined);
    if (response.status === 403) throw new Error(PRESIGNED_URL_EXPIRED);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.headers.get('etag') ?? '';
  }
}

/** Reads part `partNumber` into the start of `buffer` and answers the bytes read. */
async function readPart(
  file: FileHandle,
  buffer: Buffer<ArrayBuffer>,
  partNumber: number,
  fileSize: number,
): Promise<Buffer<ArrayBuffer>> {
  const start = (partNumber - 1) * buffer.byteLength;
  if (start >= fileSize) {
    throw new Error(`Part ${partNumber} starts past the end of the file (${fileSize} bytes)`);
  }
  const length = Math.min(buffer.byteLength, fileSize - start);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) throw new Error(`File ended while reading part ${partNumber}`);
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

function openBody(data: PartData): { content: PutInit['body']; release(): void } {
  if (data instanceof Uint8Array) {
    // A stream over the part's buffer rather than the buffer itself: the runtime's fetch copies a buffer
    // body for every request, and those copies pile up until the collector runs. The buffer is not
    // read into again before this request has been answered.
    const content = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(data);
        controller.close();
      },
    });
    return { content, release: () => undefined };
  }
  const stream = createReadStream(data.path, { start: 0, end: data.size - 1 });
  return {
    content: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
    // Closes the file also when the answer came before the whole body was taken.
    release: () => stream.destroy(),
  };
}
