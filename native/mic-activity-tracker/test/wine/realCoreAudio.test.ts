// The Windows build of the tracker in a Windows node.exe, against Wine's own Core Audio over
// PulseAudio. Wine has no session enumeration or session notifications, so only the device side
// shows here; the session logic is shown against the stand-in in standInCoreAudio.test.ts.
import { describe, expect, inject, it } from 'vitest';
import { runScenario } from './runScenario';
import { deviceChanged, type Event, typeError } from './trackerRecords';

const lab = inject('wineLab');
const error = (message: string) => ({ name: 'Error', message });

describe('the Windows tracker under Wine', () => {
  it.each(['node.exe', 'renamed'] as const)(
    'fails to start without a capture device and stays stopped (host %s)',
    async (host) => {
      const { result, exitCode } = await runScenario(lab, 'noCaptureDevice', { module: 'release', host });
      expect(exitCode).toBe(0);
      expect(result).toEqual({
        withNumber: typeError('Callback function required'),
        withNothing: typeError('Callback function required'),
        start: error('Failed to get default capture device'),
        stop: null,
        startAgain: error('Failed to get default capture device'),
      });
    },
  );

  it('starts, refuses a second start, stops and starts again with two capture devices', async () => {
    const { result } = await runScenario(lab, 'startStopStart', { module: 'release', sound: true });
    expect(result).toEqual({
      start: null,
      startWhileRunning: typeError('Tracker already running'),
      stop: null,
      stopWhileStopped: null,
      restart: null,
      finalStop: null,
    });
  });

  it('announces each change of the default capture device and keeps running', async () => {
    const { result } = await runScenario<{
      changes: Event[][];
      startWhileRunning: unknown;
    }>(lab, 'defaultDeviceChange', { module: 'release', sound: true });

    // Wine 8 changes the console and multimedia roles with one registry value, and says so per role.
    const perChange = lab.wineVersion.startsWith('wine-8.') ? 2 : undefined;
    expect(result.changes).toHaveLength(2);
    for (const change of result.changes) {
      if (perChange !== undefined) expect(change).toHaveLength(perChange);
      expect(change.length).toBeGreaterThan(0);
      for (const event of change) expect(event).toEqual(deviceChanged);
    }
    // The second change is heard only because the first one's re-initialisation registered again.
    expect(result.startWhileRunning).toEqual(typeError('Tracker already running'));
  }, 60_000);
});
