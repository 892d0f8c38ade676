/*
 * Drives the macOS meeting observer with a fake `log` process and a fake clock, so that the
 * debounce and the restart delays can be tested without waiting or reading the real system log.
 * Text written to the fake child takes the path of real output: split into lines, parsed, filtered
 * by the allowlist, then handed on after the quiet period. The parser is also called directly with
 * single events. Child, spawn list and captured console lines are shared variables renewed before
 * each test, so a test has to call `start` before it writes anything.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_MESSAGE_PREFIX, LOG_ARGS } from './logStreamCommand';
import { DEBOUNCE_MS, parseMicAppsFromLogEvent, startMacosMeetingObserver } from './macosLogStream';

/**
 * The list is JSON text inside the message string, so `line` encodes it twice, as the observer has
 * to decode it twice.
 */
const attribution = (entries: unknown) => ({
  eventMessage: `${EVENT_MESSAGE_PREFIX}${JSON.stringify(entries)}`,
});
/**
 * The closing line feed matters: without it the splitter holds the text back and nothing is
 * parsed.
 */
const line = (entries: unknown) => `${JSON.stringify(attribution(entries))}\n`;

/** The `log` child as the observer sees it: its output, its end, and the signal it was sent. */
class LogChild extends EventEmitter {
  readonly pid = 321;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /**
   * Only records the signal. No `exit` follows by itself, so a test that needs the end of the
   * process emits it.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  write(text: string): void {
    // Emitting `data` directly runs the observer's listener before `write` returns; a real write
    // to the stream could deliver the piece later, outside the control of the fake clock.
    this.stdout.emit('data', Buffer.from(text, 'utf8'));
  }
}

let logged: string[];
/**
 * The newest process. A restart replaces it, so a test that still needs the older one keeps its
 * own reference.
 */
let child: LogChild;
let spawned: [string, readonly string[]][];

/**
 * Starts an observer on the fake child and collects each list it hands on, in order.
 */
function start(onError?: (error: Error) => void) {
  const lists: string[][] = [];
  const observer = startMacosMeetingObserver(
    (apps) => lists.push(apps),
    onError,
    (command, args) => {
      spawned.push([command, args]);
      // Each start of the program is a process of its own; the first is the one the test made.
      if (spawned.length > 1) child = new LogChild();
      // The double cast is needed because the fake has only the members that the observer touches.
      return child as unknown as ChildProcess;
    },
  );
  return { observer, lists };
}

beforeEach(() => {
  // Must come before `start`, or the observer would set its timers on the real clock.
  vi.useFakeTimers();
  logged = [];
  spawned = [];
  child = new LogChild();
  for (const method of ['log', 'error'] as const) {
    // `format` joins the parts as the console would, so expectations can compare whole lines, with
    // arrays and objects printed in Node's style.
    vi.spyOn(console, method).mockImplementation((...parts) => logged.push(format(...parts)));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parseMicAppsFromLogEvent', () => {
  // Columns: the case, the event, the apps returned, and the lines logged besides the raw list.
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
    // The raw list is logged for every well-formed array, so it is left out here to keep the table
    // to the lines that tell the cases apart.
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
    // Spelled out in full because the comparison above uses the constant itself and would still
    // pass if a word of it changed.
    expect(LOG_ARGS).toEqual([
      'stream',
      '--type',
      'log',
      '--level',
      'default',
      '--predicate',
      'subsystem == "com.apple.controlcenter" AND category == "sensor-indicators" AND processImagePath == "/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter" AND eventMessage BEGINSWITH "Active activity attributions changed to "',
      '--style',
      'ndjson',
    ]);
    child.write('Filtering the log data using "subsystem == ..."\n');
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
    // The second list came at 500 ms and restarted the wait, so the clock now stands at 2499 ms,
    // one short of the end at 2500.
    vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    expect(lists).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lists).toEqual([['us.zoom.xos', 'kontur.talk']]);
  });

  it('lets a microphone use shorter than the debounce through as its later, empty list', () => {
    const { lists } = start();
    child.write(line(['mic:us.zoom.xos']));
    // At 1500 ms the first list is still pending; the empty one replaces it and fires alone at
    // 3500 ms.
    vi.advanceTimersByTime(1500);
    child.write(line([]));
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(lists).toEqual([[]]);
  });

  it('hands on every list that fires, the same as before or not, each a copy', () => {
    const { lists } = start();
    for (let round = 0; round < 2; round += 1) {
      child.write(line(['mic:us.zoom.xos']));
      vi.advanceTimersByTime(DEBOUNCE_MS);
    }
    // Changing one delivered array must not show up in another.
    lists[0]?.push('changed');
    expect(lists[1]).toEqual(['us.zoom.xos']);
  });

  it('lets lines that are not attribution messages neither schedule nor cancel', () => {
    const { lists } = start();
    child.write(line(['mic:us.zoom.xos']));
    vi.advanceTimersByTime(1000);
    // Five lines that are no attribution: another message, JSON without an object, blanks, plain
    // text and broken JSON. Only the last is logged, because it begins with a brace.
    child.write('{"eventMessage":"Other message"}\nnull\n   \nplain text\n{"broken\n');
    // The list arrives 2000 ms after its own line; had the noise restarted the wait, it would be
    // due at 3000.
    vi.advanceTimersByTime(1000);
    expect(lists).toEqual([['us.zoom.xos']]);
    expect(logged.filter((text) => text.includes('Failed to parse line'))).toEqual([
      '[MeetingDetection:macOS] Failed to parse line: {"broken',
    ]);
  });

