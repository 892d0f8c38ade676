/*
 * Checks which changes in the list of microphone users are reported as a meeting, without running
 * a real observer. A fake starter captures the callback that the handler passes in, and the tests
 * call it with lists as the observer would. Reports and observer calls are written as plain texts
 * into arrays that are renewed for each test, so one comparison covers content, order and number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MacosMeetingObserver } from '../macosLogStream';
import { MacosHandler } from './macosHandler';

let reports: string[];
/**
 * Assigned only when the handler calls the fake starter, so a test must call start before it hands
 * on a list.
 */
let handOn: (apps: string[]) => void;
let observers: string[];

function handler(): MacosHandler {
  return new MacosHandler(
    {
      handleMeetingDetected: (apps) => reports.push(`detected ${apps.join(',')}`),
      handleMeetingEnded: () => reports.push('ended'),
    },
    (onAppsChanged) => {
      handOn = onAppsChanged;
      observers.push('started');
      const observer: MacosMeetingObserver = {
        stop: () => observers.push('stopped'),
        reset: () => {},
        getAndResetDiagnostics: () => ({ stdoutBytes: 0 }),
      };
      return observer;
    },
  );
}

beforeEach(() => {
  reports = [];
  observers = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the macOS handler', () => {
  it.each<[string, string[][], string[]]>([
    ['none to some', [['us.zoom.xos']], ['detected us.zoom.xos']],
    ['some to none', [['us.zoom.xos'], []], ['detected us.zoom.xos', 'ended']],
    [
      'a switch between two apps at the same count',
      [['us.zoom.xos'], ['kontur.talk']],
      ['detected us.zoom.xos'],
    ],
    [
      'one to two and back to one',
      [['us.zoom.xos'], ['us.zoom.xos', 'kontur.talk'], ['kontur.talk']],
      ['detected us.zoom.xos'],
    ],
    [
      'a repeated app that leaves once',
      [['us.zoom.xos', 'us.zoom.xos'], ['us.zoom.xos']],
      ['detected us.zoom.xos,us.zoom.xos'],
    ],
    ['none to none', [[], []], []],
    [
      'a second meeting',
      [['us.zoom.xos'], [], ['kontur.talk']],
      ['detected us.zoom.xos', 'ended', 'detected kontur.talk'],
    ],
  ])('%s', (_case, lists, expected) => {
    handler().start();
    // Only the length counts: Zoom followed by kontur.talk is 1 to 1 and reports nothing, and a
    // doubled app that leaves once is 2 to 1, which is still not an end.
    for (const apps of lists) handOn(apps);
    expect(reports).toEqual(expected);
  });

  it('forgets the count at stop and makes a new observer at the next start', () => {
    const macos = handler();
    macos.start();
    handOn(['us.zoom.xos']);
    macos.stop();
    macos.start();
    // If stop kept the count, this would be a step from 1 to 1 and the second detection would be
    // missing.
    handOn(['us.zoom.xos']);
    expect(reports).toEqual(['detected us.zoom.xos', 'detected us.zoom.xos']);
    expect(observers).toEqual(['started', 'stopped', 'started']);
  });

  it('forgets the count at reset and leaves the observer running', () => {
    const macos = handler();
    macos.start();
    handOn(['us.zoom.xos']);
    macos.reset();
    // The count is already 0 after reset, so an empty list is no step and no end is reported.
    handOn([]);
    expect(reports).toEqual(['detected us.zoom.xos']);
    expect(observers).toEqual(['started']);
  });
});
