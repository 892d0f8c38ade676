/*
 * Keeps session and recording records in the store's session slice and looks them up by id, type
 * or status. Reads go through the two map getters, which fetch the current slice each time.
 * Creating and updating end in one of two private writers that copy the map, put in the new record
 * and pass the copy to the store, which then notifies its subscribers. Updates to unknown ids are
 * dropped silently, without a notification.
 */
import { type AppStore, appStore } from '../store/appStore';
import type {
  ScreenRecordingMetadata,
  ScreenRecordingRecord,
  ScreenRecordingUpdate,
  SessionRecord,
} from '../types';

/**
 * The volatile records of recording sessions, kept in the `session` slice. Every change hands a fresh map
 * to the store, so whoever holds an earlier map or record keeps seeing what it saw.
 */
export class MemoryStorage {
  /**
   * The next id to hand out. It lives here and is not written to the slice, so the slice's own
   * sessionIdCounter does not follow it.
   */
  private sessionIdCounter = 1;

  constructor(
    private readonly store: AppStore = appStore,
    private readonly now: () => number = Date.now,
  ) {}

  get sessions(): ReadonlyMap<number, SessionRecord> {
    return this.store.getSlice('session').sessions;
  }

  get screenRecordings(): ReadonlyMap<number, ScreenRecordingRecord> {
    return this.store.getSlice('session').screenRecordings;
  }

  createSession(type: string): number {
    const id = this.sessionIdCounter++;
    // The clock is read twice, so updatedAt may be slightly later than createdAt.
    this.putSession({ id, type, createdAt: this.now(), updatedAt: this.now(), endedAt: null });
    return id;
  }

  getSession(id: number): SessionRecord | undefined {
    return this.sessions.get(id);
  }

  /**
   * A map iterates in insertion order, and replacing a record under its key keeps its place, so
   * touching a session does not change which one is found.
   */
  getActiveSession(type: string): SessionRecord | undefined {
    for (const session of this.sessions.values()) {
      if (session.type === type && session.endedAt === null) return session;
    }
    return undefined;
  }

  touchSession(id: number): void {
    const session = this.sessions.get(id);
    if (session) this.putSession({ ...session, updatedAt: this.now() });
  }

  endSession(id: number): void {
    const session = this.sessions.get(id);
    // There is no check for an earlier end, so ending twice moves endedAt to the later time.
    if (session) this.putSession({ ...session, endedAt: this.now() });
  }

  addScreenRecording(sessionId: number, metadata: ScreenRecordingMetadata): void {
    // The metadata is spread before the fixed fields, so it cannot set the status or the times,
    // but it would override sessionId if it carried one.
    this.putScreenRecording({
      sessionId,
      ...metadata,
      status: 'recording',
      startedAt: this.now(),
      stoppedAt: null,
      fileSize: null,
      error: null,
      reason: null,
      hasSystemAudio: false,
    });
  }

  updateScreenRecording(sessionId: number, updates: ScreenRecordingUpdate): void {
    const recording = this.screenRecordings.get(sessionId);
    if (recording) this.putScreenRecording({ ...recording, ...updates });
  }

  getScreenRecording(sessionId: number): ScreenRecordingRecord | undefined {
    return this.screenRecordings.get(sessionId);
  }

  getAllScreenRecordings(): ScreenRecordingRecord[] {
    return [...this.screenRecordings.values()];
  }

  getCurrentRecording(): ScreenRecordingRecord | undefined {
    for (const recording of this.screenRecordings.values()) {
      if (recording.status === 'recording') return recording;
    }
    return undefined;
  }

  clear(): void {
    this.sessionIdCounter = 1;
    // Both maps go in one update, so subscribers hear one change and never see one map emptied
    // without the other. Ids restart at 1, so an id kept from before may later name a different
    // session.
    this.store.setState('session', { sessions: new Map(), screenRecordings: new Map() });
    console.log('[MemoryStorage] Cleared all data');
  }

  private putSession(session: SessionRecord): void {
    // The store merges this object into the slice, so the recordings stay as they are.
    this.store.setState('session', { sessions: new Map(this.sessions).set(session.id, session) });
  }

  private putScreenRecording(recording: ScreenRecordingRecord): void {
    this.store.setState('session', {
      screenRecordings: new Map(this.screenRecordings).set(recording.sessionId, recording),
    });
  }
}

export const memoryStorage = new MemoryStorage();
