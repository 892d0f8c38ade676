import { createWriteStream, mkdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { notifyWindow } from '../../contract/notify';
import type {
  RecorderControlMessage,
  RecorderErrorMessage,
  RecorderStoppedMessage,
  RecordingChunkMessage,
} from '../../contract/pageApi';
import { messageOf } from '../../lib/values';
import type { WindowHandle } from '../../platform/types';
import { type EventBus, eventBus } from '../../services/eventBus';
import { createLogger } from '../../services/logger';
import { type RecordingWindowManager, recordingWindowManager } from '../../window/recordingWindowManager';
import { type MemoryStorage, memoryStorage } from '../common/services/memoryStorage';
import { type AppStore, appStore } from '../common/store/appStore';
import {
  AUDIO_EXTENSION,
  deleteRecordingFiles,
  RECORDINGS_DIR,
  recordingBaseName,
  VIDEO_EXTENSION,
} from './recordingFiles';
import { uploadQueueService } from './uploadQueueService';

export const MAX_DURATION_LIMIT_MS = 2 * 60 * 60 * 1000;
export const MIN_DURATION_MS = 10_000;
export const STOP_CONFIRMATION_TIMEOUT_MS = 5000;
/**
 * A chunk of video holds about a second at the page's bit rate, some 300 KB: the buffer counts as over
 * its limit only when several seconds of chunks wait for the disk.
 */
export const WRITE_BUFFER_LIMIT_BYTES = 4 * 1024 * 1024;

/** What a kept recording hands to the upload queue. */
export interface RecordingMetadata {
  /** Unix time in milliseconds, main-process clock. */
  startedAt: number;
  /** When finalizing began. */
  stoppedAt: number;
  /** `stoppedAt` minus `startedAt`, in milliseconds. */
  duration: number;
  /** The video file's size in bytes; null when it could not be read. */
  fileSize: number | null;
}

export type RecordingKeptHandler = (basePath: string, metadata: RecordingMetadata) => void | Promise<void>;

export type StopReason = 'duration_limit' | null;

export interface ScreenRecordingDeps {
  store: Pick<AppStore, 'setState'>;
  storage: Pick<MemoryStorage, 'addScreenRecording' | 'updateScreenRecording'>;
  bus: Pick<EventBus, 'emit'>;
  windowManager: Pick<RecordingWindowManager, 'getOrCreateWindow' | 'waitForReady' | 'destroy'>;
  recordingsDir: string;
  /** Takes every recording long enough to keep; without it a kept recording only stays on disk. */
  onRecordingKept: RecordingKeptHandler | undefined;
  /** Creates or truncates a recording file and answers the stream that appends to it. */
  openFile: (filePath: string) => Writable;
}

const log = createLogger('ScreenRecording');

const openRecordingFile = (filePath: string): Writable =>
  createWriteStream(filePath, { flags: 'w', highWaterMark: WRITE_BUFFER_LIMIT_BYTES });

function kilobytes(size: number | null): string {
  return size === null ? 'unknown' : `${(size / 1024).toFixed(1)} KB`;
}

/** One recording file, created empty and only ever appended to, in the order the chunks arrive. */
class RecordingFile {
  private closing: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    private readonly stream: Writable,
  ) {}

  /** `onError` hears every error the file reports, from opening on. */
  static open(
    filePath: string,
    openFile: (filePath: string) => Writable,
    onError: (error: NodeJS.ErrnoException) => void,
  ): RecordingFile {
    const stream = openFile(filePath);
    stream.on('error', onError);
    return new RecordingFile(filePath, stream);
  }

  /** Open, and neither closing nor failed. */
  get isOpen(): boolean {
    return this.closing === null && !this.stream.destroyed;
  }

  /** Hands the bytes on without waiting for the disk; false when the write buffer is over its limit. */
  append(bytes: Uint8Array): boolean {
    return this.stream.write(bytes);
  }

  /**
   * Ends the file; settles once everything written has been handed to the operating system and the file
   * is closed. Fails with an error the file reports while it closes; one reported earlier counts as closed.
   */
  close(): Promise<void> {
    this.closing ??= new Promise((resolve, reject) => {
      if (this.stream.closed) {
        resolve();
        return;
      }
      this.stream.once('error', reject);
      this.stream.once('close', () => resolve());
      this.stream.end();
    });
    return this.closing;
  }
}

interface HeldRecording {
  readonly sessionId: number;
  readonly basePath: string;
  readonly startedAt: number;
  video: RecordingFile | null;
  audio: RecordingFile | null;
  durationTimer: ReturnType<typeof setTimeout> | null;
  totalBytes: number;
  totalAudioBytes: number;
  /** Ends the stop's wait for the page's confirmation, while one waits. */
  confirmStop: (() => void) | null;
  /** The stop under way, which a second stop joins. */
  stop: Promise<void> | null;
  /**
   * Set when the stop's wait is over. The page sends every chunk before it confirms, so whatever
   * arrives later is not part of this recording.
   */
  finalizing: boolean;
}

