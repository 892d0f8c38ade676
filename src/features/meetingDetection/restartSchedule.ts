/** Milliseconds before each restart in a row; the last serves for every later attempt. */
export const RESTART_DELAYS: readonly number[] = [5000, 15_000, 30_000, 60_000];

export interface RestartAttempt {
  delay: number;
  /** Which attempt in a row, from 1. */
  attempt: number;
}

/** The growing delays of an observer that starts its system process again after each failure. */
export class RestartSchedule {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `restart` after the next delay in a row, in place of a restart still waiting. */
  schedule(restart: () => void): RestartAttempt {
    const delay = RESTART_DELAYS[Math.min(this.attempts, RESTART_DELAYS.length - 1)] ?? 0;
    this.attempts += 1;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      restart();
    }, delay);
    return { delay, attempt: this.attempts };
  }

  /** A restart still waiting does not happen. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The process runs: the next failure waits the shortest delay again. */
  reset(): void {
    this.attempts = 0;
  }
}

/** The line that announces a restart, with the delay in whole seconds. */
export function describeRestart(what: string, { delay, attempt }: RestartAttempt): string {
  return `${what} in ${Math.round(delay / 1000)}s (attempt ${attempt})`;
}
