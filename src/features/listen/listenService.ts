/*
 * Runs a recording from start to close, keeping its progress in the store's listen slice and not
 * in fields of its own. A start checks that the configuration can be fetched, finds or creates a
 * session, starts the screen recording and then marks the slice as capturing. A stop goes through
 * closeSession, which stops the screen recording, ends the session, clears the slice and tells
 * meeting detection and the tray. The flags in the slice also act as the guard against overlapping
 * calls, so they have to be written before the first await. Failures come back as results and not
 * as exceptions.
 */
import type { OperationResult } from '../../contract/pageApi';
import { messageOf } from '../../lib/values';
import { type EventBus, eventBus } from '../../services/eventBus';
import { createLogger } from '../../services/logger';
import { type AuthService, authService } from '../auth/authService';
import { sessionRepository } from '../common/repositories/session';
import { type AppStore, appStore } from '../common/store/appStore';
import type { ListenSlice } from '../common/types';
import {
  type ScreenRecordingService,
  screenRecordingService,
} from '../screenRecording/screenRecordingService';

/** The collaborators that would form a cycle, handed over once the services start. */
export interface ListenDependencies {
  meetingDetectionService?: { notifySessionEnded(): void };
  /** Accepted for the service start; never called. */
  trayService?: unknown;
}

export type ListenSessionRepository = Pick<typeof sessionRepository, 'getOrCreateActive' | 'end'>;

const SESSION_TYPE = 'listen';
const INITIALIZATION_FAILED = 'Session initialization failed';

const log = createLogger('ListenService');
/**
 * Shared by all instances, because injection is static. A later call overwrites only the keys it
 * names.
 */
const injectedDeps: ListenDependencies = {};

/** Starts and stops recordings as the rest of the application sees them; its state is the `listen` slice. */
export class ListenService {
  static injectDependencies(deps: ListenDependencies): void {
    Object.assign(injectedDeps, deps);
    log.debug('Dependencies injected');
  }

  constructor(
    private readonly sessions: ListenSessionRepository = sessionRepository,
    private readonly screenRecording: Pick<
      ScreenRecordingService,
      'startRecording' | 'stopRecording'
    > = screenRecordingService,
    private readonly auth: Pick<AuthService, 'fetchConfig'> = authService,
    private readonly store: Pick<AppStore, 'getSlice' | 'setState'> = appStore,
    private readonly bus: Pick<EventBus, 'emit'> = eventBus,
  ) {}

  get currentSessionId(): number | null {
    return this.slice.currentSessionId;
  }

  isRecording(): boolean {
    return this.slice.isRecording;
  }

  initialize(): void {
    log.info('Initialized and ready');
  }

  async startRecording(): Promise<OperationResult> {
    if (this.slice.isRecording) {
      log.debug('Already recording, ignoring start');
      return { success: false, reason: 'already_recording' };
    }
    log.info('Starting recording...');
    // A start already initialising keeps its state: this one is refused without touching the slice.
    const anotherStartRuns = this.slice.isInitializing;
    if (await this.initializeSession()) {
      // isRecording has been true since initializeNewSession; what changes here is the capture
      // state, once the screen recording has really started.
      this.write({ isRecording: true, captureState: 'capturing' });
      return { success: true };
    }
    log.error('Failed to start recording:', INITIALIZATION_FAILED);
    // The flag read before the await is used because initializeSession has cleared isInitializing
    // by now if it ran in this call. For a second start during the first it is true, so the first
    // one's "initializing" state is kept.
    if (!anotherStartRuns) {
      // The session id is left out on purpose of this write: if session 1 was opened but its
      // screen recording failed, the id stays 1 and the next start can reuse that session.
      this.write({ isRecording: false, isInitializing: false, captureState: 'idle' });
    }
    return { success: false, error: INITIALIZATION_FAILED };
  }

