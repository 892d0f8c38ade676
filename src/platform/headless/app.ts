import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AppEventMap, AppPaths, AppPort } from '../types';

/**
 * The application lifecycle of the headless runtime. The single-instance lock is a local socket in
 * the user-data folder: a second instance hands its command line over it and learns that it lost.
 */
export class HeadlessApp implements AppPort {
  readonly isPackaged = false;
  readonly isDevLaunch = false;
  /** Schemes this run registered itself for, with the command that would open them. */
  readonly protocolClients = new Map<string, { executable: string; args: string[] }>();
  private readonly events = new EventEmitter();
  private lockServer: net.Server | undefined;
  private relaunchRequested = false;
  private exiting = false;

  constructor(
    readonly version: string,
    readonly paths: AppPaths,
    private readonly beforeExit: () => Promise<void>,
  ) {}

  private ready: Promise<void> | undefined;
  private readonly readyListeners: Array<() => void> = [];

  /** The application runs from its first wait for the runtime; whatever belongs to a run starts then. */
  whenReady(): Promise<void> {
    this.ready ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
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
    this.lockServer = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (part) => {
        text += part;
      });
      socket.on('end', () => this.emit('second-instance', JSON.parse(text) as string[]));
    });
    this.lockServer.listen(address);
    return true;
  }

  quit(): void {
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
    void this.beforeExit().finally(() => {
      if (this.relaunchRequested) {
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
      }
      process.exit(code);
    });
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

  private lockAddress(): string {
    const name = 'kalvor-instance.sock';
    return process.platform === 'win32'
      ? `\\\\.\\pipe\\${path.join(this.paths.userData, name).replace(/[\\/:]/g, '-')}`
      : path.join(this.paths.userData, name);
  }
}
