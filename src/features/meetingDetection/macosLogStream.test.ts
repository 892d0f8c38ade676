/*
 * Tests the parsing of one log event, and then the whole observer against a fake child process.
 * Fake timers move the debounce by exact milliseconds, and the fake child emits output, errors and
 * its end at once when a test asks for it. The lists handed on, the spawned command and the
 * console output are collected for comparison.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_MESSAGE_PREFIX, LOG_ARGS } from './logStreamCommand';
import { DEBOUNCE_MS, parseMicAppsFromLogEvent, startMacosMeetingObserver } from './macosLogStream';

/**
 * The list is JSON inside the message text, so a complete line is encoded twice: first the list,
 * then the event around it.
 */
const attribution = (entries: unknown) => ({
  eventMessage: `${EVENT_MESSAGE_PREFIX}${JSON.stringify(entries)}`,
});
const line = (entries: unknown) => `${JSON.stringify(attribution(entries))}\n`;

/** The `log` child as the observer sees it: its output, its end, and the signal it was sent. */
class LogChild extends EventEmitter {
  readonly pid = 321;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  kill(signal: string): boolean {
    // Only records the signal. No exit follows by itself, so a test that needs one emits it.
    this.signals.push(signal);
    return true;
  }
  write(text: string): void {
    // Emitted directly instead of written through the stream, so the observer has handled the text
    // when this returns.
    this.stdout.emit('data', Buffer.from(text, 'utf8'));
  }
}

let logged: string[];
let child: LogChild;
let spawned: [string, readonly string[]][];

function start(onError?: (error: Error) => void) {
  const lists: string[][] = [];
  const observer = startMacosMeetingObserver(
    (apps) => lists.push(apps),
    onError,
    (command, args) => {
      spawned.push([command, args]);
      // The fake has only the members that the observer uses, hence the cast through unknown.
      return child as unknown as ChildProcess;
    },
  );
  return { observer, lists };
}

beforeEach(() => {
  // Must be in place before an observer schedules anything, or its timer would run in real time.
  vi.useFakeTimers();
  logged = [];
  spawned = [];
  child = new LogChild();
  for (const method of ['log', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts) => logged.push(format(...parts)));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parseMicAppsFromLogEvent', () => {
  it.each<[string, unknown, string[], string[]]>([
    ['an allowlisted app', attribution(['mic:us.zoom.xos']), ['us.zoom.xos'], []],
    [
      'an app outside the list',
      attribution(['mic:com.google.Chrome']),
      [],
      ["[MeetingDetection:macOS] Skipped non-allowlisted apps: [ 'com.google.Chrome' ]"],
    ],
    ['camera and screen only', attribution(['cam:us.zoom.xos', 'screen:us.zoom.xos']), [], []],
    ['an upper-case kind', attribution(['MIC:us.zoom.xos']), [], []],
    ['entries that are not texts', attribution([7, null, { mic: 'us.zoom.xos' }]), [], []],
    [
      'a repeated app, kept twice',
      attribution(['mic:us.zoom.xos', 'mic:us.zoom.xos']),
      ['us.zoom.xos', 'us.zoom.xos'],
      [],
    ],
    [
      'an unparsable list',
      { eventMessage: `${EVENT_MESSAGE_PREFIX}[mic:us.zoom.xos` },
      [],
      ['[MeetingDetection:macOS] Failed to parse attributions JSON: [mic:us.zoom.xos'],
    ],
    [
      'a list that is not an array',
      { eventMessage: `${EVENT_MESSAGE_PREFIX}{"mic":"us.zoom.xos"}` },
      [],
      ["[MeetingDetection:macOS] Attributions is not an array: { mic: 'us.zoom.xos' }"],
    ],
    ['another message', { eventMessage: 'Something else ["mic:us.zoom.xos"]' }, [], []],
    ['a message that is not a text', { eventMessage: 42 }, [], []],
    ['no object at all', null, [], []],
    ['a list', ['mic:us.zoom.xos'], [], []],
  ])('%s', (_case, event, apps, extraLines) => {
    expect(parseMicAppsFromLogEvent(event)).toEqual(apps);
    // The raw list is logged for each message that holds an array, so it is filtered out to leave
    // just the lines that a case is about.
    expect(logged.filter((text) => !text.includes('Raw attributions'))).toEqual(extraLines);
  });

  it('keeps the order of the message', () => {
    expect(parseMicAppsFromLogEvent(attribution(['mic:kontur.talk', 'cam:x', 'mic:us.zoom.xos']))).toEqual([
      'kontur.talk',
      'us.zoom.xos',
    ]);
  });
});

