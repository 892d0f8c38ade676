/*
 * Runs MicActivityTracker against a SimulatedMicrophone in the same process: the tracker reads a
 * state file in a temporary folder once at start, then follows notices from a socket there. The
 * cases that follow events change the microphone, wait for a known number of events and compare
 * their exact order. One microphone serves the whole suite without a reset, so an application left
 * on it is still there when the next tracker starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SIMULATED_MICROPHONE_ENV,
  SimulatedMicrophone,
} from '../../src/platform/headless/simulatedMicrophone';
import { MicActivityTracker, type MicEvent } from './micTracker';

// A spawned program and a socket between processes answer slowly on a loaded machine.
const SOON = { timeout: 15_000 };

const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-tracker-'));
let microphone: SimulatedMicrophone;
let tracker: MicActivityTracker;
let events: string[];

function startTracker(): void {
  tracker = new MicActivityTracker();
  // The trim is for default_device_changed, whose empty process name would leave a trailing space.
  // `events` is looked up at each call, so a case assigns it before starting.
  tracker.start((_error, event: MicEvent) => events.push(`${event.type} ${event.processName}`.trim()));
}

/** Waits until the tracker hears the microphone, by an application that comes and goes. */
async function connected(): Promise<void> {
  // The socket connects only after start() has returned, and changes made before that would arrive
  // merged into one first state. Hearing the probe come and go proves that notices now arrive one
  // by one.
  microphone.open('probe.exe');
  await vi.waitFor(() => expect(events).toContain('session_active probe.exe'), SOON);
  microphone.quit('probe.exe');
  await vi.waitFor(() => expect(events).toContain('session_expired probe.exe'), SOON);
  events.length = 0;
}

beforeAll(() => vi.stubEnv(SIMULATED_MICROPHONE_ENV, folder));
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

// Runs after a start() that threw as well: the tracker is assigned before it starts, and stop()
// accepts one that never connected.
afterEach(() => tracker.stop());

describe('the stand-in of the microphone tracker', { timeout: 30_000 }, () => {
  beforeAll(() => {
    microphone = new SimulatedMicrophone(folder);
    microphone.start();
  });

  it('announces later changes only, not the sessions that exist at its start', async () => {
    events = [];
    microphone.open('Teams.exe');
    startTracker();
    await connected();
    microphone.open('Zoom.exe');
    microphone.close('Teams.exe');
    microphone.close('Zoom.exe');
    microphone.open('Zoom.exe');
    microphone.quit('Zoom.exe');
    microphone.open('chrome.exe', 'cam');
    await vi.waitFor(() => expect(events).toHaveLength(6), SOON);
    // Closing keeps the session, so the second opening of Zoom.exe gives session_active without
    // new_session. chrome.exe holds only the camera, which the tracker filters out.
    expect(events).toEqual([
      'new_session Zoom.exe',
      'session_active Zoom.exe',
      'session_inactive Teams.exe',
      'session_inactive Zoom.exe',
      'session_active Zoom.exe',
      'session_expired Zoom.exe',
    ]);
    microphone.quit('Teams.exe');
    microphone.quit('chrome.exe');
  });

  it('announces a change of the default device, then every session again', async () => {
    events = [];
    microphone.open('Zoom.exe');
    microphone.open('ktalk.exe');
    startTracker();
    await connected();
    microphone.close('ktalk.exe');
    microphone.broadcast({ type: 'device-changed' });
    await vi.waitFor(() => expect(events).toHaveLength(5), SOON);
    // The closed ktalk.exe still has its session, so the device change announces it as new but not
    // as active, while Zoom.exe gets both events.
    expect(events).toEqual([
      'session_inactive ktalk.exe',
      'default_device_changed',
      'new_session Zoom.exe',
      'session_active Zoom.exe',
      'new_session ktalk.exe',
    ]);
  });

  it('names each session by its process id and instance id: the same after a device change, new after a quit', async () => {
    events = [];
    const sessions: MicEvent[] = [];
    tracker = new MicActivityTracker();
    tracker.start((_error, event) => {
      events.push(`${event.type} ${event.processName}`.trim());
      // Applications that earlier cases left on the microphone are announced at the device change too.
      if (/^(Teams|ms-teams)\.exe$|^$/.test(event.processName)) sessions.push(event);
    });
    await connected();
    sessions.length = 0;
    microphone.open('Teams.exe');
    microphone.open('ms-teams.exe');
    microphone.broadcast({ type: 'device-changed' });
    microphone.quit('Teams.exe');
    microphone.open('Teams.exe');
    // Four events for the two openings, one for the device, four for the repeat, one for the quit
    // and two for the reopening.
    await vi.waitFor(() => expect(sessions).toHaveLength(12), SOON);

    const [teams, msTeams] = [sessions[0], sessions[2]];
    const sessionOf = ({ processId, sessionId }: MicEvent) => ({ processId, sessionId });
    expect(new Set([teams, msTeams].map((event) => event?.sessionId)).size).toBe(2);
    // In a full run Zoom.exe, left by the previous case, takes process id 4000 and probe.exe 4004;
    // Teams.exe then gets 4008, ms-teams.exe 4012 and the reopened Teams.exe 4016. The expiry
    // still carries 4008, because it is announced before the session is deleted.
    expect(sessions.map(sessionOf)).toEqual([
      ...[teams, teams, msTeams, msTeams].map((event) => sessionOf(event as MicEvent)),
      { processId: 0, sessionId: '' },
      ...[teams, teams, msTeams, msTeams, teams].map((event) => sessionOf(event as MicEvent)),
      expect.not.objectContaining(sessionOf(teams as MicEvent)),
      expect.not.objectContaining(sessionOf(teams as MicEvent)),
    ]);
    microphone.quit('Teams.exe');
    microphone.quit('ms-teams.exe');
  });

  it('throws at a second start', () => {
    events = [];
    startTracker();
    expect(() => tracker.start(() => {})).toThrow(new TypeError('Tracker already running'));
  });

  it('throws at start while the capture device fails, and starts once it is back', () => {
    events = [];
    microphone.setTrackerStartFails(true);
    // The flag is read from the state file before any connection is made, so the failed tracker
    // leaves nothing behind to hang up.
    expect(() => startTracker()).toThrow('Failed to get default capture device');
    microphone.setTrackerStartFails(false);
    startTracker();
  });

  it('refuses a callback that is not a function', () => {
    tracker = new MicActivityTracker();
    expect(() => tracker.start(7 as never)).toThrow(new TypeError('Callback function required'));
  });
});
