/*
 * Starts the built monitor script as a real process through the Windows observer and checks how it
 * ends: cleanly when told to stop, or with a failure that schedules a restart. The observer runs
 * in the test process, so its console output, which includes the monitor's forwarded lines, is
 * captured in `lines` and serves as the evidence. `watchLog` therefore has to be called before
 * `observe`. The script and the simulated tracker are taken from `dist`, which must be built
 * beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWindowsMeetingObserver } from '../src/features/meetingDetection/windowsObserver';
import { SIMULATED_MICROPHONE_ENV, SimulatedMicrophone } from '../src/platform/headless/simulatedMicrophone';
import { headlessUtilityProcesses } from '../src/platform/headless/utilityProcess';

// The built monitor in a real process of its own, with the simulated tracker or none.
const dist = path.resolve('dist');
const monitorScript = path.join(dist, 'micMonitorProcess.js');
const simulatedTracker = path.join(dist, 'tools', 'system-microphone', 'micTracker.js');
const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-monitor-'));
const microphone = new SimulatedMicrophone(path.join(folder, 'microphone'));
/**
 * The limit applies to each wait separately, not to a whole test.
 */
const SOON = { timeout: 15_000 };

let lines: string[];

function observe(nativeModulePath: string) {
  return startWindowsMeetingObserver(
    () => {},
    { nativeModulePath },
    {
      utilityProcess: headlessUtilityProcesses,
      // Quit requests are never delivered here, so an observer ends only through its `stop`.
      onQuitRequest: () => () => {},
      monitorScript,
    },
  );
}

beforeAll(() => {
  microphone.start();
  // The monitor is a separate process and cannot share the `microphone` object; the environment
  // variable tells it which folder to use.
  vi.stubEnv(SIMULATED_MICROPHONE_ENV, microphone.folder);
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  // Undone after each test, or the next monitor would fail to start its tracker too.
  microphone.setTrackerStartFails(false);
  vi.restoreAllMocks();
});

function watchLog(): void {
  lines = [];
  for (const method of ['log', 'error'] as const) {
    // `format` joins the arguments as the console would, so `lines` holds the text as it would be
    // printed. Both methods write to one list, in order of their calls.
    vi.spyOn(console, method).mockImplementation((...parts) => lines.push(format(...parts)));
  }
}

describe('the microphone monitor process', () => {
  it('leaves with code 0 on the shutdown message, before the forced end', async () => {
    watchLog();
    const observer = observe(simulatedTracker);
    await vi.waitFor(() => expect(lines).toContain('[MicMonitor] [MicMonitor] Tracker started'), SOON);
    observer.stop();
    await vi.waitFor(
      () => expect(lines).toContain('[MeetingDetection] Utility process exited with code: 0'),
      SOON,
    );
    expect(lines).toContain('[MicMonitor] [MicMonitor] Received shutdown message, exiting');
    // An exit that was asked for is not treated as a crash, so no restart follows.
    expect(lines.filter((line) => line.includes('Scheduling restart'))).toEqual([]);
  });

  it.each([
    [
      'the tracker module is missing',
      () => path.join(folder, 'mic_tracker.node'),
      'Failed to load native module:',
    ],
    [
      'the tracker does not start',
      () => {
        // Runs when the test calls `modulePath()`, just before the monitor starts, and not while
        // the table is being built.
        microphone.setTrackerStartFails(true);
        return simulatedTracker;
      },
      'Failed to get default capture device',
    ],
  ])('fails when %s and is scheduled to start again in 5 s', async (_what, modulePath, failure) => {
    watchLog();
    const observer = observe(modulePath());
    try {
      await vi.waitFor(() => expect(lines.some((line) => line.includes(failure))).toBe(true), SOON);
      await vi.waitFor(
        () => expect(lines).toContain('[MeetingDetection] Scheduling restart in 5s (attempt 1)'),
        SOON,
      );
      // Needs no wait of its own: the exit has been logged by the time the restart is scheduled.
      expect(lines).toContain('[MeetingDetection] Utility process exited with code: 1');
    } finally {
      // Stops the observer even when an expectation fails, since a restart may be pending at that
      // point.
      observer.stop();
    }
  });
});
