import { readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../lib/values';
import { webmDurationMs } from '../../lib/webm/duration';
import { createLogger } from '../../services/logger';
import {
  AUDIO_EXTENSION,
  deleteRecordingFiles,
  RECORDINGS_DIR,
  startOfRecording,
  VIDEO_EXTENSION,
} from './recordingFiles';
import { MIN_DURATION_MS, type RecordingMetadata, screenRecordingService } from './screenRecordingService';
import { uploadQueueService } from './uploadQueueService';
import { sweepFixLeftovers } from './webmMetadataFixer';

export interface RecordingRecoveryDeps {
  recordingsDir: string;
  isQueued(basePath: string): boolean;
  enqueue(basePath: string, metadata: RecordingMetadata): void;
  /** The base path of the recording being made, or null. */
  recordingBasePath(): string | null;
  /** The media duration of a WebM file in milliseconds; fails when the file cannot be measured. */
  measure(filePath: string): Promise<number>;
}

interface LeftRecording {
  basePath: string;
  /** From the file name, to the second. */
  startedAt: number;
}

const log = createLogger('RecordingRecovery');

/**
 * Finds the recordings that a killed process, a forced stop or a failed recording left in the recordings
 * folder, neither queued nor being recorded, and queues each one long enough to keep, as a finished
 * recording would have been; a shorter one is deleted.
 */
export class RecordingRecovery {
  private readonly deps: RecordingRecoveryDeps;

  constructor(deps: Partial<RecordingRecoveryDeps> = {}) {
    this.deps = {
      recordingsDir: RECORDINGS_DIR,
      isQueued: (basePath) => uploadQueueService.queue.has(basePath),
      enqueue: (basePath, metadata) => uploadQueueService.enqueue(basePath, metadata),
      recordingBasePath: () => screenRecordingService.currentBasePath,
      measure: webmDurationMs,
      ...deps,
    };
  }

  /**
   * Never fails: whatever cannot be recovered stays on disk and is logged. The folder is read at once;
   * the recordings found go to the queue once `handOverAfter` has settled.
   */
  async recover(handOverAfter: Promise<unknown> = Promise.resolve()): Promise<void> {
    try {
      const left = this.leftBehind();
      // No fix runs yet: every copy in the folder is what a killed one left behind.
      await sweepFixLeftovers(this.deps.recordingsDir);
      for (const recording of left) await this.recoverOne(recording, handOverAfter);
    } catch (error) {
      log.error('Recovery of left recordings failed:', messageOf(error));
    }
  }

  /**
   * The folder and the queue are read in one go, so that no upload that ends meanwhile (its files deleted,
   * then its entry) can make its recording look left behind.
   */
  private leftBehind(): LeftRecording[] {
    let names: string[];
    try {
      names = readdirSync(this.deps.recordingsDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return [];
    }
    const present = new Set(names);
    const found: LeftRecording[] = [];
    for (const name of names) {
      const named = recordingOf(name);
      if (named === null) continue;
      const { baseName, startedAt } = named;
      const basePath = path.join(this.deps.recordingsDir, baseName);
      if (this.isTaken(basePath)) continue;
      if (name.endsWith(AUDIO_EXTENSION)) {
        if (!present.has(baseName + VIDEO_EXTENSION)) {
          log.warn('Sound file without its video left as it is:', name);
        }
        continue;
      }
      found.push({ basePath, startedAt });
    }
    return found;
  }

  private isTaken(basePath: string): boolean {
    return this.deps.isQueued(basePath) || this.deps.recordingBasePath() === basePath;
  }

  private async recoverOne(
    { basePath, startedAt }: LeftRecording,
    handOverAfter: Promise<unknown>,
  ): Promise<void> {
    const name = path.basename(basePath);
    const videoPath = basePath + VIDEO_EXTENSION;
    let video: { size: number; mtimeMs: number };
    try {
      video = await stat(videoPath);
    } catch (error) {
      log.warn('Left recording gone before it could be recovered:', name, messageOf(error));
      return;
    }

    let duration: number;
    let measured = true;
    if (video.size === 0) {
      duration = 0;
    } else {
      try {
        duration = await this.deps.measure(videoPath);
      } catch (error) {
        // Nothing may be lost: a file that cannot be measured is uploaded all the same, its duration
        // taken from its last write.
        measured = false;
        duration = Math.max(0, Math.round(video.mtimeMs) - startedAt);
        log.warn('Left recording could not be measured, queueing it all the same:', name, messageOf(error));
      }
    }
    await handOverAfter.catch(() => {});
    if (this.isTaken(basePath)) return;

    if (measured && duration < MIN_DURATION_MS) {
      log.info('Left recording shorter than the minimum duration, deleting files:', name, `${duration} ms`);
      await deleteRecordingFiles(basePath, log);
      return;
    }
    log.info('Recovered left recording, adding to upload queue:', name, `${Math.round(duration / 1000)} s`);
    this.deps.enqueue(basePath, {
      startedAt,
      stoppedAt: startedAt + duration,
      duration,
      fileSize: video.size,
    });
  }
}

/** The recording that a video or sound file belongs to; null for any other file. */
function recordingOf(fileName: string): { baseName: string; startedAt: number } | null {
  for (const extension of [AUDIO_EXTENSION, VIDEO_EXTENSION]) {
    if (!fileName.endsWith(extension)) continue;
    const baseName = fileName.slice(0, -extension.length);
    const startedAt = startOfRecording(baseName);
    return startedAt === null ? null : { baseName, startedAt };
  }
  return null;
}

export const recordingRecovery = new RecordingRecovery();
