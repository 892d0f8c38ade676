/** An event as the tracker passes it to its callback, with the error argument beside it. */
export interface Event {
  error: unknown;
  type: string;
  processName: string;
  processId: number;
  sessionId: string;
}

export const deviceChanged: Event = {
  error: null,
  type: 'default_device_changed',
  processName: '',
  processId: 0,
  sessionId: '',
};

/** The processes of a stand-in scenario: its own node.exe, and the cmd.exe it may start. */
export interface ScenarioPids {
  node: number;
  cmd?: number;
}

// The events of the stand-in's session at `index` (in the order the scenario made its sessions),
// whose instance identifier the stand-in makes from that index.
export const sessionEvents =
  (pids: ScenarioPids) =>
  (process: keyof ScenarioPids, index: number) =>
  (type: string): Event => ({
    error: null,
    type,
    processName: `${process}.exe`,
    processId: pids[process] ?? -1,
    sessionId: `сеанс-${index}`,
  });

// What a scenario reports of a call that threw.
export const typeError = (message: string) => ({ name: 'TypeError', message });
