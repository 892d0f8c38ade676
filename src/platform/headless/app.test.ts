import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPaths } from '../types';
import { HeadlessApp, type LifecycleProcess } from './app';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function pathsIn(userData: string): AppPaths {
  return {
    userData,
    appRoot: userData,
    pages: userData,
    resources: userData,
    execPath: process.execPath,
    micTrackerModule: '',
  };
}

function newUserData(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-headless-app-'));
  folders.push(folder);
  return folder;
}

/** A process that only records: signals are emitted by the test, and an exit ends nothing. */
class FakeProcess extends EventEmitter implements LifecycleProcess {
  readonly exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

/** A running application whose quit is held back, as the quit sequence holds it. */
async function runningApp(): Promise<{ app: HeadlessApp; host: FakeProcess; quits: string[] }> {
  const host = new FakeProcess();
  const app = new HeadlessApp('1.0.0', pathsIn(newUserData()), host);
  const quits: string[] = [];
  app.on('before-quit', (event) => {
    quits.push('before-quit');
    event.preventDefault();
  });
  await app.whenReady();
  return { app, host, quits };
}

describe('quit and exit of the headless application', () => {
  afterEach(() => vi.restoreAllMocks());

  it('leaves signals alone until the application runs', () => {
    const host = new FakeProcess();
    new HeadlessApp('1.0.0', pathsIn(newUserData()), host);
    expect(host.listenerCount('SIGINT') + host.listenerCount('SIGTERM')).toBe(0);
  });

  it.each([
    ['SIGINT', 'SIGINT'],
    ['SIGINT', 'SIGTERM'],
    ['SIGTERM', 'SIGTERM'],
    ['SIGTERM', 'SIGINT'],
  ] as const)('turns %s into one quit and lets a following %s go', async (first, second) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { app, host, quits } = await runningApp();
    host.emit(first);
    expect(quits).toEqual(['before-quit']);
    host.emit(second);
    expect(quits).toEqual(['before-quit']);
    expect(host.exits).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      `[Headless] ${second} received while quitting; the quit goes on`,
    );
    // The quit sequence ends with the exit it chose.
    app.exit(0);
    expect(host.exits).toEqual([0]);
  });

  it('lets a signal go while a quit asked for by other means runs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { app, host, quits } = await runningApp();
    app.quit();
    host.emit('SIGTERM');
    expect(quits).toEqual(['before-quit']);
    expect(host.exits).toEqual([]);
  });

  it('ends the process within the exit itself, once', () => {
    const host = new FakeProcess();
    const app = new HeadlessApp('1.0.0', pathsIn(newUserData()), host);
    app.exit(3);
    expect(host.exits).toEqual([3]);
    app.exit(0);
    expect(host.exits).toEqual([3]);
  });

  it.each([
    ['a restart ends with the launcher’s code', true, [75]],
    ['an ordinary exit keeps its own code', false, [0]],
  ])('under a launcher that starts it again: %s', (_label, relaunch, exits) => {
    const host = new FakeProcess();
    const app = new HeadlessApp('1.0.0', pathsIn(newUserData()), host, false, 75);
    if (relaunch) app.relaunch();
    app.exit(0);
    expect(host.exits).toEqual(exits);
  });

  it('exits with 0 on a signal when nothing holds the quit back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = new FakeProcess();
    const app = new HeadlessApp('1.0.0', pathsIn(newUserData()), host);
    await app.whenReady();
    host.emit('SIGINT');
    expect(host.exits).toEqual([0]);
  });
});

/** Connects to the running instance's socket, sends the bytes and ends or breaks off. */
function send(address: string, bytes: Buffer, ending: 'end' | 'break off'): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => {
      socket.write(bytes, () => {
        if (ending === 'end') socket.end();
        else socket.destroy();
      });
    });
    // The far side may drop an oversized connection before all of it has been written.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('the single-instance socket', () => {
  const userData = newUserData();
  const address = path.join(userData, 'kalvor-instance.sock');
  const running = new HeadlessApp('1.0.0', pathsIn(userData), new FakeProcess());
  const handedOver: string[][] = [];
  running.on('second-instance', (argv) => handedOver.push(argv));
  afterAll(() => running.releaseLock());

  it('is taken by the first instance', () => {
    expect(running.requestSingleInstanceLock()).toBe(true);
  });

  it.each([
    ['text that is no JSON', Buffer.from('kalvor://auth?access_token=a'), 'end'],
    ['JSON that is no list', Buffer.from('{"argv":["kalvor://auth"]}'), 'end'],
    ['a list that is not all text', Buffer.from('["node",1,null]'), 'end'],
    ['nothing', Buffer.alloc(0), 'end'],
    ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x5b]), 'end'],
    ['a command line broken off midway', Buffer.from('["node","kalvor://au'), 'break off'],
    ['far more than a command line', Buffer.alloc(3 * 1024 * 1024, 0x20), 'end'],
  ] as const)('survives %s and hands nothing on', async (_case, bytes, ending) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await send(address, bytes, ending);
    // The server's side of the connection ends a moment after the client's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handedOver).toEqual([]);
    vi.restoreAllMocks();
  });

  it('still hands a second instance’s command line to the running one', async () => {
    const second = new HeadlessApp('1.0.0', pathsIn(userData), new FakeProcess());
    expect(second.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => handedOver).toEqual([process.argv]);
  });
});
