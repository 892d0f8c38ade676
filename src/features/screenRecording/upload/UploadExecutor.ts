import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { redactLinks } from '../../../lib/redactLink';
import { discardBody, isRecord, messageOf } from '../../../lib/values';
import { createLogger } from '../../../services/logger';
import type { AuthenticatedRequestOptions } from '../../auth/authService';
import { authService } from '../../auth/authService';
import { config } from '../../common/config/config';
import { fixWebMMetadata, removeFixLeftovers } from '../webmMetadataFixer';
import {
  type CompletedPart,
  type FileConfig,
  MultipartUploader,
  PRESIGNED_URL_EXPIRED,
} from './MultipartUploader';
import { holdsMedia } from './recordingMedia';
import type { MeetingId, QueueItem } from './UploadQueue';

export type AuthenticatedFetch = (url: string, options: AuthenticatedRequestOptions) => Promise<Response>;

export type FileKey = 'video' | 'audio';

/** One local file as the create request describes it. */
export interface FileInfo {
  filename: string;
  size: number;
  contentType: string;
}

export type MeetingProgressStatus = 'uploading' | 'failed';

export interface UploadExecutorDeps {
  authenticatedFetch: AuthenticatedFetch;
  /** The web service's address without a trailing slash. */
  apiUrl: string;
  uploader: Pick<MultipartUploader, 'uploadFile'>;
  fixWebM: (filePath: string) => Promise<void>;
}

const LOCAL_FILES: Readonly<Record<FileKey, { extension: string; contentType: string }>> = {
  video: { extension: '.webm', contentType: 'video/webm' },
  audio: { extension: '.audio.webm', contentType: 'audio/webm' },
};

/** The start of the failures after which the item starts over with a new meeting. */
export const NEED_NEW_MEETING = 'NEED_NEW_MEETING';
export const ADDRESSES_EXPIRED = `${NEED_NEW_MEETING}: Presigned URLs expired during upload`;
const meetingGone = (meetingId: MeetingId): string =>
  `${NEED_NEW_MEETING}: Meeting ${meetingId} is gone at the web service`;

/** The retry request found no such meeting: unlike the other failures of that branch, not wrapped. */
class MeetingGoneError extends Error {}

const log = createLogger('UploadExecutor');

function isFileKey(key: string): key is FileKey {
  return Object.hasOwn(LOCAL_FILES, key);
}

async function exists(filePath: string): Promise<boolean> {
  return stat(filePath).then(
    () => true,
    () => false,
  );
}

/** An answer as it may be logged: a presigned address's query is its signature, a credential. */
function withoutSignatures(value: unknown): unknown {
  if (Array.isArray(value)) return redactLinks(value.map(withoutSignatures));
  if (!isRecord(value)) return redactLinks([value])[0];
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, withoutSignatures(field)]));
}

/** The plan as the web service gave it: an entry of another shape fails the attempt where it is used. */
function planOf(files: unknown): FileConfig[] {
  return Array.isArray(files) ? (files as FileConfig[]) : [];
}

/**
 * One upload attempt of one queued recording: the meeting at the web service, the files of its upload
 * plan, the progress and completion reports. Everything that must outlive an attempt is kept in the item.
 */
export class UploadExecutor {
  readonly uploader: Pick<MultipartUploader, 'uploadFile'>;
  private readonly authenticatedFetch: AuthenticatedFetch;
  private readonly apiUrl: string;
  private readonly fixWebM: (filePath: string) => Promise<void>;

  constructor({
    authenticatedFetch = (url, options) => authService.authenticatedFetch(url, options),
    apiUrl = config.apiUrl,
    uploader = new MultipartUploader(),
    fixWebM = fixWebMMetadata,
  }: Partial<UploadExecutorDeps> = {}) {
    this.authenticatedFetch = authenticatedFetch;
    this.apiUrl = apiUrl;
    this.uploader = uploader;
    this.fixWebM = fixWebM;
  }