  it('processes a line cut across pieces once, whole', () => {
    const { lists } = start();
    const text = line(['mic:ru.yandex.desktop.telemost']);
    // The cut falls inside the message prefix, after `{"eventMessage":"Act`.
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
    // An end that was asked for must not reach `onError`, even with a null code.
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
    // Node gives a null code when a signal ended the process, and that counts as a failure like
    // any code but 0.
    child.emit('exit', code, code === null ? 'SIGKILL' : null);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(errors).toEqual(reported);
    expect(lists).toEqual([['us.zoom.xos']]);
    expect(logged).toContain(`[MeetingDetection] log stream closed with code: ${code}`);
  });

  it('logs standard error as a failure, and a failed start goes to onError', () => {
    const errors: string[] = [];
    start((error) => errors.push(error.message));
    child.stderr.emit('data', Buffer.from('log: Cannot run while sandboxed'));
    child.emit('error', new Error('spawn log ENOENT'));
    expect(errors).toEqual(['spawn log ENOENT']);
    // Index 1, since the line with the PID comes first.
    expect(logged[1]).toBe('[MeetingDetection] log stream stderr: log: Cannot run while sandboxed');
  });

  it('counts the bytes of standard output until they are read', () => {
    const { observer } = start();
    child.write('Контур\n');
    // Bytes, not characters: six Cyrillic letters of two bytes each and the line feed make 13.
    expect(observer.getAndResetDiagnostics()).toEqual({ stdoutBytes: 13 });
    expect(observer.getAndResetDiagnostics()).toEqual({ stdoutBytes: 0 });
  });
});

describe('the log stream ending while the observer runs', () => {
  const HEADER = 'Filtering the log data using "subsystem == ..."\n';
  const REFUSAL = "log: Must be admin to run 'stream' command";

  /** The delay until the next start of `log`, by the clock. */
  const nextStartAfter = (): number => {
    // The fake clock moves `Date` too. The result is the restart delay only while no debounce
    // timer is pending.
    const before = Date.now();
    vi.advanceTimersToNextTimer();
    return Date.now() - before;
  };

  it.each<[string, (ended: LogChild) => void]>([
    ['with code 0', (ended) => ended.emit('exit', 0, null)],
    ['with code 1', (ended) => ended.emit('exit', 1, null)],
    ['by a signal', (ended) => ended.emit('exit', null, 'SIGKILL')],
    ['by an error', (ended) => ended.emit('error', new Error('spawn log EACCES'))],
    [
      'by an error and then an exit',
      (ended) => {
        // Both events report the same end, so they must lead to one restart, not two.
        ended.emit('error', new Error('spawn log EACCES'));
        ended.emit('exit', 1, null);
      },
    ],
  ])('%s: starts it once again 5 s later, says so, and reads the new stream', (_label, end) => {
    const { lists } = start(() => {});
    const first = child;
    first.write(HEADER);
    // An unfinished line, left behind on purpose: joined to the next process's header it would be
    // logged as a broken line.
    first.write(line(['mic:us.zoom.xos']).slice(0, 30));
    end(first);

    vi.advanceTimersByTime(4999);
    expect(spawned).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(spawned).toEqual([
      ['log', LOG_ARGS],
      ['log', LOG_ARGS],
    ]);
    expect(logged).toContain('[MeetingDetection] Restarting log stream in 5s (attempt 1)');
    // Long enough for a second, unwanted restart to show.
    vi.advanceTimersByTime(60_000);
    expect(spawned).toHaveLength(2);

    child.write(HEADER);
    child.write(line(['mic:kontur.talk']));
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(lists).toEqual([['kontur.talk']]);
    expect(logged.filter((text) => text.includes('Failed to parse line'))).toEqual([]);
  });

  it('tries a log that refuses to stream again on growing delays, logging its refusal each time', () => {
    const errors: string[] = [];
    start((error) => errors.push(error.message));
    const delays: number[] = [];
    for (let refusal = 0; refusal < 5; refusal += 1) {
      // `child` is the process of the latest restart here, so each round refuses a fresh one.
      child.stderr.emit('data', Buffer.from(REFUSAL));
      child.emit('exit', 1, null);
      delays.push(nextStartAfter());
    }
    expect(delays).toEqual([5000, 15_000, 30_000, 60_000, 60_000]);
    expect(logged.filter((text) => text.endsWith(REFUSAL))).toHaveLength(5);
    expect(errors).toEqual(Array(5).fill('log stream exited with code 1'));
    expect(logged).toContain('[MeetingDetection] Restarting log stream in 60s (attempt 5)');

    // Once a stream has run, its end waits the shortest delay again.
    child.write(HEADER);
    // The header just read has reset the schedule, so the delay falls from 60 s back to 5 s.
    child.emit('exit', 1, null);
    expect(nextStartAfter()).toBe(5000);
  });

  it('starts nothing once the observer has stopped', () => {
    const { observer } = start(() => {});
    child.emit('exit', 1, null);
    observer.stop();
    // Twice the longest delay, so a restart that `stop` failed to cancel would have happened by
    // now.
    vi.advanceTimersByTime(120_000);
    expect(spawned).toHaveLength(1);
  });
});
