// The tracker's own sources, built with a stand-in Core Audio whose sinks are called on threads of
// their own, run in the Windows node.exe under Wine. The sessions are given real process ids: the
// node.exe itself, and a cmd.exe it starts. The stand-in records each broken rule of Core Audio as a
// violation: a call from outside the multithreaded apartment or from a thread whose COM is gone, a
// sink registered or unregistered inside a notification, a last reference released there.
import { describe, expect, inject, it } from 'vitest';
import { runScenario } from './runScenario';
import { expectNothingHeld, type StandInStats as Stats } from './standInStats';
import { deviceChanged, type Event, type ScenarioPids, sessionEvents, typeError } from './trackerRecords';

const lab = inject('wineLab');

type Reported<Result> = Result & { pids: ScenarioPids };

const run = async <Result>(scenario: string) => {
  const { result, exitCode, stderr } = await runScenario<Reported<Result>>(lab, scenario, { module: 'test' });
  expect(exitCode, stderr).toBe(0);
  return { ...result, of: sessionEvents(result.pids) };
};

describe.concurrent('the tracker against a stand-in Core Audio', () => {
  it('refuses a start without a callback and a second start, keeping the first callback', async () => {
    const result = await run<Record<string, unknown> & { events: Event[]; stats: Stats }>('typeErrors');
    expect(result).toMatchObject({
      withNumber: typeError('Callback function required'),
      withNothing: typeError('Callback function required'),
      start: null,
      startWhileRunning: typeError('Tracker already running'),
    });
    const session = result.of('node', 0);
    expect(result.events).toEqual([session('new_session'), session('session_active')]);
    expectNothingHeld(result.stats);
  });

  it('throws the failing step of initialisation and is left stopped, holding nothing', async () => {
    const result =
      await run<Record<string, { start: unknown; stats: Stats; startAgain: unknown }>>(
        'initialisationFailures',
      );
    // The keys are the step names the scenario arms. Each step has its own text, so a start that
    // failed at a different step does not pass.
    const texts = {
      enumerator: 'Failed to create device enumerator',
      defaultDevice: 'Failed to get default capture device',
      activate: 'Failed to activate session manager',
    };
    for (const [step, message] of Object.entries(texts)) {
      const failure = result[step];
      expect(failure?.start, step).toEqual({ name: 'Error', message });
      expect(failure?.startAgain, step).toEqual({ name: 'Error', message });
      // If a step were missing from the result, the expectations above would already have failed,
      // so failure is defined here.
      expectNothingHeld(failure!.stats);
    }
  });

  it('names a session by its process executable and ignores process id 0 and processes it cannot open', async () => {
    const result = await run<{ events: Event[]; stats: Stats; statsAfterStop: Stats }>('sessionNames');
    const helper = result.of('cmd', 2);
    expect(result.events).toEqual([
      helper('new_session'),
      helper('session_active'),
      result.of('node', 3)('new_session'),
    ]);
    expect(result.stats.sessionWatchers).toEqual([0, 0, 1, 1]);
    expectNothingHeld(result.statsAfterStop);
  });

  it('watches the sessions existing at start without announcing them, then announces their changes', async () => {
    const result = await run<{ events: Event[]; watchersAtStart: number[]; stats: Stats }>(
      'existingSessions',
    );
    expect(result.watchersAtStart).toEqual([1, 0]);
    expect(result.events).toEqual([result.of('node', 0)('session_inactive')]);
    expectNothingHeld(result.stats);
  });

  it('announces a session becoming active, inactive and expired, and watches a new session after expiry', async () => {
    const result = await run<{
      events: Event[];
      watchersAfterExpiry: number[];
      watchersAfterRenewal: number[];
      watchersAfterDisconnection: number[];
      stats: Stats;
    }>('sessionLifecycle');
    const [first, renewed] = [result.of('node', 0), result.of('node', 1)];
    expect(result.events).toEqual([
      first('new_session'),
      first('session_active'),
      first('session_inactive'),
      first('session_expired'),
      renewed('new_session'),
      renewed('session_active'),
      renewed('session_expired'),
    ]);
    expect(result.watchersAfterExpiry).toEqual([0]);
    expect(result.watchersAfterRenewal).toEqual([0, 1]);
    expect(result.watchersAfterDisconnection).toEqual([0, 0]);
    expectNothingHeld(result.stats);
  });

  it('watches each capture session of one process, announcing it under its own identifier', async () => {
    const result = await run<{
      events: Event[];
      watchersOfBoth: number[];
      watchersAfterExpiry: number[];
      stats: Stats;
    }>('twoSessionsOfOneProcess');
    const [first, second] = [result.of('node', 0), result.of('node', 1)];
    expect(result.events).toEqual([
      first('new_session'),
      first('session_active'),
      second('new_session'),
      first('session_inactive'),
      second('session_active'),
      first('session_expired'),
      second('session_inactive'),
    ]);
    expect(result.watchersOfBoth).toEqual([1, 1]);
    expect(result.watchersAfterExpiry).toEqual([0, 1]);
    expectNothingHeld(result.stats);
  });

  it('moves to the new default capture devices of both roles and announces their sessions', async () => {
    const result = await run<{
      events: Event[];
      watchersOnBothDevices: number[];
      statsOnBothDevices: Stats;
      watchersOnSecondDevice: number[];
      stats: Stats;
      statsAfterStop: Stats;
    }>('defaultDeviceChange');
    const [onFirst, onSecond, idleOnSecond] = [
      result.of('node', 0),
      result.of('node', 1),
      result.of('cmd', 2),
    ];
    const secondDevice = [onSecond('new_session'), onSecond('session_active'), idleOnSecond('new_session')];
    expect(result.events).toEqual([
      // The console role's device first, then the communications role's.
      deviceChanged,
      ...secondDevice,
      onFirst('new_session'),
      onFirst('session_active'),
      // Both roles on one device: its sessions are watched once.
      deviceChanged,
      ...secondDevice,
      idleOnSecond('session_active'),
    ]);
    expect(result.watchersOnBothDevices).toEqual([1, 1, 1]);
    expect(result.statsOnBothDevices).toMatchObject({ endpointSinks: 1, sessionSinks: 2, violations: [] });
    expect(result.watchersOnSecondDevice).toEqual([0, 1, 1]);
    expect(result.stats).toMatchObject({ endpointSinks: 1, sessionSinks: 1, violations: [] });
    expectNothingHeld(result.statsAfterStop);
  });

  it('watches the default device of the communications role where it is not that of the console role', async () => {
    const result = await run<{
      events: Event[];
      watchersAtStart: number[];
      stats: Stats;
      statsAfterStop: Stats;
    }>('communicationsDevice');
    const [onHeadset, joining, onConsoleDevice] = [
      result.of('cmd', 0),
      result.of('node', 1),
      result.of('node', 2),
    ];
    expect(result.watchersAtStart).toEqual([1]);
    expect(result.events).toEqual([
      joining('new_session'),
      onConsoleDevice('new_session'),
      onConsoleDevice('session_active'),
      onHeadset('session_inactive'),
      joining('session_active'),
    ]);
    expect(result.stats).toMatchObject({ sessionSinks: 2, sessionWatchers: [1, 1, 1], violations: [] });
    expectNothingHeld(result.statsAfterStop);
  });

  it('still delivers what was queued before stop, drops the watcher of an expiry and does not re-initialise on a change heard while stopping', async () => {
    const result = await run<{ delivered: number; events: Event[]; stats: Stats }>('stopWithQueuedWork');
    const session = result.of('node', 0);
    expect(result.delivered).toBe(2);
    expect(result.events).toEqual([
      session('new_session'),
      session('session_active'),
      session('session_expired'),
    ]);
    expectNothingHeld(result.stats);
  });

  it('keeps no watcher of a session created while it unregisters, on re-initialisation and at stop', async () => {
    const result = await run<{ events: Event[]; afterReinitialisation: Stats; afterStop: Stats }>(
      'sessionCreatedDuringCleanup',
    );
    expect(result.events).toEqual([deviceChanged]);
    expect(result.afterReinitialisation).toMatchObject({ sessionWatchers: [0], violations: [] });
    expectNothingHeld(result.afterStop);
  });

  it('starts without an error where session enumeration and session notifications are not implemented', async () => {
    const result = await run<{ start: unknown; events: Event[]; stats: Stats }>('missingSessionCalls');
    expect(result.start).toBeNull();
    // Neither the session present at start nor the one created later shows up, while device
    // changes are still heard without the session calls.
    expect(result.events).toEqual([deviceChanged]);
    expectNothingHeld(result.stats);
  });

  it('starts again after stop with a new callback', async () => {
    const result = await run<{ restart: unknown; first: Event[]; second: Event[]; stats: Stats }>(
      'restartWithNewCallback',
    );
    const session = result.of('node', 0);
    expect(result.restart).toBeNull();
    expect(result.first).toEqual([]);
    expect(result.second).toEqual([session('new_session'), session('session_active')]);
    expectNothingHeld(result.stats);
  });
});
