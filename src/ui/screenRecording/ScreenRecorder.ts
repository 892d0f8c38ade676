import type { PageApi, RecorderControlMessage } from '../../contract/pageApi';

type RecorderApi = PageApi['screenRecording'];

const LOG = '[ScreenRecorder]';
const VIDEO_MIME_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];
const FALLBACK_VIDEO_MIME_TYPE = 'video/webm';
const AUDIO_MIME_TYPE = 'audio/webm;codecs=opus';
const VIDEO_BITS_PER_SECOND = 2_500_000;
const AUDIO_BITS_PER_SECOND = 64_000;
const CHUNK_INTERVAL_MS = 1000;

/** One start while its captures are being acquired. */
interface PendingStart {
  sessionId: number;
  stopRequested: boolean;
}

function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return '';
}

/** A recorder's error event carries the failure in `error`. */
function errorOf(event: Event): unknown {
  return 'error' in event ? event.error : undefined;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Sends a recorder's chunks one after another, in the order it delivers them. Settles once the recorder
 * has stopped and every chunk it delivered has been sent (or has failed to be).
 */
function deliverChunks(
  recorder: MediaRecorder,
  send: (data: Uint8Array) => void,
  failureLog: string,
): Promise<void> {
  let sending = Promise.resolve();
  recorder.addEventListener('dataavailable', ({ data }) => {
    if (data.size === 0) return;
    sending = sending
      .then(async () => send(new Uint8Array(await data.arrayBuffer())))
      .catch((error: unknown) => console.error(`${LOG} ${failureLog}`, error));
  });
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(sending), { once: true });
  });
}

export class ScreenRecorder {
  private videoRecorder: MediaRecorder | null = null;
  private audioRecorder: MediaRecorder | null = null;
  private currentSessionId: number | null = null;
  private displayStream: MediaStream | null = null;
  private microphoneStream: MediaStream | null = null;
  private audioContext: AudioContext | null = null;
  private combinedStream: MediaStream | null = null;
  private mixedTrack: MediaStreamTrack | null = null;
  private isRecording = false;
  /** The start that waits for the previous recording to be released or whose captures are being acquired. */
  private pendingStart: PendingStart | null = null;
  /** Settles when the audio-only recorder has stopped and sent its chunks; settled when it never ran. */
  private audioDelivered: Promise<void> = Promise.resolve();
  /** Settles when the recording under way, or the last one, has been released. */
  private released: Promise<void> = Promise.resolve();
  private markReleased: () => void = () => {};

  constructor(
    private readonly statusElement: HTMLElement,
    private readonly api: RecorderApi = window.api.screenRecording,
  ) {
    console.log(`${LOG} Initializing...`);
    this.api.onControl((message) => void this.handleControl(message));
    this.updateStatus('Ready');
  }

  updateStatus(text: string): void {
    this.statusElement.textContent = `Screen Recorder: ${text}`;
    this.statusElement.classList.toggle('recording', this.isRecording);
    console.log(`${LOG} Status:`, text);
  }

  async handleControl(message: RecorderControlMessage): Promise<void> {
    console.log(`${LOG} Control:`, message.action, 'for session', message.sessionId);
    try {
      if (message.action === 'start') await this.startRecording(message.sessionId);
      else if (message.action === 'stop') this.stopRecording();
      else console.warn(`${LOG} Unknown action:`, message.action);
    } catch (error) {
      console.error(`${LOG} Failed to handle control:`, error);
      this.api.sendError(this.currentSessionId ?? message.sessionId, messageOf(error));
    }
  }

