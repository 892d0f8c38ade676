import { format } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ParentChannel } from '../../platform/parentChannel';
import { type MicEventCallback, MicMonitor, PROCESS_TITLE } from './micMonitor';

interface Harness {
  monitor: MicMonitor;
  sent: unknown[];
  logged: string[];
  exits: number[];
  emit(type: string, processName?: string, sessionId?: string): void;
  parent: { message(message: unknown): void; lost(): void; closed(): void };
  trackerCalls: string[];
  title: string;
}

function harness(loadModule?: () => unknown): Harness {
  const listeners: { message?: (message: unknown) => void; lost?: () => void; closed?: () => void } = {};
  const h: Harness = {
    sent: [],
    logged: [],
    exits: [],
    trackerCalls: [],
    title: '',
    emit: () => {},
    parent: {
      message: (message) => listeners.message?.(message),
      lost: () => listeners.lost?.(),
      closed: () => listeners.closed?.(),
    },
    monitor: undefined as unknown as MicMonitor,
  };
  const parent: ParentChannel = {
    post: (message) => h.sent.push(message) > 0,
    onMessage: (listener) => {
      listeners.message = listener;
    },
    onParentLost: (listener) => {
      listeners.lost = listener;
    },
    onClosed: (listener) => {
      listeners.closed = listener;
    },
  };
  class Tracker {
    start(callback: MicEventCallback) {
      h.trackerCalls.push('start');
      h.emit = (type, processName, sessionId) =>
        callback(null, {
          type,
          processName: processName ?? '',
          processId: processName ? 4242 : 0,
          sessionId: sessionId ?? '',
        });
    }
    stop() {
      h.trackerCalls.push('stop');
    }
  }
  h.monitor = new MicMonitor({
    parent,
    loadModule: loadModule ?? (() => ({ MicActivityTracker: Tracker })),
    exit: (code) => h.exits.push(code),
    setTitle: (title) => {
      h.title = title;
    },
    log: (...parts) => h.logged.push(format(...parts)),
    error: (...parts) => h.logged.push(format(...parts)),
    setInterval: () => 0,
  });
  return h;
}

let h: Harness;

beforeEach(() => {
  h = harness();
  h.monitor.run('/native/mic_tracker.node');
});

/**
 * Reduces each posted message to its event type and the active apps; the bundle id has a test of
 * its own.
 */
const updates = () =>
  h.sent.map((message) => {
    const { micApps, meta } = message as { micApps: string[]; meta: { eventType: string; bundleId: string } };
    return [meta.eventType, micApps];
  });