export class ScreenRecordingService {
  private recording: HeldRecording | null = null;
  /** Files ended and not yet closed, so that the quit can wait for them. */
  private readonly closingFiles = new Set<Promise<void>>();
  private readonly deps: ScreenRecordingDeps;

  constructor(deps: Partial<ScreenRecordingDeps> = {}) {
    this.deps = {
      store: appStore,
      storage: memoryStorage,
      bus: eventBus,
      windowManager: recordingWindowManager,
      recordingsDir: RECORDINGS_DIR,
      onRecordingKept: undefined,
      openFile: openRecordingFile,
      ...deps,
    };
  }

  /** The session id of the recording held, or null. */
  get currentSessionId(): number | null {
    return this.recording?.sessionId ?? null;
  }

  /** The base path of the recording held, or null. */
  get currentBasePath(): string | null {
    return this.recording?.basePath ?? null;
  }

  isRecording(): boolean {
    return this.recording !== null;
  }

  async startRecording(sessionId: number): Promise<boolean> {
    log.info('========== START RECORDING ==========', sessionId);
    if (this.recording) {
      log.warn('Already recording, ignoring start');
      return false;
    }

    let recording: HeldRecording | null = null;
    try {
      mkdirSync(this.deps.recordingsDir, { recursive: true });
      const startedAt = Date.now();
      recording = {
        sessionId,
        basePath: path.join(this.deps.recordingsDir, recordingBaseName(startedAt)),
        startedAt,
        video: null,
        audio: null,
        durationTimer: null,
        totalBytes: 0,
        totalAudioBytes: 0,
        confirmStop: null,
        stop: null,
        finalizing: false,
      };
      const held = recording;
      this.recording = held;
      const { openFile } = this.deps;
      held.video = RecordingFile.open(held.basePath + VIDEO_EXTENSION, openFile, (error) =>
        this.onVideoFileError(held, error),
      );
      held.audio = RecordingFile.open(held.basePath + AUDIO_EXTENSION, openFile, (error) => {
        log.error('Audio file error:', error.message);
      });
      this.deps.storage.addScreenRecording(sessionId, { basePath: held.basePath });
      held.durationTimer = setTimeout(() => {
        log.info('Duration limit reached, auto-stopping');
        this.stopRecording('duration_limit').catch((error: unknown) => {
          log.error('Failed to stop at the duration limit:', messageOf(error));
        });
      }, MAX_DURATION_LIMIT_MS);
      this._sendControlToRenderer('start', sessionId);
    } catch (error) {
      log.error('Failed to start:', messageOf(error));
      if (recording && this.recording === recording) this.release(recording);
      return false;
    }

    if (this.recording !== recording) return false;
    log.info('Started recording for session', sessionId);
    return true;
  }

  async stopRecording(reason: StopReason = null): Promise<void> {
    const recording = this.recording;
    if (!recording) {
      log.warn('Not recording, ignoring stop');
      return;
    }
    recording.stop ??= this.stopHeld(recording, reason);
    return recording.stop;
  }

  handleChunk(message: RecordingChunkMessage): void {
    log.debug('Chunk received for session', message.sessionId, 'bytes:', message.data.byteLength);
    const recording = this.recording;
    const video = recording?.finalizing ? null : recording?.video;
    if (!recording || !video?.isOpen) {
      log.warn('Ignoring chunk: no video file available');
      return;
    }
    if (message.sessionId !== recording.sessionId) {
      log.warn('Ignoring chunk for wrong session:', message.sessionId, 'current:', recording.sessionId);
      return;
    }
    const accepted = video.append(message.data);
    recording.totalBytes += message.data.byteLength;
    log.debug(
      'Chunk written:',
      message.data.byteLength,
      'bytes, buffer over limit:',
      !accepted,
      'total:',
      recording.totalBytes,
    );
  }

  handleAudioChunk(message: RecordingChunkMessage): void {
    const recording = this.recording;
    const audio = recording?.finalizing ? null : recording?.audio;
    if (!recording || !audio?.isOpen || message.sessionId !== recording.sessionId) return;
    audio.append(message.data);
    recording.totalAudioBytes += message.data.byteLength;
  }

