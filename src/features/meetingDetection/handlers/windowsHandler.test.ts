/*
 * Checks how single session events become meeting reports, without loading a native module. The
 * fake starter keeps the handler's callback and records the module path, and the tests then play
 * back updates made of an event type, an app and the monitor's list. Console output is captured as
 * well, because a failed start shows itself only in the log.
 */
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicAppsMeta } from '../micMonitorMessages';
import { WindowsHandler } from './windowsHandler';

const ZOOM = 'us.zoom.xos';
const TALK = 'kontur.talk';

let reports: string[];
let logged: string[];
let handOn: (apps: string[], meta: MicAppsMeta) => void;
let observers: string[];

/**
 * The path is passed as a function so that a test can make its lookup throw during start.
 */
function handler(modulePath: () => string = () => '/app/native/mic_tracker.node'): WindowsHandler {
  return new WindowsHandler(
    {
      handleMeetingDetected: (apps) => reports.push(`detected ${apps.join(',')}`),
      handleMeetingEnded: () => reports.push('ended'),
    },
    (onAppsChanged, { nativeModulePath }) => {
      handOn = onAppsChanged;
      observers.push(`started ${nativeModulePath}`);
      return { stop: () => observers.push('stopped'), reset: () => observers.push('reset') };
    },
    modulePath,
  );
}

/** One update: the event's type, the app concerned, and the monitor's whole set after it. */
type Update = [eventType: string | undefined, bundleId: string | undefined, apps: string[]];

beforeEach(() => {
  reports = [];
  logged = [];
  observers = [];
  for (const method of ['log', 'error'] as const) {
    // Both console methods feed one list, and format joins the parts as the console would, so
    // tests can compare whole log lines.
    vi.spyOn(console, method).mockImplementation((...parts) => logged.push(format(...parts)));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Windows handler', () => {
  it.each<[string, Update[], string[]]>([
    ['an app becoming active', [['session_active', ZOOM, [ZOOM]]], [`detected ${ZOOM}`]],
    [
      'a second app while one is active',
      [
        ['session_active', ZOOM, [ZOOM]],
        ['session_active', TALK, [ZOOM, TALK]],
      ],
      [`detected ${ZOOM}`],
    ],
    [
      'the last app going inactive',
      [
        ['session_active', ZOOM, [ZOOM]],
        ['session_inactive', ZOOM, []],
      ],
      [`detected ${ZOOM}`, 'ended'],
    ],
    [
      'one of two going inactive',
      [
        ['session_active', ZOOM, [ZOOM]],
        ['session_active', TALK, [ZOOM, TALK]],
        ['session_inactive', ZOOM, [TALK]],
      ],
      [`detected ${ZOOM}`],
    ],
    ['an expiry of an app never active, with nothing active', [['session_expired', ZOOM, []]], ['ended']],
    [
      'an expiry after a restart, the app still held',
      [
        ['session_active', ZOOM, [ZOOM]],
        ['session_expired', ZOOM, []],
      ],
      [`detected ${ZOOM}`, 'ended'],
    ],
    ['a new session', [['new_session', ZOOM, []]], []],
    ['an unknown type', [['session_paused', ZOOM, [ZOOM]]], []],
    ['an update without a type', [[undefined, ZOOM, [ZOOM]]], []],
    ['an update without an app', [['session_active', undefined, [ZOOM]]], []],
  ])('%s', (_case, updates, expected) => {
    handler().start();
    // The type and the app decide, not the list: an unknown type reports nothing although the list
    // holds Zoom. An expiry with nothing active does report an end, because the set is empty after
    // the removal.
    for (const [eventType, bundleId, apps] of updates) handOn(apps, { eventType, bundleId });
    expect(reports).toEqual(expected);
  });

  it('logs the module path it was given and starts its observer with it', () => {
    handler().start();
    expect(observers).toEqual(['started /app/native/mic_tracker.node']);
    expect(logged).toContain('[MeetingDetection:Windows] Native module path: /app/native/mic_tracker.node');
  });

  it('stays without an observer when its start fails', () => {
    const windows = handler(() => {
      // Thrown before the starter is reached, which is why no observer is recorded below.
      throw new Error('no resources folder');
    });
    windows.start();
    // Stopping without an observer must not throw, since a caller cannot tell from start that it
    // failed.
    windows.stop();
    expect(observers).toEqual([]);
    expect(logged).toContain('[MeetingDetection:Windows] Failed to start: no resources folder');
  });

  it('forgets its set at stop, so the next start detects again', () => {
    const windows = handler();
    windows.start();
    handOn([ZOOM], { eventType: 'session_active', bundleId: ZOOM });
    windows.stop();
    windows.start();
    // The same event as before the stop. Had the handler kept Zoom in its set, the set would not
    // be empty here and no second detection would follow.
    handOn([ZOOM], { eventType: 'session_active', bundleId: ZOOM });
    expect(reports).toEqual([`detected ${ZOOM}`, `detected ${ZOOM}`]);
    expect(observers).toEqual([
      'started /app/native/mic_tracker.node',
      'stopped',
      'started /app/native/mic_tracker.node',
    ]);
  });
});
