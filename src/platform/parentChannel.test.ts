/*
 * Checks `connectToParent` against a fake process object that takes either the Node or the
 * Electron shape, so both routes face the same expectations. Tests emit events on the fake, record
 * what is posted in `sent`, and move fake time forward to trigger the parent check.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChildProcessHost, connectToParent } from './parentChannel';

/** A child's process object, forked by Node with an IPC channel or started by Electron with a parent port. */
class FakeHost extends EventEmitter {
  ppid = 100;
  connected = true;
  readonly sent: unknown[] = [];
  readonly port = Object.assign(new EventEmitter(), {
    postMessage: (message: unknown) => this.sent.push(message),
  });
  readonly parentPort: ChildProcessHost['parentPort'];
  readonly send: ChildProcessHost['send'];

  constructor(kind: 'node' | 'electron') {
    super();
    this.parentPort = kind === 'electron' ? this.port : undefined;
    // `push` returns the new length, so the comparison gives the boolean that `send` must return.
    this.send = kind === 'node' ? (message) => this.sent.push(message) > 0 : undefined;
  }
}

function host(kind: 'node' | 'electron') {
  const child = new FakeHost(kind);
  // `child`, `events` and `state` are one object, so a change through `state` is seen by the
  // channel already connected.
  return { child, events: child, port: child.port, sent: child.sent, state: child };
}

// Must come before a test connects, or the parent check would run on a real timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the channel to the parent', () => {
  it.each(['node', 'electron'] as const)(
    'under %s sends, hears, and learns of the closed channel',
    (kind) => {
      const { child, events, port, sent } = host(kind);
      const channel = connectToParent(child);
      const heard: unknown[] = [];
      let closed = 0;
      channel.onMessage((message) => heard.push(message));
      channel.onClosed(() => (closed += 1));
      expect(channel.post({ event: 'update' })).toBe(true);
      if (kind === 'node') {
        events.emit('message', { type: 'shutdown' });
        events.emit('disconnect');
      } else {
        // The Electron port wraps the message in `data`, yet the listener must hear the bare
        // message, as under Node.
        port.emit('message', { data: { type: 'shutdown' } });
        port.emit('close');
      }
      expect(sent).toEqual([{ event: 'update' }]);
      expect(heard).toEqual([{ type: 'shutdown' }]);
      expect(closed).toBe(1);
    },
  );

  it('sends nothing once a Node channel is gone', () => {
    const { child, sent, state } = host('node');
    state.connected = false;
    expect(connectToParent(child).post({ event: 'update' })).toBe(false);
    expect(sent).toEqual([]);
  });

  it('learns that the parent is gone when the child is handed to another one', () => {
    const { child, state } = host('node');
    let lost = 0;
    connectToParent(child).onParentLost(() => (lost += 1));
    vi.advanceTimersByTime(5000);
    expect(lost).toBe(0);
    state.ppid = 1;
    // Five check intervals pass, but the first one that sees the new parent stops the timer, so
    // the count is 1 and not 5.
    vi.advanceTimersByTime(5000);
    expect(lost).toBe(1);
  });
});
