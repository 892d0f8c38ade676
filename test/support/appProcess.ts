import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** Waits this many milliseconds. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AppProcessOptions {
  /** What runs: this folder's built application by default, or a launcher of it such as the start script. */
  script?: string;
  /** A command to run instead of a script, such as `npm start`, in `cwd`. */
  command?: readonly [string, ...string[]];
  cwd?: string;
  /** Leads a process group of its own, as a terminal's foreground job does. */
  ownProcessGroup?: boolean;
  /** Arguments after the entry, as the system passes them to a start by link. */
  args?: string[];
}

/** The application in its own process on the headless runtime, driven through its console. */
export class AppProcess {
  readonly lines: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;
  /** Settles once every process that writes to this output has ended, an instance it relaunched too. */
  readonly outputEnded: Promise<void>;

  constructor(
    env: NodeJS.ProcessEnv,
    { script = 'dist/index.js', command, cwd, ownProcessGroup = false, args = [] }: AppProcessOptions = {},
  ) {
    const [file, ...commandArgs] = command ?? [process.execPath, path.resolve(script), ...args];
    this.child = spawn(file, commandArgs, {
      env: { ...process.env, NODE_ENV: 'development', ...env },
      detached: ownProcessGroup,
      cwd,
    });
    const ended = [this.child.stdout, this.child.stderr].map((stream) => {
      const lines = createInterface({ input: stream });
      lines.on('line', (line) => {
        this.lines.push(line);
        for (const waiter of this.waiters) waiter();
      });
      return new Promise<void>((resolve) => lines.once('close', resolve));
    });
    this.outputEnded = Promise.all(ended).then(() => {});
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  send(command: string): void {
    this.child.stdin.write(`${command}\n`);
  }

  /** Waits for a line, after the lines already seen from `from` on, that matches. */
  waitForLine(pattern: RegExp, { from = 0, timeoutMs = 20_000 } = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.slice(from).find((line) => pattern.test(line));
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No line matching ${pattern} in:\n${this.lines.slice(from).join('\n')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Sends a console command and waits for the console's answer to it. */
  async command(command: string, answer: RegExp = /^\[Console\] /): Promise<string> {
    const from = this.lines.length;
    this.send(command);
    return this.waitForLine(answer, { from });
  }

  /** Repeats a command until its answer matches, for what the application does in its own time. */
  async commandUntil(command: string, answer: RegExp, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = await this.command(command);
      if (answer.test(line)) return line;
      if (Date.now() > deadline) throw new Error(`"${command}" never answered ${answer}; last: ${line}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** The console's full answer to `windows`. */
  async windows(): Promise<string[]> {
    const from = this.lines.length;
    this.send('windows');
    // A command that answers exactly one line marks the end of the listing.
    this.send('press');
    await this.waitForLine(/^\[Console\] Usage: press/, { from });
    // Answers to earlier commands may still arrive in between; only the listing's own lines count.
    return this.lines
      .slice(from)
      .filter((line) => /^\[Console\] (Window \d+:|No windows|Browser page:)/.test(line));
  }

  /** Waits until the console lists a window (or browser page) that matches. */
  async waitForWindow(pattern: RegExp, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const listed = await this.windows();
      if (listed.some((line) => pattern.test(line))) return;
      if (Date.now() > deadline)
        throw new Error(`No window matching ${pattern}; listed:\n${listed.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** From the login window through the stand-in's sign-in page, until the services run. */
  async signInThroughBrowser(): Promise<void> {
    await this.waitForLine(/\[Startup\] User not authenticated/);
    await this.commandUntil('press Войти', /Pressed "Войти"/);
    await this.commandUntil('press Sign in', /Pressed "Sign in"/);
    await this.waitForLine(/\[ServiceOrchestrator\] All services initialized/);
  }

  async quit(): Promise<number | null> {
    this.send('quit');
    return this.exited;
  }

  /** Sends a signal, as a terminal's Ctrl+C (SIGINT) or a system shutdown (SIGTERM) would. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Sends a signal to every process of the group it leads, as a terminal's Ctrl+C reaches its job. */
  signalGroup(signal: NodeJS.Signals): void {
    if (this.child.pid) process.kill(-this.child.pid, signal);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}
