import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../lib/atomicWrite';
import { isRecord, messageOf } from '../../../lib/values';
import { platform } from '../../../platform';
import { createLogger } from '../../../services/logger';
import { AUDIO_EXTENSION, RECORDINGS_DIR, VIDEO_EXTENSION } from '../recordingFiles';
import type { RecordingMetadata } from '../screenRecordingService';
import type { CompletedPart } from './MultipartUploader';

export const QUEUE_FILE = 'upload-queue.json';

export type QueueItemStatus = 'pending' | 'uploading' | 'completed' | 'failed';

/** The web service's meeting id, kept exactly as its answer gave it. */
export type MeetingId = number | string;

export interface QueueItem {
  status: QueueItemStatus;
  /** Attempts that ended with an ordinary failure; never reset. */
  retries: number;
  /** The message of the last ordinary failure. */
  error: string | null;
  metadata: RecordingMetadata;
  meetingId: MeetingId | null;
  /** Whole percent, 0 to 100. */
  progress: number;
  /** Per file key, the parts already uploaded of a file that is not yet complete. */
  completedParts: Record<string, CompletedPart[]>;
  /** The keys of the files whose complete request succeeded for this item's meeting. */
  completedFiles: string[];
  /**
   * The account that recorded it (`accountKeyOf`), which alone may upload it. Absent when none was known
   * and in items of older queue files: such an item goes to whoever is signed in.
   */
  owner?: string;
}

export interface QueueEntryStatus {
  /** The recording's base name, without folder. */
  basePath: string;
  status: QueueItemStatus;
  progress: number;
}

export type QueueEntry = [basePath: string, item: QueueItem];

export type WriteFile = (filePath: string, data: string) => void;

const log = createLogger('UploadQueue');

const STATUSES: readonly unknown[] = ['pending', 'uploading', 'completed', 'failed'];

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && Number(value) >= 0;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isCompletedPart(part: unknown): boolean {
  return isRecord(part) && isCount(part.partNumber) && part.partNumber > 0 && typeof part.etag === 'string';
}

/** The check of each field a stored entry must have. */
const REQUIRED_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  status: (value) => STATUSES.includes(value),
  retries: isCount,
  error: (value) => value === null || typeof value === 'string',
  metadata: (value) =>
    isRecord(value) &&
    isFiniteNumber(value.startedAt) &&
    isFiniteNumber(value.stoppedAt) &&
    isFiniteNumber(value.duration) &&
    (value.fileSize === null || isFiniteNumber(value.fileSize)),
  meetingId: (value) => value === null || typeof value === 'string' || isFiniteNumber(value),
  progress: (value) => isFiniteNumber(value) && value >= 0 && value <= 100,
};

/** Fields that entries written by earlier versions lack: their check, and the value they then start with. */
const LATER_FIELDS: Readonly<Record<string, { check: (value: unknown) => boolean; initial: () => unknown }>> =
  {
    completedParts: {
      check: (value) =>
        isRecord(value) &&
        Object.values(value).every((list) => Array.isArray(list) && list.every(isCompletedPart)),
      initial: () => ({}),
    },
    completedFiles: {
      check: (value) => Array.isArray(value) && value.every((key) => typeof key === 'string'),
      initial: () => [],
    },
    owner: { check: (value) => typeof value === 'string', initial: () => undefined },
  };

/** A stored entry as an item, or what is wrong with it. */
function queueItemFrom(value: unknown): QueueItem | string {
  if (!isRecord(value)) return 'not an object';
  for (const [name, check] of Object.entries(REQUIRED_FIELDS)) {
    if (!check(value[name])) return `${name} is missing or not valid`;
  }
  const item = { ...value };
  for (const [name, { check, initial }] of Object.entries(LATER_FIELDS)) {
    if (item[name] === undefined) item[name] = initial();
    else if (!check(item[name])) return `${name} is not valid`;
  }
  return item as unknown as QueueItem;
}

/**
 * The recordings waiting for upload, in the order they were handed over, kept in a file in the user-data
 * folder so that they survive a restart or a crash. Items are plain records that the uploader changes in
 * place; every change that must last is followed by `save()`.
 */
export class UploadQueue {
  readonly queue = new Map<string, QueueItem>();
  private readonly tmpPath: string;

