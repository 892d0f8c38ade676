import type { MicrophoneState } from '../../src/platform/headless/simulatedMicrophone';
import { listenToMicrophone, readMicrophoneState } from './channel';

// Stands in for the native tracker module on the headless runtime: the capture sessions of the simulated
// microphone's applications, announced as the native tracker announces Core Audio's.

export interface MicEvent {
  type: string;
  processName: string;
  processId: number;
  sessionId: string;
}

/** What names one capture session: its process, and its instance identifier as Core Audio gives it. */
interface Session {
  processId: number;
  sessionId: string;
}

const NO_SESSION: Session = { processId: 0, sessionId: '' };
/** Where the made-up process ids begin; Windows' own are multiples of 4. */
const FIRST_PROCESS_ID = 4000;

export type MicEventCallback = (error: null, event: MicEvent) => void;

/**
 * Holders of the camera alone are left out.
 */
const microphoneUsers = (state: MicrophoneState): string[] =>
  state.holders.filter(({ kinds }) => kinds.includes('mic')).map(({ id }) => id);

export class MicActivityTracker {
  private hangUp: (() => void) | undefined;
  /** Processes with a capture session, one each, and those whose session is active. */
  private readonly sessions = new Map<string, Session>();
  private readonly active = new Set<string>();
  private nextProcessId = FIRST_PROCESS_ID;

  start(callback: MicEventCallback): void {
    if (this.hangUp) throw new TypeError('Tracker already running');
    if (typeof callback !== 'function') throw new TypeError('Callback function required');
    const state = readMicrophoneState();
    if (state.trackerStartFails) throw new Error('Failed to get default capture device');
    // The sessions that exist at start are watched, not announced.
    for (const id of microphoneUsers(state)) {
      this.openSession(id);
      this.active.add(id);
    }
    const announce = (type: string, processName: string) =>
      callback(null, { type, processName, ...(this.sessions.get(processName) ?? NO_SESSION) });
    this.hangUp = listenToMicrophone({
      onNotice: (notice) => {
        if (notice.type === 'state') this.follow(microphoneUsers(notice.state), announce);
        else if (notice.type === 'app-quit' && this.sessions.has(notice.id)) {
          this.active.delete(notice.id);
          announce('session_expired', notice.id);
          this.sessions.delete(notice.id);
        } else if (notice.type === 'device-changed') {
          announce('default_device_changed', '');
          for (const id of this.sessions.keys()) {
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

  private openSession(processName: string): void {
    const processId = this.nextProcessId;
    this.nextProcessId += 4;
    this.sessions.set(processName, {
      processId,
      sessionId: `{0.0.1.00000000}.{simulated-capture}|${processName}%b{${processId}}`,
    });
  }

  private follow(users: string[], announce: (type: string, processName: string) => void): void {
    for (const id of users) {
      if (this.active.has(id)) continue;
      if (!this.sessions.has(id)) {
        this.openSession(id);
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
