/*
 * Drives the Windows observer through the life of its monitor process without starting one. A fake
 * utility process records what it is sent and lets the test fire its notices, while fake timers
 * stand in for the warm-up, the restart delays and the forced end. Each test creates an observer
 * through one helper, moves the clock past the warm-up so that the fork happens, and then judges
 * the recorded forks, updates and log lines. The recording variables are shared by the whole file
 * and renewed before each test.
 */
import { EventEmitter } from 'node:events';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UtilityProcessEventMap, UtilityProcessHandle } from '../../platform/types';
import type { MicAppsMeta } from './micMonitorMessages';
import { RESTART_DELAYS, startWindowsMeetingObserver, WARMUP_DELAY_MS } from './windowsObserver';

/** A monitor process that runs no script: the test fires its notices. */
class FakeMonitor implements UtilityProcessHandle {
  readonly pid = 77;
  /**
   * The observer's listeners land on this emitter, and it calls them synchronously, so a test can
   * check the outcome right after emit().
   */
  readonly events = new EventEmitter();
  readonly received: unknown[] = [];
  kills = 0;
  on<E extends keyof UtilityProcessEventMap>(
    event: E,
    listener: (...args: UtilityProcessEventMap[E]) => void,
  ): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  /**
   * Only counts the call; a test that wants the process gone emits "exit" itself.
   */
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  emit<E extends keyof UtilityProcessEventMap>(event: E, ...args: UtilityProcessEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}

/**
 * The helpers read these variables at call time, so a test may set forkFails before the fork it
 * concerns, even though the observer's deps are built elsewhere.
 */
let monitors: FakeMonitor[];
let forks: unknown[][];
let forkFails: boolean;
let quitListeners: Set<() => void>;
let updates: [string[], MicAppsMeta][];
let logged: string[];

function observe(nativeModulePath = '/native/mic_tracker.node') {
  return startWindowsMeetingObserver(
    (apps, meta) => updates.push([apps, meta]),
    { nativeModulePath },
    {
      utilityProcess: {
        fork: (...args) => {
          // Recorded before the failure is thrown: forks counts the attempts, monitors only the
          // successful ones.
          forks.push(args);
          if (forkFails) throw new Error('no utility process');
          const monitor = new FakeMonitor();
          monitors.push(monitor);
          return monitor;
        },
      },
      onQuitRequest: (listener) => {
        quitListeners.add(listener);
        return () => quitListeners.delete(listener);
      },
      monitorScript: '/app/dist/micMonitorProcess.js',
    },
  );
}

const lastMonitor = () => monitors.at(-1) as FakeMonitor;

/** The ms until the monitor is started next, in steps of 1000 ms; fails beyond a minute and a half. */
function untilNextStart(): number {
  // Compares the number of attempts, failed ones included, so the same helper measures waits after
  // an exit and after a fork that throws.
  const before = forks.length;
  for (let waited = 1000; waited <= 90_000; waited += 1000) {
    vi.advanceTimersByTime(1000);
    if (forks.length > before) return waited;
  }
  throw new Error('The monitor was not started again');
}

beforeEach(() => {
  vi.useFakeTimers();
  monitors = [];
  forks = [];
  forkFails = false;
  quitListeners = new Set();
  updates = [];
  logged = [];
  // Lines are kept as the console would print them, with their parts joined, so tests can compare
  // whole lines.
  for (const method of ['log', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts) => logged.push(format(...parts)));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Windows observer', () => {
  it(`starts the monitor ${WARMUP_DELAY_MS} ms after its creation, with the module path and its service name`, () => {
    observe();
    // One millisecond short of the warm-up nothing may have been forked; the next one completes
    // it.
    vi.advanceTimersByTime(WARMUP_DELAY_MS - 1);
    expect(forks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(forks).toEqual([
      ['/app/dist/micMonitorProcess.js', ['/native/mic_tracker.node'], { serviceName: 'Kalvor Mic Monitor' }],
    ]);
    expect(logged[0]).toBe('[MeetingDetection] Observer will start in 3s');
  });

  it('starts the monitor without a module path in stub mode', () => {
    observe('');
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    expect(forks[0]?.[1]).toEqual(['']);
    expect(logged).toContain('[MeetingDetection] No native module path provided, running in stub mode');
    expect(logged).toContain('[MeetingDetection] Native module path: (none)');
  });

  it('starts nothing when stopped during the warm-up', () => {
    observe().stop();
    vi.advanceTimersByTime(WARMUP_DELAY_MS * 10);
    expect(forks).toEqual([]);
  });

  it('starts a monitor that ran again 5000 ms after each of its failures', () => {
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    const waits: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      // The "spawn" notice sets the attempt count back to 0, so each exit waits the first delay
      // and logs attempt 1 again.
      lastMonitor().emit('spawn');
      lastMonitor().emit('exit', 1);
      waits.push(untilNextStart());
    }
    expect(waits).toEqual([5000, 5000, 5000, 5000]);
    expect(logged.filter((line) => line.includes('Scheduling restart'))).toEqual(
      Array(4).fill('[MeetingDetection] Scheduling restart in 5s (attempt 1)'),
    );
  });

  it(`waits ${RESTART_DELAYS.join(', ')} ms and then 60000 ms again between starts that fail at once`, () => {
    // A fork that throws never leads to "spawn", so the count keeps growing: four failures walk
    // through the list, and the fifth stays at its last entry.
    forkFails = true;
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    expect(forks).toHaveLength(1);
    const waits = Array.from({ length: 5 }, () => untilNextStart());
    expect(waits).toEqual([5000, 15_000, 30_000, 60_000, 60_000]);
    expect(logged).toContain('[MeetingDetection] Failed to start utility process: no utility process');
    expect(logged).toContain('[MeetingDetection] Scheduling restart in 60s (attempt 5)');
  });

  it('grows the delay over exits of monitors that never ran', () => {
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    const waits = Array.from({ length: 3 }, () => {
      // No "spawn" came before this exit, so it counts as one more failure in a row.
      lastMonitor().emit('exit', 1);
      return untilNextStart();
    });
    expect(waits).toEqual([5000, 15_000, 30_000]);
  });

  // The endings are functions because the table is built before any monitor exists.
  it.each<[string, () => void]>([
    ['an exit with code 0', () => lastMonitor().emit('exit', 0)],
    [
      'an exit after the quit request',
      () => {
        // The quit request has to come first: code 1 alone would bring a restart.
        for (const listener of quitListeners) listener();
        lastMonitor().emit('exit', 1);
      },
    ],
  ])('starts nothing again after %s', (_case, end) => {
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    lastMonitor().emit('spawn');
    end();
    // The longest delay of the list, so a restart scheduled with any of them would have shown up
    // by now.
    vi.advanceTimersByTime(RESTART_DELAYS.at(-1) ?? 0);
    expect(forks).toHaveLength(1);
  });

  it('passes each update on, with defaults for missing fields, and ignores other messages', () => {
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    const monitor = lastMonitor();
    monitor.emit('message', {
      event: 'mic-apps-update',
      micApps: ['us.zoom.xos'],
      meta: { eventType: 'session_active', bundleId: 'us.zoom.xos' },
    });
    // Neither field is given, which must reach the callback as an empty list and an empty object.
    monitor.emit('message', { event: 'mic-apps-update' });
    monitor.emit('message', { event: 'heartbeat', micApps: ['x'] });
    expect(updates).toEqual([
      [['us.zoom.xos'], { eventType: 'session_active', bundleId: 'us.zoom.xos' }],
      [[], {}],
    ]);
  });

  it('logs the monitor output line by line under its own prefix, failures as failures', () => {
    observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    lastMonitor().emit('stdout', Buffer.from('  [MicMonitor] Starting...\n[MicMonitor] Tracker started\n'));
    lastMonitor().emit('stderr', Buffer.from('Error: Failed to get default capture device\n'));
    // The first prefix is the logger's, the second belongs to the text the monitor wrote. The
    // blanks in front and the final newline are gone, so no empty line is logged.
    expect(vi.mocked(console.log).mock.calls.map((parts) => format(...parts))).toEqual(
      expect.arrayContaining([
        '[MicMonitor] [MicMonitor] Starting...',
        '[MicMonitor] [MicMonitor] Tracker started',
      ]),
    );
    // Read from the console spies, since the logged list mixes both kinds of output.
    expect(vi.mocked(console.error).mock.calls.map((parts) => format(...parts))).toEqual([
      '[MicMonitor] Error: Failed to get default capture device',
    ]);
  });

  it('asks the monitor to shut down at stop, ends it by force 100 ms later, and passes nothing on after', () => {
    const observer = observe();
    vi.advanceTimersByTime(WARMUP_DELAY_MS);
    const monitor = lastMonitor();
    monitor.emit('spawn');
    observer.stop();
    expect(monitor.received).toEqual([{ type: 'shutdown' }]);
    vi.advanceTimersByTime(99);
    expect(monitor.kills).toBe(0);
    vi.advanceTimersByTime(1);
    expect(monitor.kills).toBe(1);
    // Both notices come too late: the update is dropped, and code 143, though not 0, starts
    // nothing, even after the longest delay.
    monitor.emit('message', { event: 'mic-apps-update', micApps: ['us.zoom.xos'], meta: {} });
    monitor.emit('exit', 143);
    vi.advanceTimersByTime(RESTART_DELAYS.at(-1) ?? 0);
    expect(updates).toEqual([]);
    expect(forks).toHaveLength(1);
    // Stopping also takes back the quit listener; otherwise each observer would leave one behind.
    expect(quitListeners.size).toBe(0);
    expect(logged).toContain('[MeetingDetection] Utility process exited with code: 143');
  });
});
