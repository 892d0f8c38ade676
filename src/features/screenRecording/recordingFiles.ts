import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../lib/values';
import { platform } from '../../platform';
import type { Logger } from '../../services/logger';
import { removeFixLeftovers } from './webmMetadataFixer';

/** The one folder that the recordings are written to, uploaded from and deleted from. */
export const RECORDINGS_DIR = path.join(platform.app.paths.userData, 'recordings');
export const VIDEO_EXTENSION = '.webm';
export const AUDIO_EXTENSION = '.audio.webm';

const BASE_NAME = /^kalvor-(\d{4})-(\d\d)-(\d\d)_(\d\d)-(\d\d)-(\d\d)$/;

/** "kalvor-2025-01-31_14-05-09" for a start at 14:05:09.734 UTC on 31 January 2025. */
export function recordingBaseName(startedAt: number): string {
  const utc = new Date(startedAt).toISOString().slice(0, 19);
  return `kalvor-${utc.replace('T', '_').replaceAll(':', '-')}`;
}

/** The start, to the second, of the recording of that base name; null for a name no recording gets. */
export function startOfRecording(baseName: string): number | null {
  const fields = BASE_NAME.exec(baseName)?.slice(1).map(Number);
  if (!fields) return null;
  const [year, month, day, hours, minutes, seconds] = fields as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const startedAt = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls an impossible date over into the next month; such a name is not one of ours.
  return recordingBaseName(startedAt) === baseName ? startedAt : null;
}

/**
 * The video file first, then the sound file, then what killed fixes left of them; a failure is logged
 * and keeps nothing else from going.
 */
export async function deleteRecordingFiles(basePath: string, log: Logger): Promise<void> {
  const files = [basePath + VIDEO_EXTENSION, basePath + AUDIO_EXTENSION] as const;
  for (const file of files) {
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('Failed to delete', file, messageOf(error));
      }
    }
  }
  await removeFixLeftovers(...files).catch((error) =>
    log.warn('Failed to delete', basePath, messageOf(error)),
  );
}
