import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomicWrite';

// The system microphone of the headless runtime: which applications hold it (and, as macOS tracks them
// too, the camera and the screen). The stand-ins of the operating system's facilities, the `log` program
// and the tracker module, read it from a state file and hear its changes on a local socket.

export type SensorKind = 'mic' | 'cam' | 'screen';
export const SENSOR_KINDS: readonly SensorKind[] = ['mic', 'cam', 'screen'];

export interface SensorHolder {
  id: string;
  kinds: SensorKind[];
}

export interface MicrophoneState {
  /** In the order the applications took their first sensor. */
  holders: SensorHolder[];
  /** The tracker's start fails as on a system without a capture device. */
  trackerStartFails: boolean;
}

/** One line on the socket: the state after each change, and the one-off happenings. */
export type MicrophoneNotice =
  | { type: 'state'; state: MicrophoneState }
  /** The application ended, and its capture session with it. */
  | { type: 'app-quit'; id: string }
  | { type: 'device-changed' }
  | { type: 'monitor-crash' }
  | { type: 'log-exit'; code: number }
  | { type: 'log-stderr'; text: string }
  | { type: 'log-malformed' };

/** The environment entry that names the simulation's folder, for the stand-ins started by the app. */
export const SIMULATED_MICROPHONE_ENV = 'KALVOR_SIMULATED_MICROPHONE';
export const STATE_FILE = 'state.json';
export const NOTICE_SOCKET = 'notices.sock';

export class SimulatedMicrophone {
  private readonly holders = new Map<string, Set<SensorKind>>();
  private trackerStartFails = false;
  private readonly listeners = new Set<net.Socket>();
  private server: net.Server | undefined;

  constructor(readonly folder: string) {}

  /** Opens the socket; the stand-ins find the folder through `SIMULATED_MICROPHONE_ENV`. */
  start(): void {
    mkdirSync(this.folder, { recursive: true });
    this.writeState();
    const socketPath = path.join(this.folder, NOTICE_SOCKET);
    rmSync(socketPath, { force: true });
    this.server = net.createServer((socket) => {
      socket.unref();
      this.listeners.add(socket);
      socket.on('close', () => this.listeners.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.write(`${JSON.stringify({ type: 'state', state: this.state() })}\n`);
    });
    this.server.listen(socketPath);
    // Neither the socket nor its listeners may keep the application alive.
    this.server.unref();
  }

  state(): MicrophoneState {
    return {
      holders: [...this.holders].map(([id, kinds]) => ({
        id,
        kinds: SENSOR_KINDS.filter((k) => kinds.has(k)),
      })),
      trackerStartFails: this.trackerStartFails,
    };
  }

  /** False when the application held that sensor already. */
  open(id: string, kind: SensorKind = 'mic'): boolean {
    const kinds = this.holders.get(id) ?? new Set<SensorKind>();
    if (kinds.has(kind)) return false;
    kinds.add(kind);
    this.holders.set(id, kinds);
    this.changed();
    return true;
  }

  /** False when the application did not hold it. */
  close(id: string, kind: SensorKind = 'mic'): boolean {
    const kinds = this.holders.get(id);
    if (!kinds?.delete(kind)) return false;
    if (kinds.size === 0) this.holders.delete(id);
    this.changed();
    return true;
  }

  /** The application ends: it lets go of every sensor and its capture session expires. */
  quit(id: string): void {
    this.broadcast({ type: 'app-quit', id });
    if (this.holders.delete(id)) this.changed();
  }

  setTrackerStartFails(fails: boolean): void {
    this.trackerStartFails = fails;
    this.changed();
  }

  /** Sends a one-off happening to every stand-in listening; answers how many heard it. */
  broadcast(notice: MicrophoneNotice): number {
    const line = `${JSON.stringify(notice)}\n`;
    for (const socket of this.listeners) socket.write(line);
    return this.listeners.size;
  }

  private changed(): void {
    this.writeState();
    this.broadcast({ type: 'state', state: this.state() });
  }

  /** Whole or not at all: a stand-in reads it at any moment. */
  private writeState(): void {
    writeFileAtomic(path.join(this.folder, STATE_FILE), JSON.stringify(this.state()));
  }
}
