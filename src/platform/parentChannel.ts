// The child's side of a utility process: its way to the process that started it. Electron gives a
// utility process `process.parentPort`; a Node child forked with an IPC channel has `process.send`.
// Loaded on its own by the child's script, never through the platform's index.

/** How often the child looks whether its parent is still there. */
const PARENT_CHECK_MS = 1000;

export interface ParentChannel {
  /** False when there is no parent to send to. */
  post(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): void;
  /** The parent process is gone: the child was handed to another parent. */
  onParentLost(listener: () => void): void;
  /** The channel to the parent closed. */
  onClosed(listener: () => void): void;
}

interface ElectronParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  postMessage(message: unknown): void;
}

export interface ChildProcessHost {
  readonly ppid: number;
  readonly parentPort?: ElectronParentPort;
  readonly connected?: boolean;
  send?(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

export function connectToParent(
  host: ChildProcessHost = process as unknown as ChildProcessHost,
): ParentChannel {
  const parentPid = host.ppid;
  const port = host.parentPort;
  return {
    post(message) {
      if (port) {
        port.postMessage(message);
        return true;
      }
      if (!host.send || !host.connected) return false;
      host.send(message);
      return true;
    },
    onMessage(listener) {
      if (port) port.on('message', (event) => listener(event.data));
      else host.on('message', listener);
    },
    onParentLost(listener) {
      const check = setInterval(() => {
        if (host.ppid === parentPid) return;
        clearInterval(check);
        listener();
      }, PARENT_CHECK_MS);
      check.unref();
    },
    onClosed(listener) {
      if (port) port.on('close', listener);
      else host.on('disconnect', listener);
    },
  };
}