  handleStopped(message: RecorderStoppedMessage): void {
    const recording = this.recording;
    if (!recording || message.sessionId !== recording.sessionId) return;
    if (recording.confirmStop) {
      log.debug('Recorder confirmed the stop for session', message.sessionId);
      recording.confirmStop();
      return;
    }
    if (recording.stop) return;
    // The page ended the capture by itself, e.g. the user ended the screen sharing through the operating
    // system: finish the recording as the duration limit does, so it is neither lost nor left open.
    log.info('Recorder stopped on its own, finalizing session', message.sessionId);
    recording.stop = this.finishEndedCapture(recording);
    recording.stop.catch((error: unknown) => {
      log.error('Failed to finalize the ended capture:', messageOf(error));
    });
  }

  handleError(message: RecorderErrorMessage): void {
    log.error('Recording error for session', message.sessionId, message.message);
    const recording = this.recording;
    if (!recording || message.sessionId !== recording.sessionId) return;
    this.giveUp(recording, message.message);
  }

  /** Ends both files without waiting for them; nothing is deleted or queued. */
  forceStop(): void {
    log.info('Force stopping recording');
    const recording = this.recording;
    if (recording) {
      this.release(recording);
      this.deps.storage.updateScreenRecording(recording.sessionId, {
        status: 'completed',
        stoppedAt: Date.now(),
        fileSize: this.videoSizeNow(recording.basePath),
        reason: 'force_stop',
      });
    }
    this.announceIdle();
  }

  shutdown(): void {
    log.info('Shutting down service');
    if (this.recording) this.forceStop();
    this.deps.windowManager.destroy();
  }

