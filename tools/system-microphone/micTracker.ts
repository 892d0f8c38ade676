/*
 * Turns the simulated microphone's notices into session events for one callback. Starting takes a
 * snapshot of the current users and then listens; each later state is compared with what is
 * remembered, and only the differences are announced. Two sets carry that memory: a session
 * outlasts the use of the microphone and ends when its application quits or the tracker stops.
 */
import type { MicrophoneState } from '../../src/platform/headless/simulatedMicrophone';
import { listenToMicrophone, readMicrophoneState } from './channel';

// Stands in for the native tracker module on the headless runtime: the capture sessions of the simulated
// microphone's applications, announced as the native tracker announces Core Audio's.

export interface MicEvent {
  type: string;
  /**
   * Empty for default_device_changed, which concerns no single process.
   */
  processName: string;
}

export type MicEventCallback = (error: null, event: MicEvent) => void;

/**
 * Holders of the camera alone are left out.
 */
const microphoneUsers = (state: MicrophoneState): string[] =>
  state.holders.filter(({ kinds }) => kinds.includes('mic')).map(({ id }) => id);

export class MicActivityTracker {
  /**
   * Set only while listening, so it also serves as the running flag.
   */
  private hangUp: (() => void) | undefined;
  /** Processes with a capture session, and those whose session is active. */
  private readonly sessions = new Set<string>();
  /**
   * A subset of the sessions: an id is added there first and leaves both sets on quit.
   */
  private readonly active = new Set<string>();

  start(callback: MicEventCallback): void {
    if (this.hangUp) throw new TypeError('Tracker already running');
    if (typeof callback !== 'function') throw new TypeError('Callback function required');
    const state = readMicrophoneState();
    // Thrown before anything is stored, so a failed start can simply be repeated.
    if (state.trackerStartFails) throw new Error('Failed to get default capture device');
    // The sessions that exist at start are watched, not announced.
    for (const id of microphoneUsers(state)) {
      this.sessions.add(id);
      this.active.add(id);
    }
    const announce = (type: string, processName: string) => callback(null, { type, processName });
    this.hangUp = listenToMicrophone({
      onNotice: (notice) => {
        // The first notice repeats the current state, so it announces nothing unless something
        // changed since the snapshot.
        if (notice.type === 'state') this.follow(microphoneUsers(notice.state), announce);
        else if (notice.type === 'app-quit' && this.sessions.delete(notice.id)) {
          this.active.delete(notice.id);
          announce('session_expired', notice.id);
        } else if (notice.type === 'device-changed') {
          announce('default_device_changed', '');
          for (const id of this.sessions) {
            announce('new_session', id);
            if (this.active.has(id)) announce('session_active', id);
          }
        } else if (notice.type === 'monitor-crash') {
          process.kill(process.pid, 'SIGKILL');
        }
      },
      onClosed: () => {},
    });
  }

  /**
   * Forgets all sessions, so the tracker can start afresh; calling it when not running does no
   * harm.
   */
  stop(): void {
    this.hangUp?.();
    this.hangUp = undefined;
    this.sessions.clear();
    this.active.clear();
  }

  /**
   * Announces newcomers first, then those who stopped. With a active and users [b], b gives
   * new_session and session_active, then a gives session_inactive. If a returns, its session is
   * still known and only session_active follows.
   */
  private follow(users: string[], announce: (type: string, processName: string) => void): void {
    for (const id of users) {
      if (this.active.has(id)) continue;
      if (!this.sessions.has(id)) {
        this.sessions.add(id);
        announce('new_session', id);
      }
      this.active.add(id);
      announce('session_active', id);
    }
    for (const id of [...this.active]) {
      if (users.includes(id)) continue;
      this.active.delete(id);
      announce('session_inactive', id);
    }
  }
}