  async execute(
    basePath: string,
    item: QueueItem,
    onSaveQueue: () => void,
    onNotifyUI: () => void,
  ): Promise<void> {
    const videoPath = this._getLocalPath(basePath, 'video');
    if (!(await exists(videoPath))) throw new Error(`File not found: ${videoPath}`);

    // Once the meeting exists its plan carries the sizes sent at creation and some parts may be uploaded
    // already, so the files must keep their bytes from then on.
    if (item.meetingId === null) await this.fixFiles(basePath);

    if (item.meetingId !== null) {
      await this.retryExisting(basePath, item, item.meetingId, onSaveQueue, onNotifyUI);
      return;
    }

    const body = {
      startedAt: item.metadata.startedAt,
      stoppedAt: item.metadata.stoppedAt,
      duration: item.metadata.duration,
      files: await this._getFileInfos(basePath),
    };
    log.debug('Creating meeting on server:', body);
    const response = await this.authenticatedFetch(`${this.apiUrl}/api/v1/meetings`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`Create meeting failed: ${response.status} - ${await response.text()}`);
    }
    const answer: unknown = await response.json();
    log.debug('Server response:', withoutSignatures(answer));
    if (!isRecord(answer) || (typeof answer.id !== 'number' && typeof answer.id !== 'string')) {
      throw new Error('Create meeting answer has no meeting id');
    }
    const meetingId = answer.id;
    item.meetingId = meetingId;
    onSaveQueue();
    const files = planOf(answer.files);
    log.info(`Created meeting ${meetingId}, uploading ${files.length} files...`);
    // Without a file in the plan nothing would be uploaded, and the local files must not go then.
    if (files.length === 0) throw new Error('No files returned from create endpoint');
    await this._uploadFiles(basePath, item, files, onSaveQueue, onNotifyUI);
  }

  async deleteLocalFiles(basePath: string): Promise<void> {
    const files = [this._getLocalPath(basePath, 'video'), this._getLocalPath(basePath, 'audio')] as const;
    for (const filePath of files) {
      try {
        await unlink(filePath);
        log.debug(`Deleted local file: ${path.basename(filePath)}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    await removeFixLeftovers(...files);
  }

  /** The progress request; fails when no answer can be had. */
  async sendProgress(
    meetingId: MeetingId,
    status: MeetingProgressStatus,
    progress: number,
    currentFile: string | null,
    error: string | null,
  ): Promise<void> {
    const response = await this.authenticatedFetch(this.meetingUrl(meetingId, 'progress'), {
      method: 'PATCH',
      body: JSON.stringify({ status, progress, currentFile, error }),
    });
    await discardBody(response);
  }

  async _uploadFiles(
    basePath: string,
    item: QueueItem,
    files: readonly FileConfig[],
    onSaveQueue: () => void,
    onNotifyUI: () => void,
  ): Promise<void> {
    const meetingId = item.meetingId as MeetingId;
    log.debug(`Starting upload for meeting ${meetingId}, total files: ${files.length}`);
    for (const file of files) {
      log.debug(`  ${file.key}: mode ${file.mode}, ${file.parts.length} parts`);
    }
    await this._reportProgress(meetingId, 'uploading', 0, null);

    const totalParts = files.reduce((sum, file) => sum + file.parts.length, 0);
    let partsPassed = 0;
    const passParts = (count: number) => {
      partsPassed += count;
      item.progress = Math.round((partsPassed / totalParts) * 100);
    };
    let lastAnswer: unknown;
    let completedNow = false;
    for (const fileConfig of files) {
      const { key } = fileConfig;
      if (item.completedFiles.includes(key)) {
        // Its bytes are at the web service already, whatever the plan offers for them.
        log.debug(`File ${key} is complete already, skipping`);
        if (fileConfig.parts.length > 0) passParts(fileConfig.parts.length);
        onNotifyUI();
        continue;
      }
      const localPath = isFileKey(key) ? this._getLocalPath(basePath, key) : null;
      if (localPath === null || !(await exists(localPath))) {
        log.error(`No local file for ${key}: ${localPath ?? 'unknown file key'}`);
        throw new Error(`File not found: ${key}`);
      }
      if ((await stat(localPath)).size === 0) {
        log.error(`File ${key} is empty (0 bytes)`);
        throw new Error(`File ${key} is empty`);
      }
      await this._reportProgress(meetingId, 'uploading', item.progress, key);

      let parts: CompletedPart[];
      try {
        parts = await this.uploader.uploadFile(
          localPath,
          fileConfig,
          item.completedParts[key] ?? [],
          (_partNumber, completedParts) => {
            passParts(1);
            if (completedParts) {
              item.completedParts[key] = completedParts;
              onSaveQueue();
            }
            onNotifyUI();
          },
        );
      } catch (error) {
        if (messageOf(error) !== PRESIGNED_URL_EXPIRED) throw error;
        await this._reportProgress(meetingId, 'failed', 0, null, 'Presigned URLs expired');
        throw new Error(ADDRESSES_EXPIRED);
      }

      const uploadId = fileConfig.mode === 'multipart' ? fileConfig.uploadId : undefined;
      lastAnswer = await this._reportFileComplete(meetingId, key, uploadId, parts);
      completedNow = true;
      log.info(`File ${key} upload completed successfully`);
      delete item.completedParts[key];
      item.completedFiles.push(key);
      onSaveQueue();
    }
    const lastFile = files.at(-1);
    if (!completedNow && lastFile !== undefined) {
      // Every file was complete before this attempt; only a complete answer tells whether the web service
      // has the whole meeting.
      lastAnswer = await this._reportFileComplete(meetingId, lastFile.key, undefined, []);
    }
    if (isRecord(lastAnswer) && lastAnswer.allFilesUploaded === false) {
      throw new Error(`Meeting ${meetingId} is not complete at the web service: allFilesUploaded false`);
    }
    log.info(`All files uploaded successfully for meeting ${meetingId}`);
    item.progress = 100;
    onNotifyUI();
  }

  async _retryUpload(meetingId: MeetingId): Promise<FileConfig[]> {
    const response = await this.authenticatedFetch(this.meetingUrl(meetingId, 'retry'), { method: 'PATCH' });
    if (response.status === 404) {
      log.warn(`Retry upload failed: 404 - ${await response.text()}`);
      throw new MeetingGoneError(meetingGone(meetingId));
    }
    if (!response.ok) {
      throw new Error(`Retry upload failed: ${response.status} - ${await response.text()}`);
    }
    const answer: unknown = await response.json();
    const files = planOf(isRecord(answer) ? answer.files : undefined);
    if (files.length === 0) throw new Error('No files returned from retry endpoint');
    return files;
  }

  async _getFileInfos(basePath: string): Promise<{ video: FileInfo; audio?: FileInfo }> {
    const video = await this.fileInfo(basePath, 'video');
    const audioPath = this._getLocalPath(basePath, 'audio');
    // A sound file without sound could never be uploaded (an empty file has no part to send), and the
    // meeting would then wait for it for ever.
    if (!(await exists(audioPath)) || !(await holdsMedia(audioPath))) return { video };
    return { video, audio: await this.fileInfo(basePath, 'audio') };
  }

  _getLocalPath(basePath: string, key: FileKey): string {
    return basePath + LOCAL_FILES[key].extension;
  }

  /** Never fails: a progress report that goes wrong must not end the attempt. */
  async _reportProgress(
    meetingId: MeetingId,
    status: MeetingProgressStatus,
    progress: number,
    currentFile: string | null,
    error: string | null = null,
  ): Promise<void> {
    try {
      await this.sendProgress(meetingId, status, progress, currentFile, error);
      log.debug(`Progress: ${progress}% (${currentFile ?? 'n/a'})`);
    } catch (failure) {
      log.warn(`Failed to report progress: ${messageOf(failure)}`);
    }
  }

  async _reportFileComplete(
    meetingId: MeetingId,
    fileType: string,
    uploadId: string | undefined,
    completedParts: readonly CompletedPart[],
  ): Promise<unknown> {
    const inParts = uploadId !== undefined && completedParts.length > 0;
    const body = inParts
      ? {
          fileType,
          uploadId,
          parts: completedParts.map(({ partNumber, etag }) => ({ partNumber, etag })),
        }
      : { fileType };
    log.debug(
      `Completing file for meeting ${meetingId}: ${fileType}, mode ${uploadId !== undefined ? 'multipart' : 'single'}, ${completedParts.length} parts`,
    );
    const response = await this.authenticatedFetch(this.meetingUrl(meetingId, 'complete'), {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      await discardBody(response);
      throw new Error(`Complete notification failed for ${fileType}: ${response.status}`);
    }
    // The status tells the completion; the answer is only logged, so a body that is not JSON is no failure.
    const answer: unknown = await response.json().catch(() => undefined);
    log.debug(
      `File complete: ${fileType}, allFilesUploaded: ${isRecord(answer) ? answer.allFilesUploaded : undefined}`,
    );
    return answer;
  }

  private async retryExisting(
    basePath: string,
    item: QueueItem,
    meetingId: MeetingId,
    onSaveQueue: () => void,
    onNotifyUI: () => void,
  ): Promise<void> {
    try {
      log.info(`Attempting to retry upload for meeting ${meetingId}`);
      const files = await this._retryUpload(meetingId);
      log.info(`Successfully retried upload for meeting ${meetingId}`);
      await this._uploadFiles(basePath, item, files, onSaveQueue, onNotifyUI);
    } catch (error) {
      if (error instanceof MeetingGoneError) throw error;
      const message = messageOf(error);
      log.error(`Failed to retry upload: ${message}`);
      await this._reportProgress(
        meetingId,
        'failed',
        0,
        null,
        `Upload failed - could not retry upload: ${message}`,
      );
      item.status = 'failed';
      item.error = `Cannot retry upload: ${message}`;
      onSaveQueue();
      onNotifyUI();
      throw new Error(`Upload failed for ${path.basename(basePath)}: ${message}`);
    }
  }

  /** A failed fix only costs seeking in the uploaded file, so the upload goes on with the files as they are. */
  private async fixFiles(basePath: string): Promise<void> {
    try {
      log.info('Fixing WebM metadata for seeking...');
      await this.fixWebM(this._getLocalPath(basePath, 'video'));
      const audioPath = this._getLocalPath(basePath, 'audio');
      if (await exists(audioPath)) await this.fixWebM(audioPath);
      log.info('WebM metadata fixed successfully');
    } catch (error) {
      log.warn(`WebM metadata fix failed (continuing anyway): ${messageOf(error)}`);
    }
  }

  private async fileInfo(basePath: string, key: FileKey): Promise<FileInfo> {
    const filePath = this._getLocalPath(basePath, key);
    const { size } = await stat(filePath);
    return { filename: path.basename(filePath), size, contentType: LOCAL_FILES[key].contentType };
  }

  private meetingUrl(meetingId: MeetingId, action: 'retry' | 'progress' | 'complete'): string {
    // The id comes from the web service; encoded, it can never reach another path of the API.
    return `${this.apiUrl}/api/v1/meetings/${encodeURIComponent(meetingId)}/${action}`;
  }
}