describe('the macOS log-stream observer', () => {
  it('runs log with exactly its stream arguments and reads the header', () => {
    start();
    expect(spawned).toEqual([['log', LOG_ARGS]]);
    expect(LOG_ARGS).toEqual([
      'stream',
      '--type',
      'log',
      '--level',
      'default',
      '--predicate',
      'subsystem == "com.apple.controlcenter" AND category == "sensor-indicators" AND eventMessage BEGINSWITH "Active activity attributions changed to "',
      '--style',
      'ndjson',
    ]);
    child.write('Filtering the log data using "subsystem == ..."\n');
    // Compares the whole log, which also shows that the header line is not reported as unparsable.
    expect(logged).toEqual([
      '[MeetingDetection] macOS log stream started, PID: 321',
      '[MeetingDetection:macOS] Log stream ready',
    ]);
  });

  it(`hands on only the last list of a burst, ${DEBOUNCE_MS} ms after it`, () => {
    const { lists } = start();
    child.write(line(['mic:us.zoom.xos']));
    vi.advanceTimersByTime(500);
    child.write(line(['mic:us.zoom.xos', 'mic:kontur.talk']));
    // This reaches 2499 ms. The first list's own timer would have fired at 2000, so an empty
    // result proves that the second list cancelled it.
    vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    expect(lists).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lists).toEqual([['us.zoom.xos', 'kontur.talk']]);
  });

  it('lets a microphone use shorter than the debounce through as its later, empty list', () => {
    const { lists } = start();
    child.write(line(['mic:us.zoom.xos']));
    vi.advanceTimersByTime(1500);
    child.write(line([]));
    // The empty list came at 1500 ms and replaced Zoom, so at 3500 ms it is the only one handed
    // on.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(lists).toEqual([[]]);
  });

  it('hands on every list that fires, the same as before or not, each a copy', () => {
    const { lists } = start();
    // The observer does not compare a list with the one before, so two equal lists give two calls.
    for (let round = 0; round < 2; round += 1) {
      child.write(line(['mic:us.zoom.xos']));
      vi.advanceTimersByTime(DEBOUNCE_MS);
    }
    // Changes the first list after both were delivered. The second must not show it, so they
    // cannot share an array.
    lists[0]?.push('changed');
    expect(lists[1]).toEqual(['us.zoom.xos']);
  });

  it('lets lines that are not attribution messages neither schedule nor cancel', () => {
    const { lists } = start();
    child.write(line(['mic:us.zoom.xos']));
    vi.advanceTimersByTime(1000);
    child.write('{"eventMessage":"Other message"}\nnull\n   \nplain text\n{"broken\n');
    // Exactly 2000 ms after the Zoom line. Had one of the other lines restarted the timer, nothing
    // would have fired yet.
    vi.advanceTimersByTime(1000);
    expect(lists).toEqual([['us.zoom.xos']]);
    // Only the text that starts with a brace is logged as a failure: null parses, the blank line
    // is skipped and plain text is dropped silently.
    expect(logged.filter((text) => text.includes('Failed to parse line'))).toEqual([
      '[MeetingDetection:macOS] Failed to parse line: {"broken',
    ]);
  });

  it('processes a line cut across pieces once, whole', () => {
    const { lists } = start();
    const text = line(['mic:ru.yandex.desktop.telemost']);
    // Neither half is valid JSON, so a list can result only if the two are joined first.
    child.write(text.slice(0, 20));
    child.write(text.slice(20));
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(lists).toEqual([['ru.yandex.desktop.telemost']]);
  });

  it('drops a pending list at stop and ends log with the terminate signal, unreported', () => {
    const errors: Error[] = [];
    const { observer, lists } = start((error) => errors.push(error));
    child.write(line(['mic:us.zoom.xos']));
    observer.stop();
    // By now the observer has removed its listeners, so neither this exit nor the line after it
    // has an effect.
    child.emit('exit', null, 'SIGTERM');
    child.write(line(['mic:us.zoom.xos']));
    vi.advanceTimersByTime(DEBOUNCE_MS * 2);
    expect(lists).toEqual([]);
    expect(errors).toEqual([]);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(logged.at(-1)).toBe('[MeetingDetection] macOS observer stopped');
  });

  it.each<[number | null, string[]]>([
    [0, []],
    [1, ['log stream exited with code 1']],
    [null, ['log stream exited with code null']],
  ])('reports an end of log with code %s as %j, and still hands on a pending list', (code, reported) => {
    const errors: string[] = [];
    const { lists } = start((error) => errors.push(error.message));
    child.write(line(['mic:us.zoom.xos']));
    // A process ended by a signal has no exit code. Null differs from 0, so it is reported as a
    // failure.
    child.emit('exit', code, code === null ? 'SIGKILL' : null);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(errors).toEqual(reported);
    // The end of the process does not cancel the timer, so a list read before it still arrives.
    expect(lists).toEqual([['us.zoom.xos']]);
    expect(logged).toContain(`[MeetingDetection] log stream closed with code: ${code}`);
  });

  it('logs standard error as a failure, and a failed start goes to onError', () => {
    const errors: string[] = [];
    start((error) => errors.push(error.message));
    child.stderr.emit('data', Buffer.from('log: Cannot run while sandboxed'));
    child.emit('error', new Error('spawn log ENOENT'));
    expect(errors).toEqual(['spawn log ENOENT']);
    // Index 0 holds the line about the start, so the standard error text comes second.
    expect(logged[1]).toBe('[MeetingDetection] log stream stderr: log: Cannot run while sandboxed');
  });

  it('counts the bytes of standard output until they are read', () => {
    const { observer } = start();
    child.write('Контур\n');
    // Six Cyrillic letters of two bytes each and the line feed make 13. Bytes count even when the
    // line is no log event.
    expect(observer.getAndResetDiagnostics()).toEqual({ stdoutBytes: 13 });
    expect(observer.getAndResetDiagnostics()).toEqual({ stdoutBytes: 0 });
  });
});