describe('the microphone monitor', () => {
  it.each<[string, [string, string?, string?][], unknown[][]]>([
    ['an active session', [['session_active', 'Zoom.exe']], [['session_active', ['us.zoom.xos']]]],
    ['a new session, without a change', [['new_session', 'Zoom.exe']], [['new_session', []]]],
    [
      'an active session going inactive',
      [
        ['session_active', 'Zoom.exe'],
        ['session_inactive', 'Zoom.exe'],
      ],
      [
        ['session_active', ['us.zoom.xos']],
        ['session_inactive', []],
      ],
    ],
    ['an inactive session never active', [['session_inactive', 'Zoom.exe']], []],
    ['an expired session never active', [['session_expired', 'Zoom.exe']], [['session_expired', []]]],
    [
      'two executables of one app: the app stays until both have gone',
      [
        ['session_active', 'ms-teams.exe', 'session-a'],
        ['session_active', 'Teams.exe', 'session-b'],
        ['session_inactive', 'Teams.exe', 'session-b'],
        ['session_expired', 'Teams.exe', 'session-b'],
        ['session_inactive', 'ms-teams.exe', 'session-a'],
      ],
      [
        ['session_active', ['com.microsoft.teams2']],
        ['session_active', ['com.microsoft.teams2']],
        ['session_inactive', []],
      ],
    ],
    [
      'two sessions of one process: the app stays until both have gone',
      [
        ['session_active', 'Zoom.exe', 'session-a'],
        ['session_active', 'Zoom.exe', 'session-b'],
        ['session_expired', 'Zoom.exe', 'session-a'],
        ['session_expired', 'Zoom.exe', 'session-b'],
      ],
      [
        ['session_active', ['us.zoom.xos']],
        ['session_active', ['us.zoom.xos']],
        ['session_expired', []],
      ],
    ],
    [
      'events without a session id, kept by their executable',
      [
        ['session_active', 'ms-teams.exe'],
        ['session_active', 'Teams.exe'],
        ['session_inactive', 'Teams.exe'],
        ['session_inactive', 'ms-teams.exe'],
      ],
      [
        ['session_active', ['com.microsoft.teams2']],
        ['session_active', ['com.microsoft.teams2']],
        ['session_inactive', []],
      ],
    ],
    [
      'an app keeping its place while one of its sessions goes',
      [
        ['session_active', 'ktalk.exe', 'session-a'],
        ['session_active', 'Zoom.exe', 'session-b'],
        ['session_active', 'ktalk.exe', 'session-c'],
        ['session_inactive', 'ktalk.exe', 'session-a'],
        ['session_inactive', 'Zoom.exe', 'session-b'],
      ],
      [
        ['session_active', ['kontur.talk']],
        ['session_active', ['kontur.talk', 'us.zoom.xos']],
        ['session_active', ['kontur.talk', 'us.zoom.xos']],
        ['session_inactive', ['kontur.talk']],
      ],
    ],
    [
      'two apps in the order they came',
      [
        ['session_active', 'ktalk.exe'],
        ['session_active', 'Zoom.exe'],
      ],
      [
        ['session_active', ['kontur.talk']],
        ['session_active', ['kontur.talk', 'us.zoom.xos']],
      ],
    ],
    ['a browser', [['session_active', 'chrome.exe']], []],
    ['a change of the default device', [['default_device_changed']], []],
    [
      'a change of the default device: a session on the device left no longer keeps its app',
      [
        ['session_active', 'Teams.exe', 'on-device-a'],
        ['default_device_changed'],
        ['new_session', 'Teams.exe', 'on-device-b'],
        ['session_active', 'Teams.exe', 'on-device-b'],
        ['session_inactive', 'Teams.exe', 'on-device-b'],
      ],
      [
        ['session_active', ['com.microsoft.teams2']],
        ['new_session', ['com.microsoft.teams2']],
        ['session_active', ['com.microsoft.teams2']],
        ['session_inactive', []],
      ],
    ],
    [
      'a change of the default device: an app active only on the device left goes with a session of it',
      [
        ['session_active', 'Teams.exe', 'on-device-a'],
        ['default_device_changed'],
        ['new_session', 'Teams.exe', 'on-device-b'],
        ['session_expired', 'Teams.exe', 'on-device-b'],
      ],
      [
        ['session_active', ['com.microsoft.teams2']],
        ['new_session', ['com.microsoft.teams2']],
        ['session_expired', []],
      ],
    ],
    ['an unknown type', [['session_paused', 'Zoom.exe']], []],
  ])('%s', (_case, events, expected) => {
    for (const [type, processName, sessionId] of events) h.emit(type, processName, sessionId);
    expect(updates()).toEqual(expected);
  });

  it('sends the bundle id of the app concerned with each update', () => {
    // A full path with backslashes has to give the same app as the bare executable name.
    h.emit('session_active', 'C:\\Program Files\\Zoom\\bin\\Zoom.exe');
    expect(h.sent).toEqual([
      {
        event: 'mic-apps-update',
        micApps: ['us.zoom.xos'],
        meta: { eventType: 'session_active', bundleId: 'us.zoom.xos' },
      },
    ]);
    expect(h.title).toBe(PROCESS_TITLE);
  });

  it.each([
    [
      'the shutdown message',
      () => h.parent.message({ type: 'shutdown' }),
      '[MicMonitor] Received shutdown message, exiting',
    ],
    ['the loss of the parent', () => h.parent.lost(), '[MicMonitor] Parent process disconnected, exiting'],
    ['the closed channel', () => h.parent.closed(), '[MicMonitor] Parent port closed, exiting'],
  ])('stops the tracker and leaves with 0 on %s', (_case, leave, line) => {
    // A message of another type must not end the monitor, which the empty list of exits shows.
    h.parent.message({ type: 'something else' });
    expect(h.exits).toEqual([]);
    leave();
    expect(h.trackerCalls).toEqual(['start', 'stop']);
    // One entry exactly: leaving must not call exit twice.
    expect(h.exits).toEqual([0]);
    // The reason is the last line because it is logged before the tracker is stopped, and the fake
    // tracker logs nothing.
    expect(h.logged.at(-1)).toBe(line);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a module that cannot be loaded',
      () => {
        throw new Error('cannot open shared object');
      },
      '[MicMonitor] Failed to load native module: cannot open shared object',
    ],
    [
      'a module without the tracker class',
      () => ({ somethingElse: true }),
      '[MicMonitor] Native module does not export MicActivityTracker',
    ],
  ])('leaves with 1 for %s', (_case, loadModule, line) => {
    // A harness of its own, since the shared one has already loaded a working module.
    const failing = harness(loadModule);
    failing.monitor.run('/native/mic_tracker.node');
    expect(failing.exits).toEqual([1]);
    expect(failing.logged).toContain(line);
  });

  it('stays alive without a module path and sends nothing', () => {
    const stub = harness();
    // An empty path selects the stub mode: the loader is not called, so no tracker is ever
    // started.
    stub.monitor.run('');
    expect(stub.logged).toContain('[MicMonitor] No native module path provided, running in stub mode');
    expect(stub.trackerCalls).toEqual([]);
    expect(stub.exits).toEqual([]);
  });
});
