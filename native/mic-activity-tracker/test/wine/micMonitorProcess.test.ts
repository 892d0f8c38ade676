// The built microphone monitor in the Windows node.exe under Wine, forked over Node's IPC channel by a
// harness that plays the main process, with the tracker's test build: the stand-in Core Audio gives a
// meeting application (a copy of node.exe named Zoom.exe) a capture session that goes active and inactive.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import {
  MIC_APPS_UPDATE,
  type MicAppsUpdate,
} from '../../../../src/features/meetingDetection/micMonitorMessages';
import { runWindowsScript, windowsPath } from './runScenario';
import { expectNothingHeld, type StandInStats } from './standInStats';

const lab = inject('wineLab');
const monitorScript = path.resolve(import.meta.dirname, '../../../../dist/micMonitorProcess.js');

interface MonitorRun {
  sent: unknown[];
  stdout: string;
  stderr: string;
  exitCode: number | null;
  statsAtExit: StandInStats;
}

const update = (micApps: string[], eventType: string): MicAppsUpdate => ({
  event: MIC_APPS_UPDATE,
  micApps,
  meta: { eventType, bundleId: 'us.zoom.xos' },
});

describe('the microphone monitor under Wine', () => {
  it('sends the active set as a meeting application goes active and inactive, and leaves on shutdown', async () => {
    expect(existsSync(monitorScript), 'the monitor is built by npm run build').toBe(true);
    const { result, exitCode, stderr } = await runWindowsScript<MonitorRun>(lab, {
      script: 'monitorHarness.cjs',
      label: 'monitor',
      args: [monitorScript, lab.testModule, lab.meetingAppExe].map(windowsPath),
    });
    expect(exitCode, stderr).toBe(0);

    // Inactive at first, active, inactive, inactive again (no longer in the set: nothing to send),
    // active again, expired.
    expect(result.sent).toEqual([
      update([], 'new_session'),
      update(['us.zoom.xos'], 'session_active'),
      update([], 'session_inactive'),
      update(['us.zoom.xos'], 'session_active'),
      update([], 'session_expired'),
    ]);
    const lines = result.stdout.split(/\r?\n/);
    // The monitor's own session reached it and was passed over.
    expect(lines).toContain('[MicMonitor] Unknown process: node.exe');
    expect(lines).toContain('[MicMonitor] Received shutdown message, exiting');
    expect(result.stderr).toBe('');
    expect(result.exitCode).toBe(0);
    // It stopped its tracker before it exited.
    expectNothingHeld(result.statsAtExit);
  });
});
