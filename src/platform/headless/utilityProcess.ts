import { type ChildProcess, fork } from 'node:child_process';
import { constants } from 'node:os';
import type { UtilityProcessEventMap, UtilityProcessHandle, UtilityProcessPort } from '../types';

/** As a shell reports it: an end by a signal is 128 plus the signal's number. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? constants.signals[signal] : 0);
}

function wrap(child: ChildProcess): UtilityProcessHandle {
  // A failed send or kill of an ended process is reported here; the caller learns of the end by its exit.
  child.on('error', () => {});
  return {
    get pid() {
      return child.pid;
    },
    on: <E extends keyof UtilityProcessEventMap>(
      event: E,
      listener: (...args: UtilityProcessEventMap[E]) => void,
    ) => {
      const forward = listener as (...args: unknown[]) => void;
      const name: keyof UtilityProcessEventMap = event;
      if (name === 'stdout') child.stdout?.on('data', (piece: Buffer) => forward(piece));
      else if (name === 'stderr') child.stderr?.on('data', (piece: Buffer) => forward(piece));
      else if (name === 'spawn') child.on('spawn', () => forward());
      else if (name === 'exit') child.on('exit', (code, signal) => forward(exitCode(code, signal)));
      else child.on('message', (message) => forward(message));
    },
    postMessage: (message) => {
      if (child.connected) child.send(message as object);
    },
    kill: () => child.kill(),
  };
}

/** A utility process here is a Node child with an IPC channel, which the child reaches as its parent port. */
export const headlessUtilityProcesses: UtilityProcessPort = {
  fork: (script, args) => wrap(fork(script, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })),
};
