// The upload queue of the application in a process of its own, so that a test can kill it with SIGKILL
// wherever it stands and start it again on the same queue file. Run bundled, with its options as JSON on
// standard input. Besides the application's own log it prints "[Driver] loaded {state}" once the queue
// file is loaded, for each write of the queue file "[Driver] saving {state}" before and
// "[Driver] saved {state}" after, and "[Driver] queue empty" just before it exits once the queue has
// nothing left.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AuthService, type TokenSet } from '../../src/features/auth/authService';
import { MemoryTokenStore } from '../../src/features/auth/testing/memoryTokenStore';
import type { RecordingMetadata } from '../../src/features/screenRecording/screenRecordingService';
import {
  QUEUE_FILE,
  type QueueItem,
  UploadExecutor,
  UploadQueue,
  type WriteFile,
} from '../../src/features/screenRecording/upload';
import { UploadQueueService } from '../../src/features/screenRecording/uploadQueueService';
import { writeFileAtomic } from '../../src/lib/atomicWrite';
import { FakeWindowHandle } from '../../src/window/testing/fakeWindows';
import { windowConfigs } from '../../src/window/windowConfigs';

export interface DriverOptions {
  /** The folder of "upload-queue.json". */
  queueFolder: string;
  /** The folder of the recordings. */
  recordingsDir: string;
  apiUrl: string;
  tokens: TokenSet;
  /** Given on the first start, which hands the recording over; a later start resumes the queue file. */
  enqueue?: { basePath: string; metadata: RecordingMetadata };
  /**
   * The write of the queue file that first records this part of the video stops for good, as a crash
   * inside the atomic write would leave it: the temporary file half written, or whole but not yet renamed
   * over the queue file. "[Driver] halted in save {state}" tells that it stands there.
   */
  haltInSave?: { partNumber: number; written: 'half' | 'whole' };
}

/** What a write of the queue file holds of its one recording; null for an empty queue. */
export type SavedState = {
  status: QueueItem['status'];
  meetingId: QueueItem['meetingId'];
  /** The recorded part numbers by file key. */
  parts: Record<string, number[]>;
  /** The keys of the files noted complete. */
  complete: string[];
} | null;

function stateOf(item: QueueItem | undefined): SavedState {
  if (item === undefined) return null;
  const parts = Object.entries(item.completedParts).map(([key, list]) => [
    key,
    list.map((part) => part.partNumber),
  ]);
  return {
    status: item.status,
    meetingId: item.meetingId,
    parts: Object.fromEntries(parts),
    complete: item.completedFiles,
  };
}

const savedStateOf = (data: string): SavedState =>
  stateOf(Object.values(JSON.parse(data) as Record<string, QueueItem>)[0]);

function reportingWrite(halt: DriverOptions['haltInSave']): WriteFile {
  return (filePath, data) => {
    const current = savedStateOf(data);
    const state = JSON.stringify(current);
    if (halt && current?.parts.video?.includes(halt.partNumber)) {
      const bytes = Buffer.from(data, 'utf8');
      writeFileSync(
        `${filePath}.tmp`,
        halt.written === 'half' ? bytes.subarray(0, bytes.length >> 1) : bytes,
      );
      console.log(`[Driver] halted in save ${state}`);
      // Blocks the thread itself, so that nothing of the process runs on until it is killed.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    console.log(`[Driver] saving ${state}`);
    writeFileAtomic(filePath, data);
    console.log(`[Driver] saved ${state}`);
  };
}

async function readInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

async function main(): Promise<void> {
  const options = JSON.parse(await readInput()) as DriverOptions;
  const auth = new AuthService({
    tokenStore: new MemoryTokenStore({
      accessToken: options.tokens.access_token,
      refreshToken: options.tokens.refresh_token,
      expiresAt: options.tokens.expires_at,
    }),
    apiUrl: options.apiUrl,
  });
  if (!(await auth.initialize())) throw new Error('The given tokens do not sign in');
  const { width, height, options: flags } = windowConfigs.upload;
  const uploadWindow = new FakeWindowHandle(1, { width, height, x: 0, y: 0, ...flags });
  const queue = new UploadQueue(
    path.join(options.queueFolder, QUEUE_FILE),
    reportingWrite(options.haltInSave),
    options.recordingsDir,
  );
  console.log(`[Driver] loaded ${JSON.stringify(stateOf(queue.queue.values().next().value))}`);
  const service = new UploadQueueService({
    queue,
    executor: new UploadExecutor({
      apiUrl: options.apiUrl,
      authenticatedFetch: (url, init) => auth.authenticatedFetch(url, init),
    }),
    windows: { showUploadWindow: () => uploadWindow, hideUploadWindow: () => {}, showLoginWindow: () => {} },
  });
  if (options.enqueue) service.enqueue(options.enqueue.basePath, options.enqueue.metadata);
  setInterval(() => {
    if (service.queue.size > 0 || service.isProcessing) return;
    console.log('[Driver] queue empty');
    process.exit(0);
  }, 100);
}

main().catch((error: unknown) => {
  console.error('[Driver] failed:', error);
  process.exit(1);
});