  async startRecording(sessionId: number): Promise<void> {
    if (this.isRecording) {
      console.warn(`${LOG} Already recording, ignoring start`);
      return;
    }
    const start: PendingStart = { sessionId, stopRequested: false };
    this.pendingStart = start;
    if (this.videoRecorder) {
      // One recording at a time: the previous one is still stopping and sending its last chunks, and
      // its release must find nothing of this one.
      console.log(`${LOG} Session`, sessionId, 'waits for the previous recording to stop');
      await this.released;
      if (this.abandonedWhileAcquiring(start, [])) return;
    }
    this.currentSessionId = sessionId;
    console.log(`${LOG} Starting capture for session`, sessionId);

    // The captures stay in local hands until both are there, so that a start given up while it waits
    // can stop exactly what it acquired.
    let display: MediaStream;
    try {
      display = await navigator.mediaDevices.getDisplayMedia({
        video: { displaySurface: 'monitor' },
        audio: true,
      });
    } catch (error) {
      if (this.pendingStart === start) this.failStart(sessionId, error);
      else console.error(`${LOG} Failed to start capture:`, error);
      return;
    }
    if (this.abandonedWhileAcquiring(start, [display])) return;

    let microphone: MediaStream;
    try {
      microphone = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (error) {
      console.error(`${LOG} Failed to get microphone:`, error);
      stopTracks(display);
      if (this.pendingStart !== start) return;
      this.pendingStart = null;
      this.api.sendError(sessionId, 'Microphone access denied');
      this.cleanup();
      return;
    }
    if (this.abandonedWhileAcquiring(start, [display, microphone])) return;

    this.pendingStart = null;
    this.displayStream = display;
    this.microphoneStream = microphone;
    try {
      this.record(sessionId, display, microphone);
    } catch (error) {
      this.failStart(sessionId, error);
    }
  }

  /** Stops the newest start: one that has not begun to record yet, or else the recording under way. */
  stopRecording(): void {
    if (this.pendingStart) {
      this.pendingStart.stopRequested = true;
      console.log(`${LOG} Stop requested while starting; stopping once the captures are acquired`);
      return;
    }
    const recorder = this.videoRecorder;
    if (!recorder) {
      console.log(`${LOG} No active recorder to stop`);
      return;
    }
    if (this.audioRecorder?.state === 'recording') {
      console.log(`${LOG} Stopping audio recorder`);
      this.audioRecorder.stop();
    }
    this.isRecording = false;
    this.updateStatus('Stopped');
    if (recorder.state === 'recording') {
      recorder.stop();
    } else {
      console.log(`${LOG} Video recorder is already`, recorder.state, '- releasing now');
      this.cleanup();
    }
  }

  _startAudioRecorder(sessionId: number): void {
    if (!this.mixedTrack) {
      console.warn(`${LOG} No audio track available for audio-only recording`);
      return;
    }
    if (!MediaRecorder.isTypeSupported(AUDIO_MIME_TYPE)) {
      console.warn(`${LOG} ${AUDIO_MIME_TYPE} is not supported, skipping audio-only recording`);
      return;
    }
    try {
      const recorder = new MediaRecorder(new MediaStream([this.mixedTrack]), {
        mimeType: AUDIO_MIME_TYPE,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
      const delivered = deliverChunks(
        recorder,
        (data) => this.api.sendAudioChunk(sessionId, data),
        'Failed to send audio chunk:',
      );
      recorder.addEventListener('error', (event) =>
        console.error(`${LOG} Audio recorder error:`, messageOf(errorOf(event)) || event.type),
      );
      recorder.start(CHUNK_INTERVAL_MS);
      // Held only once it runs: a recorder that never started would never report that it stopped.
      this.audioRecorder = recorder;
      this.audioDelivered = delivered;
      console.log(`${LOG} Audio-only recorder started`);
    } catch (error) {
      console.error(`${LOG} Failed to start audio recorder:`, error);
    }
  }

  getSupportedMimeType(): string {
    return VIDEO_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? FALLBACK_VIDEO_MIME_TYPE;
  }

  cleanup(): void {
    const markReleased = this.markReleased;
    const context = this.audioContext;
    this.audioContext = null;
    context?.close().catch(() => {});
    stopTracks(this.displayStream);
    stopTracks(this.microphoneStream);
    stopTracks(this.combinedStream);
    this.displayStream = null;
    this.microphoneStream = null;
    this.combinedStream = null;
    this.videoRecorder = null;
    this.audioRecorder = null;
    this.audioDelivered = Promise.resolve();
    this.mixedTrack = null;
    this.currentSessionId = null;
    this.isRecording = false;
    this.updateStatus('Ready');
    markReleased();
  }

  /** Mixes the sounds and starts both recorders on the acquired captures. */
  private record(sessionId: number, display: MediaStream, microphone: MediaStream): void {
    this.released = new Promise((resolve) => {
      this.markReleased = resolve;
    });
    const context = new AudioContext();
    this.audioContext = context;
    const output = context.createMediaStreamDestination();
    context.createMediaStreamSource(microphone).connect(output);
    const systemAudio = display.getAudioTracks();
    if (systemAudio.length > 0) {
      context.createMediaStreamSource(new MediaStream(systemAudio)).connect(output);
      console.log(`${LOG} System audio captured`);
    } else {
      console.warn(`${LOG} System audio not available, continuing with microphone only`);
    }

    this.mixedTrack = output.stream.getAudioTracks()[0] ?? null;
    this.combinedStream = new MediaStream([
      ...display.getVideoTracks(),
      ...(this.mixedTrack ? [this.mixedTrack] : []),
    ]);

    const mimeType = this.getSupportedMimeType();
    console.log(`${LOG} Using mimeType:`, mimeType);
    const recorder = new MediaRecorder(this.combinedStream, {
      mimeType,
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
    });
    this.videoRecorder = recorder;
    const delivered = deliverChunks(
      recorder,
      (data) => this.api.sendChunk(sessionId, data),
      'Failed to send chunk:',
    );
    recorder.addEventListener('stop', () => void this.finishRecording(recorder, sessionId, delivered));
    recorder.addEventListener('error', (event) => this.failRecording(recorder, sessionId, event));

    display.getVideoTracks()[0]?.addEventListener(
      'ended',
      () => {
        console.log(`${LOG} Display track ended by user`);
        // Once this recording stops, a stop belongs to the start that may be waiting for it.
        if (this.videoRecorder === recorder && recorder.state === 'recording') this.stopRecording();
      },
      { once: true },
    );

    recorder.start(CHUNK_INTERVAL_MS);
    this.isRecording = true;
    this.updateStatus(`Recording (Session: ${sessionId})`);
    this._startAudioRecorder(sessionId);
    console.log(`${LOG} Recording started for session`, sessionId);
  }

  /**
   * The main process closes the recording's files when it hears that the recording stopped, so the
   * notice waits for both recorders' last chunks.
   */
  private async finishRecording(
    recorder: MediaRecorder,
    sessionId: number,
    delivered: Promise<void>,
  ): Promise<void> {
    // Released already by a failure: that failure has been reported instead.
    if (this.videoRecorder !== recorder) return;
    await Promise.all([delivered, this.audioDelivered]);
    this.api.sendStopped(sessionId);
    if (this.videoRecorder === recorder) this.cleanup();
  }

  private failRecording(recorder: MediaRecorder, sessionId: number, event: Event): void {
    const message = messageOf(errorOf(event));
    console.error(`${LOG} Recorder error:`, message || event.type);
    if (this.videoRecorder !== recorder) return;
    this.api.sendError(sessionId, message || 'Unknown error');
    this.cleanup();
  }

  private failStart(sessionId: number, error: unknown): void {
    console.error(`${LOG} Failed to start capture:`, error);
    this.pendingStart = null;
    this.api.sendError(sessionId, messageOf(error) || 'Failed to start capture');
    this.cleanup();
  }

  /**
   * After each capture arrives: a start that was stopped meanwhile ends here and confirms, and one that a
   * later start has replaced only lets go of its captures.
   */
  private abandonedWhileAcquiring(start: PendingStart, captures: MediaStream[]): boolean {
    if (this.pendingStart === start && !start.stopRequested) return false;
    for (const capture of captures) stopTracks(capture);
    if (this.pendingStart !== start) {
      console.log(`${LOG} Start for session`, start.sessionId, 'was replaced; its captures are stopped');
      return true;
    }
    console.log(`${LOG} Stopped before recording began for session`, start.sessionId);
    this.pendingStart = null;
    this.api.sendStopped(start.sessionId);
    this.cleanup();
    return true;
  }
}