  constructor(
    private readonly filePath: string = path.join(platform.app.paths.userData, QUEUE_FILE),
    private readonly writeFile: WriteFile = writeFileAtomic,
    /** The folder every entry's files must lie in: nothing outside it is ever uploaded or deleted. */
    private readonly recordingsDir: string = RECORDINGS_DIR,
  ) {
    // The atomic writer's temporary file: what an interrupted save leaves behind.
    this.tmpPath = `${filePath}.tmp`;
    this.load();
  }

  get size(): number {
    return this.queue.size;
  }

  load(): void {
    this.recoverInterruptedSave();
    try {
      if (!existsSync(this.filePath)) return;
      const stored: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isRecord(stored)) throw new Error('the queue file does not hold an object');
      for (const [basePath, value] of Object.entries(stored)) {
        const item = this.isInRecordingsDir(basePath)
          ? queueItemFrom(value)
          : 'its files lie outside the recordings folder';
        if (typeof item === 'string') {
          log.warn(`Dropping damaged queue entry ${path.basename(basePath)}: ${item}`);
          continue;
        }
        if (!this.holdsFilesToHandle(basePath, item)) {
          log.debug(`Skipping missing file: ${path.basename(basePath)}`);
          continue;
        }
        // An interrupted attempt, or one that ended between its failure and the error policy: both are
        // simply tried again, the meeting and the recorded parts kept.
        if (item.status === 'uploading' || item.status === 'failed') {
          item.status = 'pending';
          item.progress = 0;
        }
        this.queue.set(basePath, item);
      }
      log.info(`Loaded ${this.queue.size} items from disk`);
    } catch (error) {
      log.warn('Failed to load queue:', messageOf(error));
    }
  }

  save(): void {
    try {
      this.writeFile(this.filePath, JSON.stringify(Object.fromEntries(this.queue), null, 2));
    } catch (error) {
      log.warn('Failed to save queue:', messageOf(error));
    }
  }

  enqueue(basePath: string, metadata: RecordingMetadata, owner?: string): boolean {
    if (!basePath) {
      log.warn('Cannot enqueue: basePath is null');
      return false;
    }
    if (this.queue.has(basePath)) return false;
    this.queue.set(basePath, {
      status: 'pending',
      retries: 0,
      error: null,
      metadata,
      meetingId: null,
      progress: 0,
      completedParts: {},
      completedFiles: [],
      ...(owner === undefined ? {} : { owner }),
    });
    log.info(`Enqueued: ${path.basename(basePath)}`);
    this.save();
    return true;
  }

  get(basePath: string): QueueItem | undefined {
    return this.queue.get(basePath);
  }

  has(basePath: string): boolean {
    return this.queue.has(basePath);
  }

  remove(basePath: string): void {
    this.queue.delete(basePath);
    this.save();
  }

  /** Live: entries added while iterating are reached too. */
  entries(): MapIterator<QueueEntry> {
    return this.queue.entries();
  }

  getStatus(): QueueEntryStatus[] {
    return [...this.queue]
      .filter(([basePath]) => basePath !== '')
      .map(([basePath, item]) => ({
        basePath: path.basename(basePath),
        status: item.status,
        progress: item.progress || 0,
      }));
  }

  findByStatus(status: QueueItemStatus): QueueEntry | undefined {
    for (const entry of this.queue) {
      if (entry[0] !== '' && entry[1].status === status) return entry;
    }
    return undefined;
  }

  private isInRecordingsDir(basePath: string): boolean {
    return path.join(this.recordingsDir, path.basename(basePath)) === basePath;
  }

  /**
   * An uploaded recording stays while any of its files does, so that their deletion is tried again and
   * they are never taken for a recording that was left behind.
   */
  private holdsFilesToHandle(basePath: string, item: QueueItem): boolean {
    if (existsSync(basePath + VIDEO_EXTENSION)) return true;
    return item.status === 'completed' && existsSync(basePath + AUDIO_EXTENSION);
  }

  /** A temporary file that parses is the newest state; anything else of it is a save cut short. */
  private recoverInterruptedSave(): void {
    if (!existsSync(this.tmpPath)) return;
    log.info('Found .tmp file, attempting recovery...');
    try {
      JSON.parse(readFileSync(this.tmpPath, 'utf8'));
      renameSync(this.tmpPath, this.filePath);
      log.info('Recovered queue from .tmp file');
    } catch {
      log.warn('.tmp file corrupted, using main file');
      try {
        rmSync(this.tmpPath, { force: true });
      } catch {
        // The next save writes the temporary file afresh, so one left behind does no harm.
      }
    }
  }
}
