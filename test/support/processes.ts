import { readdirSync, readFileSync } from 'node:fs';

export interface RunningProcess {
  pid: number;
  /** The command line's arguments. */
  args: string[];
}

function readProcFile(pid: string, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    // Ended meanwhile, or not ours to read.
    return undefined;
  }
}

/** Whether a process's command line runs this script, such as 'dist/index.js'. */
export const runs =
  (script: string) =>
  ({ args }: { args: string[] }): boolean =>
    args.some((arg) => arg.endsWith(script));

/**
 * The live processes (zombies left out) whose environment holds this entry, such as a test's own
 * KALVOR_USER_DATA: also those a test did not start itself, such as a relaunched instance. Linux only.
 */
export function processesWithEnvironment(entry: string): RunningProcess[] {
  const found: RunningProcess[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const environment = readProcFile(pid, 'environ');
    if (!environment?.split('\0').includes(entry)) continue;
    const state = readProcFile(pid, 'stat')?.replace(/^.*\) /s, '')[0];
    if (state === undefined || state === 'Z') continue;
    const args = (readProcFile(pid, 'cmdline') ?? '').split('\0').filter(Boolean);
    found.push({ pid: Number(pid), args });
  }
  return found;
}

/** Ends every process that `processesWithEnvironment` finds, whatever state it is in. */
export function killProcessesWithEnvironment(entry: string): void {
  for (const { pid } of processesWithEnvironment(entry)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}
