import type { OperationResult } from '../../contract/pageApi';
import { messageOf } from '../../lib/values';
import type { Logger } from '../../services/logger';
import type { ListenService } from '../listen/listenService';

export type MeetingRecordingControl = Pick<ListenService, 'isRecording' | 'startRecording' | 'stopRecording'>;

/** Calls an operation that should answer with a promise, turning a synchronous throw into a rejection. */
function call(operation: () => Promise<OperationResult>): Promise<OperationResult> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Detection's starts and stops of the recording. A start can wait up to the web service's time-out for
 * the configuration, and meanwhile the meeting may end and come back: so one request is under way at a
 * time, and the decision taken last is carried out once it has answered. A start or stop that belongs
 * to an earlier decision then never undoes a later one.
 */
export class RecordingRequests {
  private underWay: 'start' | 'stop' | undefined;
  /** The latest decision: a recording or none; undefined while detection follows no recording. */
  private wanted: boolean | undefined;
  /** How many times a recording was decided on, and which of these decisions the last start was sent for. */
  private decisions = 0;
  private startSentFor = 0;

  constructor(
    private readonly recording: MeetingRecordingControl,
    private readonly log: Logger,
    /** A start of the latest decision failed: whatever detection shows for it must go. */
    private readonly onStartFailed: () => void,
  ) {}

  /** Whether a stop ordered here has not answered yet: the session close it causes is its own. */
  get isStopping(): boolean {
    return this.underWay === 'stop';
  }

  start(): void {
    this.wanted = true;
    this.decisions += 1;
    if (!this.underWay) this.sendStart();
  }

  stop(): void {
    this.wanted = false;
    if (!this.underWay) this.sendStop();
  }

  /**
   * Detection no longer follows the recording: a start it wanted is not carried out later, and its
   * failure takes nothing down; a stop it ordered still ends a start that succeeds late.
   */
  forget(): void {
    if (this.wanted === true) this.wanted = undefined;
  }

  private sendStart(): void {
    this.underWay = 'start';
    this.startSentFor = this.decisions;
    call(() => this.recording.startRecording()).then(
      (result) => {
        if (result.success) this.started();
        else this.startFailed(result.reason ?? result.error);
      },
      (error: unknown) => this.startFailed(messageOf(error)),
    );
  }

  private sendStop(): void {
    this.underWay = 'stop';
    call(() => this.recording.stopRecording()).then(
      (result) => {
        if (result.success) this.log.info('Recording stopped');
        else this.log.error('Failed to stop recording:', result.reason ?? result.error);
        this.stopAnswered();
      },
      (error: unknown) => {
        this.log.error('Failed to stop recording:', messageOf(error));
        this.stopAnswered();
      },
    );
  }

  private started(): void {
    this.underWay = undefined;
    this.log.info('Recording started');
    if (this.wanted !== false) return;
    this.log.info('Recording started after detection had stopped it; stopping it now');
    this.sendStop();
  }

  private startFailed(cause: string | undefined): void {
    this.underWay = undefined;
    this.log.error('Failed to start recording:', cause);
    // A failure that a later decision overtook leaves that decision's windows and timers alone, and a
    // recording decided on again since this start was sent gets a start of its own.
    if (this.wanted !== true) return;
    if (this.startSentFor === this.decisions) this.onStartFailed();
    else this.sendStart();
  }

  private stopAnswered(): void {
    this.underWay = undefined;
    if (this.wanted === true) this.sendStart();
  }
}
