// The tracker's own sources, built with a stand-in Core Audio whose sinks are called on threads of
// their own, run in the Windows node.exe under Wine. The sessions are given real process ids: the
// node.exe itself, and a cmd.exe it starts.
import { describe, expect, inject, it } from 'vitest';
import { runScenario } from './runScenario';
import { expectNothingHeld, type StandInStats as Stats } from './standInStats';
import { type Event, event, typeError } from './trackerRecords';

const lab = inject('wineLab');

/**
 * Runs a scenario with the test build in the host named node.exe, which is why sessions given the
 * scenario's own process id are expected under that name. stderr serves as the assertion's
 * message, so a failed run shows its stack.
 */
const run = async <Result>(scenario: string) => {
  const { result, exitCode, stderr } = await runScenario<Result>(lab, scenario, { module: 'test' });
  expect(exitCode, stderr).toBe(0);
  return result;
};

const deviceChanged = event('default_device_changed', '');

describe.concurrent('the tracker against a stand-in Core Audio', () => {
  it('refuses a start without a callback and a second start, keeping the first callback', async () => {
    const result = await run<Record<string, unknown> & { events: Event[]; stats: Stats }>('typeErrors');
    expect(result).toMatchObject({
      withNumber: typeError('Callback function required'),
      withNothing: typeError('Callback function required'),
      start: null,
      startWhileRunning: typeError('Tracker already running'),
    });
    // Exactly these two events in the first callback's list: the refused second start did not take
    // its place.
    expect(result.events).toEqual([event('new_session', 'node.exe'), event('session_active', 'node.exe')]);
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
    expect(result.events).toEqual([
      event('new_session', 'cmd.exe'),
      event('session_active', 'cmd.exe'),
      event('new_session', 'node.exe'),
    ]);
    // One entry per session in order of creation: process id 0 and the unopenable process have no
    // watcher, cmd.exe and node.exe have one each.
    expect(result.stats.sessionWatchers).toEqual([0, 0, 1, 1]);
    expectNothingHeld(result.statsAfterStop);
  });

  it('watches the sessions existing at start without announcing them, then announces their changes', async () => {
    const result = await run<{ events: Event[]; watchersAtStart: number[]; stats: Stats }>(
      'existingSessions',
    );
    // The node.exe session is watched as soon as start returns, the one with process id 0 is not.
    expect(result.watchersAtStart).toEqual([1, 0]);
    expect(result.events).toEqual([event('session_inactive', 'node.exe')]);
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
    // The last session_expired comes from a disconnection, which is reported like an expiry.
    // Neither state 3 nor the later change of the expired session appears.
    expect(result.events).toEqual([
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
      event('session_inactive', 'node.exe'),
      event('session_expired', 'node.exe'),
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
      event('session_expired', 'node.exe'),
    ]);
    expect(result.watchersAfterExpiry).toEqual([0]);
    // The expired session keeps its place in the list with 0, and the renewed session of the same
    // process adds the 1.
    expect(result.watchersAfterRenewal).toEqual([0, 1]);
    expect(result.watchersAfterDisconnection).toEqual([0, 0]);
    expectNothingHeld(result.stats);
  });

  it('watches a process through its newest session only', async () => {
    const result = await run<{ events: Event[]; watchers: number[]; stats: Stats }>('secondSession');
    // There is no session_inactive here although the first session did go inactive: its watcher
    // was dropped when the second session of the process appeared.
    expect(result.events).toEqual([
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
    ]);
    expect(result.watchers).toEqual([0, 1]);
    expectNothingHeld(result.stats);
  });

  it('moves to the new default capture device and announces its sessions, for any role', async () => {
    const result = await run<{
      events: Event[];
      watchersAfterFirstChange: number[];
      stats: Stats;
      statsAfterStop: Stats;
    }>('defaultDeviceChange');
    // Sessions found after a device change are announced, unlike those found at start. An active
    // one gives two events and an inactive one new_session alone, which is how node.exe ends the
    // list.
    expect(result.events).toEqual([
      deviceChanged,
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
      event('new_session', 'cmd.exe'),
      event('session_active', 'cmd.exe'),
      deviceChanged,
      event('new_session', 'node.exe'),
    ]);
    expect(result.watchersAfterFirstChange).toEqual([0, 1, 1]);
    // After two re-initialisations there is still one sink of each kind, so registrations are
    // replaced and do not pile up. Only the session on device 0, the current default, is watched.
    expect(result.stats).toMatchObject({
      endpointSinks: 1,
      sessionSinks: 1,
      sessionWatchers: [1, 0, 0],
      violations: [],
    });
    expectNothingHeld(result.statsAfterStop);
  });

  it('still delivers what was queued before stop, drops the watchers queued for dropping and does not re-initialise', async () => {
    const result = await run<{ delivered: number; events: Event[]; stats: Stats }>('stopWithQueuedWork');
    // None had arrived when stop returned, so the four events below were all delivered to the
    // callback of a tracker already stopped.
    expect(result.delivered).toBe(0);
    expect(result.events).toEqual([
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
      event('session_expired', 'node.exe'),
      deviceChanged,
    ]);
    expectNothingHeld(result.stats);
  });

  it('keeps no watcher of a session created while it unregisters, on re-initialisation and at stop', async () => {
    const result = await run<{ events: Event[]; afterReinitialisation: Stats; afterStop: Stats }>(
      'sessionCreatedDuringCleanup',
    );
    // Only the start of the list is fixed, which leaves room for events of the session created
    // during stop.
    expect(result.events.slice(0, 3)).toEqual([
      deviceChanged,
      event('new_session', 'node.exe'),
      event('session_active', 'node.exe'),
    ]);
    // The session was announced by the events above yet has no watcher: it belongs to the device
    // the tracker was leaving.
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
    expect(result.restart).toBeNull();
    // The first callback was replaced before any session existed, so a single event here would
    // mean that the restart kept it.
    expect(result.first).toEqual([]);
    expect(result.second).toEqual([event('new_session', 'node.exe'), event('session_active', 'node.exe')]);
    expectNothingHeld(result.stats);
  });
});
