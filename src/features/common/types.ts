// Records shared by the main-process services through the state store.

/** The user record of the web service's configuration answer; the application reads only `email`. */
export interface UserRecord {
  readonly email?: string;
  readonly [field: string]: unknown;
}

export interface SessionRecord {
  readonly id: number;
  readonly type: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly endedAt: number | null;
}

export type ScreenRecordingStatus = 'recording' | 'completed' | 'error';
export type ScreenRecordingEndReason = 'duration_limit' | 'force_stop';

/** What the recording files hand over when a recording starts. */
export interface ScreenRecordingMetadata {
  /** The recording's path without extension. */
  readonly basePath: string;
}

export interface ScreenRecordingRecord extends ScreenRecordingMetadata {
  readonly sessionId: number;
  readonly status: ScreenRecordingStatus;
  readonly startedAt: number;
  readonly stoppedAt: number | null;
  readonly fileSize: number | null;
  readonly error: string | null;
  readonly reason: ScreenRecordingEndReason | null;
  readonly hasSystemAudio: boolean;
}

export type ScreenRecordingUpdate = Partial<Omit<ScreenRecordingRecord, 'sessionId'>>;

export interface AuthSlice {
  readonly isAuthenticated: boolean;
  readonly accessToken: string | null;
  /** Never written: the refresh token stays inside the authentication service. */
  readonly refreshToken: string | null;
  /** Unix time in seconds. */
  readonly expiresAt: number | null;
  readonly user: UserRecord | null;
}

export type CaptureState = 'idle' | 'initializing' | 'capturing' | 'stopping';

export interface ListenSlice {
  readonly isRecording: boolean;
  readonly isInitializing: boolean;
  readonly currentSessionId: number | null;
  readonly captureState: CaptureState;
}

export interface SessionSlice {
  readonly sessions: ReadonlyMap<number, SessionRecord>;
  readonly screenRecordings: ReadonlyMap<number, ScreenRecordingRecord>;
  /** Stays 1: the session storage counts ids by itself. */
  readonly sessionIdCounter: number;
}

export type MeetingStatus = 'idle' | 'countdown' | 'recording' | 'ending' | 'ignored';

export interface MeetingSlice {
  readonly status: MeetingStatus;
  readonly activeMeetingApps: readonly string[];
  readonly countdownRemaining: number | null;
}

export interface UiSlice {
  readonly clickThroughEnabled: boolean;
  readonly shortcutsEnabled: boolean;
}

export interface StoreState {
  readonly auth: AuthSlice;
  readonly listen: ListenSlice;
  readonly session: SessionSlice;
  readonly meeting: MeetingSlice;
  readonly ui: UiSlice;
}

export type SliceName = keyof StoreState;
