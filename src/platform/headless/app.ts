import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AppEventMap, AppPaths, AppPort, LoginItemSettings } from '../types';
import { HeadlessLoginItem } from './loginItem';

/** Ctrl+C and a system shutdown (or a plain kill) end a run from outside; both are the application's quit. */
const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
/** A command line is a few kilobytes; a hand-over far larger than that is not one. */
const MAX_HANDOVER_BYTES = 1024 * 1024;

/** What the lifecycle needs of its own process. */
export interface LifecycleProcess {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  exit(code: number): void;
}

/** A second instance's command line as it came over the lock socket, or undefined for anything else. */
function parseHandOver(text: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(value) && value.every((arg) => typeof arg === 'string') ? value : undefined;
}

/**
 * The application lifecycle of the headless runtime. The single-instance lock is a local socket in
 * the user-data folder: a second instance hands its command line over it and learns that it lost.
 */
export class HeadlessApp implements AppPort {
  readonly isDevLaunch = false;
  readonly loginItem = new HeadlessLoginItem();
  /** Schemes this run registered itself for, with the command that would open them. */
  readonly protocolClients = new Map<string, { executable: string; args: string[] }>();
  private readonly events = new EventEmitter();
  private lockServer: net.Server | undefined;
  private relaunchRequested = false;
  private quitRequested = false;
  private exiting = false;

  constructor(
    readonly version: string,
    readonly paths: AppPaths,
    private readonly host: LifecycleProcess = process,
    /** Reports a packaged build, so that what only such a build does runs here too. */
    readonly isPackaged = false,
    /** When set, a relaunch ends the process with this code and leaves the new start to its launcher. */
    private readonly relaunchExitCode: number | undefined = undefined,
  ) {}

  private ready: Promise<void> | undefined;
  private readonly readyListeners: Array<() => void> = [];

  /** The application runs from its first wait for the runtime; whatever belongs to a run starts then. */
  whenReady(): Promise<void> {
    this.ready ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.quitOnSignals();
      for (const listener of this.readyListeners) listener();
    });
    return this.ready;
  }

  onceRunning(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  requestSingleInstanceLock(): boolean {
    const address = this.lockAddress();
    mkdirSync(this.paths.userData, { recursive: true });
    // Synchronous like the desktop runtime's: a short-lived child asks the running instance, if any.
    const handOver = `const s=require('net').connect(${JSON.stringify(address)},()=>s.end(${JSON.stringify(
      JSON.stringify(process.argv),
    )},()=>process.exit(0)));s.on('error',()=>process.exit(1));`;
    const probe = spawnSync(process.execPath, ['-e', handOver], { stdio: 'ignore', timeout: 5000 });
    if (probe.status === 0) return false;
    if (process.platform !== 'win32') rmSync(address, { force: true });
    this.lockServer = net.createServer((socket) => this.takeHandOver(socket));
    this.lockServer.listen(address);
    return true;
  }

  quit(): void {
    this.quitRequested = true;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  /** Lets go of the lock; the process may end once nothing else holds it. */
  releaseLock(): void {
    this.lockServer?.close();
    this.lockServer = undefined;
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.releaseLock();
    if (this.relaunchRequested && this.relaunchExitCode !== undefined) {
      this.host.exit(this.relaunchExitCode);
      return;
    }
    if (this.relaunchRequested) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
    }
    // At once, as the desktop runtime's exit: nothing of the application runs on, and the browser
    // ends with the process.
    this.host.exit(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  isInstallerEvent(): boolean {
    return false;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setAsDefaultProtocolClient(scheme: string, executable = this.paths.execPath, args: string[] = []): boolean {
    this.protocolClients.set(scheme, { executable, args });
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.delete(scheme);
  }

  getLoginItemSettings(): Pick<LoginItemSettings, 'openAtLogin'> {
    return { openAtLogin: this.loginItem.get().openAtLogin };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem.set(settings);
  }

  /**
   * The first signal asks to quit; one that comes while the quit sequence runs would only cut it short
   * (a terminal's Ctrl+C reaches a launcher too, which passes it on), so it is let go.
   */
  private quitOnSignals(): void {
    for (const signal of QUIT_SIGNALS) {
      this.host.on(signal, () => {
        if (this.quitRequested) {
          console.log(`[Headless] ${signal} received while quitting; the quit goes on`);
          return;
        }
        console.log(`[Headless] ${signal} received, quitting`);
        this.quit();
      });
    }
  }

  /** Whatever a connection sends, only a well-formed command line is handed on. */
  private takeHandOver(socket: net.Socket): void {
    const parts: Buffer[] = [];
    let size = 0;
    socket.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_HANDOVER_BYTES) {
        console.log('[Headless] Dropped an oversized hand-over on the single-instance socket');
        socket.destroy();
        return;
      }
      parts.push(part);
    });
    socket.on('end', () => {
      const argv = parseHandOver(Buffer.concat(parts).toString('utf8'));
      if (argv) this.emit('second-instance', argv);
      else console.log('[Headless] Ignored a malformed hand-over on the single-instance socket');
    });
    // A connection that breaks off hands nothing over.
    socket.on('error', () => {});
  }

  private lockAddress(): string {
    const name = 'kalvor-instance.sock';
    return process.platform === 'win32'
      ? `\\\\.\\pipe\\${path.join(this.paths.userData, name).replace(/[\\/:]/g, '-')}`
      : path.join(this.paths.userData, name);
  }
}
