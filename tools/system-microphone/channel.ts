import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  type MicrophoneNotice,
  type MicrophoneState,
  NOTICE_SOCKET,
  SIMULATED_MICROPHONE_ENV,
  STATE_FILE,
} from '../../src/platform/headless/simulatedMicrophone';

// How a stand-in of the operating system reaches the headless runtime's simulated microphone.

function folder(): string {
  const found = process.env[SIMULATED_MICROPHONE_ENV];
  if (!found) throw new Error(`${SIMULATED_MICROPHONE_ENV} is not set: no simulated microphone to read`);
  return found;
}

/** The state as it is now, read at once. */
export function readMicrophoneState(): MicrophoneState {
  return JSON.parse(readFileSync(path.join(folder(), STATE_FILE), 'utf8')) as MicrophoneState;
}

export interface NoticeListener {
  onNotice(notice: MicrophoneNotice): void;
  /** The application's end closes the socket. */
  onClosed(): void;
}

/** Hears the microphone's notices, the current state first; the returned function hangs up. */
export function listenToMicrophone(listener: NoticeListener): () => void {
  const socket = net.connect(path.join(folder(), NOTICE_SOCKET));
  let hungUp = false;
  createInterface({ input: socket }).on('line', (line) => {
    if (!hungUp) listener.onNotice(JSON.parse(line) as MicrophoneNotice);
  });
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    if (!hungUp) listener.onClosed();
  });
  return () => {
    hungUp = true;
    socket.destroy();
  };
}