  /**
   * Settles once every file ended so far has been flushed and closed, or after `timeoutMs`, whichever
   * comes first; never fails. The quit waits on it before the process exits.
   */
  async whenFilesClosed(timeoutMs: number): Promise<void> {
    const pending = [...this.closingFiles];
    if (pending.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    });
    const closed = Promise.all(pending).then(() => false);
    if (await Promise.race([closed, timedOut])) {
      log.warn('Recording files not closed within', timeoutMs, 'ms');
    }
    clearTimeout(timer);
  }

  private async stopHeld(recording: HeldRecording, reason: StopReason): Promise<void> {
    log.info('Stopping recording for session', recording.sessionId, 'reason:', reason);
    this.clearDurationTimer(recording);
    this._sendControlToRenderer('stop', recording.sessionId);
    if (!(await this.waitForStopConfirmation(recording))) {
      log.warn('Stop timeout, forcing stop');
    }
    if (this.recording !== recording) return;
    await this._finalizeRecording(recording, reason);
  }

  private async finishEndedCapture(recording: HeldRecording): Promise<void> {
    this.clearDurationTimer(recording);
    recording.finalizing = true;
    await this._finalizeRecording(recording, null);
  }

  /** True when the page confirmed, false after the time-out. */
  private waitForStopConfirmation(recording: HeldRecording): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (confirmed: boolean): void => {
        clearTimeout(timer);
        recording.confirmStop = null;
        recording.finalizing = true;
        resolve(confirmed);
      };
      const timer = setTimeout(() => end(false), STOP_CONFIRMATION_TIMEOUT_MS);
      recording.confirmStop = () => end(true);
    });
  }

  private async _finalizeRecording(recording: HeldRecording, reason: StopReason): Promise<void> {
    const { sessionId, basePath, startedAt } = recording;
    log.info('========== FINALIZE RECORDING ==========', sessionId, 'reason:', reason);
    recording.finalizing = true;
    const stoppedAt = Date.now();

    // The file's error listener has logged a write error; what reached the file is kept all the same.
    if (recording.video) await this.closeFile(recording.video).catch(() => {});
    if (recording.audio) await this.closeFile(recording.audio).catch(() => {});

    const videoSize = await this.fileSize(basePath + VIDEO_EXTENSION, 'Could not get video file size:');
    const audioSize = await this.fileSize(basePath + AUDIO_EXTENSION, 'Could not get audio file size:');
    log.info('Video file size:', kilobytes(videoSize), 'audio file size:', kilobytes(audioSize));
    // A forced stop or an error notice during the waits above has already settled the recording.
    if (this.recording !== recording) return;

    this.deps.storage.updateScreenRecording(sessionId, {
      status: 'completed',
      stoppedAt,
      fileSize: videoSize,
      reason,
    });
    const duration = stoppedAt - startedAt;
    log.info('Recording finished:', basePath, kilobytes(videoSize), `${Math.round(duration / 1000)} s`);

    if (duration < MIN_DURATION_MS) {
      log.info('Recording shorter than the minimum duration, deleting files');
      await this._deleteFiles(basePath);
    } else {
      log.info('Recording meets minimum duration, adding to upload queue');
      await this.handOver(basePath, { startedAt, stoppedAt, duration, fileSize: videoSize });
    }

    if (this.recording !== recording) return;
    this.announceIdle();
    this._cleanup();
  }

  private async handOver(basePath: string, metadata: RecordingMetadata): Promise<void> {
    try {
      await this.deps.onRecordingKept?.(basePath, metadata);
    } catch (error) {
      log.error('Failed to add the recording to the upload queue:', messageOf(error));
    }
  }

  private _cleanup(): void {
    this.recording = null;
  }

  private _deleteFiles(basePath: string): Promise<void> {
    return deleteRecordingFiles(basePath, log);
  }

  /** Returns at once; the message leaves when the page is ready, in the order the messages were asked for. */
  private _sendControlToRenderer(action: RecorderControlMessage['action'], sessionId: number): void {
    log.debug('Sending control to recorder:', action, 'session', sessionId);
    let window: WindowHandle | undefined;
    try {
      window = this.deps.windowManager.getOrCreateWindow();
    } catch (error) {
      log.error('Could not create the recording window:', messageOf(error));
    }
    if (!window || window.isDestroyed()) {
      log.error('Recording window unavailable');
      this.handleError({ sessionId, message: 'Recording window could not be created' });
      return;
    }
    void this.deliverControl({ action, sessionId });
  }

  private async deliverControl(control: RecorderControlMessage): Promise<void> {
    try {
      const window = await this.deps.windowManager.waitForReady();
      notifyWindow(window, 'screenRecording', 'onControl', control);
    } catch (error) {
      log.error('Failed to send control:', messageOf(error));
      this.handleError({ sessionId: control.sessionId, message: 'Recording window not ready' });
    }
  }

  private onVideoFileError(recording: HeldRecording, error: NodeJS.ErrnoException): void {
    log.error('Video file error:', error.message);
    if (this.recording !== recording) return;
    if (error.syscall === 'open') {
      this.giveUp(recording, error.message);
      // The page would go on capturing under this session id, which a later recording may reuse.
      this._sendControlToRenderer('stop', recording.sessionId);
      return;
    }
    // A failed write, such as a full disk: what the file holds is the recording, so it ends as a stop
    // would. A stop under way finalizes it already.
    if (recording.stop) return;
    log.warn('Stopping the recording after the video file failed, keeping what was written');
    recording.stop = this.stopHeld(recording, null);
    recording.stop.catch((error: unknown) => {
      log.error('Failed to stop after the video file failed:', messageOf(error));
    });
  }

  /** The error path: both files are closed and left on disk, neither deleted nor queued. */
  private giveUp(recording: HeldRecording, message: string): void {
    this.deps.storage.updateScreenRecording(recording.sessionId, {
      status: 'error',
      error: message,
      stoppedAt: Date.now(),
    });
    this.release(recording);
    this.announceIdle();
  }

  /** Forgets the recording and ends its files without waiting for them. */
  private release(recording: HeldRecording): void {
    this.clearDurationTimer(recording);
    this._cleanup();
    for (const file of [recording.video, recording.audio]) {
      if (file) void this.closeFile(file);
    }
  }

  private closeFile(file: RecordingFile): Promise<void> {
    const closed = file.close();
    const settled = closed.then(
      () => {},
      () => {},
    );
    this.closingFiles.add(settled);
    settled.then(() => this.closingFiles.delete(settled));
    return closed;
  }

  private clearDurationTimer(recording: HeldRecording): void {
    if (recording.durationTimer) clearTimeout(recording.durationTimer);
    recording.durationTimer = null;
  }

  private announceIdle(): void {
    this.deps.store.setState('listen', { isRecording: false, captureState: 'idle' });
    this.deps.bus.emit('tray:update');
  }

  private async fileSize(filePath: string, warning: string): Promise<number | null> {
    try {
      return (await stat(filePath)).size;
    } catch (error) {
      log.warn(warning, messageOf(error));
      return null;
    }
  }

  private videoSizeNow(basePath: string): number | null {
    try {
      return statSync(basePath + VIDEO_EXTENSION).size;
    } catch (error) {
      log.warn('Could not get video file size:', messageOf(error));
      return null;
    }
  }
}

export const screenRecordingService = new ScreenRecordingService({
  onRecordingKept: (basePath, metadata) => uploadQueueService.enqueue(basePath, metadata),
});

// The recorder page's notices, for the page-interface bridge.
export const handleChunk = (message: RecordingChunkMessage): void =>
  screenRecordingService.handleChunk(message);
export const handleAudioChunk = (message: RecordingChunkMessage): void =>
  screenRecordingService.handleAudioChunk(message);
export const handleStopped = (message: RecorderStoppedMessage): void =>
  screenRecordingService.handleStopped(message);
export const handleError = (message: RecorderErrorMessage): void =>
  screenRecordingService.handleError(message);