  async stopRecording(): Promise<OperationResult> {
    if (!this.slice.isRecording) {
      log.debug('Not recording, ignoring stop');
      return { success: false, reason: 'not_recording' };
    }
    log.info('Stopping recording...');
    // isRecording stays true while stopping. A new start is therefore refused until the close is
    // done, whereas a second stop passes the check above and waits for the same end.
    this.write({ captureState: 'stopping' });

    const closed = await this.closeSession();
    if (closed.success) {
      this.write({ isRecording: false, currentSessionId: null, captureState: 'idle' });
      return { success: true };
    }
    const error = closed.error || 'Failed to close session';
    log.error('Failed to stop recording:', error);
    // The id is not cleared here, since a session that could not be closed may still be open.
    this.write({ isRecording: false, captureState: 'idle' });
    return { success: false, error };
  }

  /**
   * Can also be called when nothing records. The steps are ordered so that an error in stopping
   * the screen recording skips the rest: the session is not ended, the id stays in the slice and
   * detection is not told.
   */
  async closeSession(): Promise<OperationResult> {
    try {
      await this.screenRecording.stopRecording();
      const sessionId = this.slice.currentSessionId;
      // Without an id there is no session to end, but the slice is still reset and the others are
      // still told.
      if (sessionId !== null) {
        await this.sessions.end(sessionId);
        log.debug(`Session ${sessionId} ended`);
      }
      this.write({ currentSessionId: null, isRecording: false, captureState: 'idle' });
      // Skipped while no detection service has been injected, so a close early in the start-up
      // still succeeds.
      injectedDeps.meetingDetectionService?.notifySessionEnded();
      this.bus.emit('tray:update');
      log.info('Session closed');
      return { success: true };
    } catch (error) {
      const message = messageOf(error);
      log.error('Error closing session:', message);
      return { success: false, error: message };
    }
  }

  async initializeSession(): Promise<boolean> {
    // This return lies outside the try block, so a refused call does not reach the finally below
    // and cannot clear the flag of the call that is running.
    if (this.slice.isInitializing) {
      log.debug('Session initialization already in progress');
      return false;
    }
    // Written before the first await, so that another start arriving during the fetch already sees
    // it.
    this.write({ isInitializing: true, captureState: 'initializing' });
    try {
      // No recording starts while nobody is signed in or the web service cannot be reached.
      await this.auth.fetchConfig();
      if (!(await this.initializeNewSession())) throw new Error('Failed to initialize database session');
      log.info('Session initialized successfully');
      const sessionId = this.slice.currentSessionId;
      // The id is read back from the slice, where initializeNewSession has just put it; both a
      // missing id and a false answer end in the catch below.
      if (sessionId === null || !(await this.screenRecording.startRecording(sessionId))) {
        throw new Error('Screen recording failed to start');
      }
      this.bus.emit('tray:update');
      return true;
    } catch (error) {
      log.error('Failed to initialize session:', messageOf(error));
      return false;
    } finally {
      // Runs after success and failure alike, and before the caller continues, so startRecording
      // writes its final state last.
      this.write({ isInitializing: false });
    }
  }

  async initializeNewSession(): Promise<boolean> {
    try {
      // Reuses a session left open by a recording that ended without a stop from here.
      const sessionId = await this.sessions.getOrCreateActive(SESSION_TYPE);
      log.debug('Session created: ', sessionId);
      // Set before any capture runs. If the screen recording then fails to start, startRecording
      // turns isRecording back to false.
      this.write({ currentSessionId: sessionId, isRecording: true });
      log.info('New session started:', sessionId);
      return true;
    } catch (error) {
      log.error('Failed to initialize new session in DB:', messageOf(error));
      this.write({ currentSessionId: null, isRecording: false });
      return false;
    }
  }

  private get slice(): ListenSlice {
    return this.store.getSlice('listen');
  }

  private write(update: Partial<ListenSlice>): void {
    this.store.setState('listen', update);
  }
}

export const listenService = new ListenService();
