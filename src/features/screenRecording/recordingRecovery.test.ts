/*
 * Runs the recovery of left recordings against real files in a temporary folder, made anew for
 * each test. The queue is a plain map that serves both the question whether a recording is queued
 * and the handing over of a new one, so a test can fill it beforehand and read it afterwards.
 * Videos are generated with a chosen duration and measured by the real reader unless a test
 * replaces it. The outcome is judged by two things together: what the map holds and which files
 * remain in the folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webmDurationMs } from '../../lib/webm/duration';
import { recorderWebM } from '../../lib/webm/testing/recorderWebM';
import { RecordingRecovery, type RecordingRecoveryDeps } from './recordingRecovery';
import type { RecordingMetadata } from './screenRecordingService';

const NAME = 'kalvor-2025-01-31_14-05-09';
/**
 * The moment NAME spells out, in UTC. Months count from 0 here, so 0 is January.
 */
const STARTED_AT = Date.UTC(2025, 0, 31, 14, 5, 9);
const SOUND = new Uint8Array([1, 2, 3]);

let folder: string;
let queued: Map<string, RecordingMetadata>;
let recordingBasePath: string | null;

const at = (name: string): string => path.join(folder, name);

function recovery(overrides: Partial<RecordingRecoveryDeps> = {}): RecordingRecovery {
  return new RecordingRecovery({
    recordingsDir: folder,
    // Looks into the map at each call, so an entry made while recovery is running is seen as well.
    isQueued: (basePath) => queued.has(basePath),
    enqueue: (basePath, metadata) => queued.set(basePath, metadata),
    recordingBasePath: () => recordingBasePath,
    measure: webmDurationMs,
    ...overrides,
  });
}

/** The two files of a recording whose video lasts `durationMs`; answers the video's size. */
function leaveRecording(name: string, durationMs: number): number {
  const video = recorderWebM(durationMs);
  writeFileSync(at(`${name}.webm`), video);
  writeFileSync(at(`${name}.audio.webm`), SOUND);
  return video.length;
}

beforeEach(() => {
  // Keeps the test output quiet; some tests also examine the calls.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  folder = mkdtempSync(path.join(tmpdir(), 'kalvor-recovery-'));
  queued = new Map();
  recordingBasePath = null;
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a recording left in the recordings folder', () => {
  // The border lies at 10 000 ms, which still counts as long enough; the recording of 9900 ms is
  // not queued, and both its files are deleted.
  it.each([
    [12_300, true],
    [10_000, true],
    [9_900, false],
  ])('of %i ms of media is queued with the metadata of a finished one: %s', async (durationMs, isQueued) => {
    const size = leaveRecording(NAME, durationMs);

    await recovery().recover();

    expect([...queued]).toEqual(
      isQueued
        ? [
            [
              at(NAME),
              {
                startedAt: STARTED_AT,
                stoppedAt: STARTED_AT + durationMs,
                duration: durationMs,
                fileSize: size,
              },
            ],
          ]
        : [],
    );
    expect(readdirSync(folder).sort()).toEqual(isQueued ? [`${NAME}.audio.webm`, `${NAME}.webm`] : []);
  });

  it('is queued all the same when its video cannot be measured, its duration taken from its last write', async () => {
    const damaged = new TextEncoder().encode('not a recording');
    writeFileSync(at(`${NAME}.webm`), damaged);
    writeFileSync(at(`${NAME}.audio.webm`), SOUND);
    const lastWrite = STARTED_AT + 42_000;
    // utimesSync takes seconds, hence the division. The file now looks last written 42 s after the
    // start in its name, and that difference becomes the duration.
    utimesSync(at(`${NAME}.webm`), lastWrite / 1000, lastWrite / 1000);

    await recovery().recover();

    expect(queued.get(at(NAME))).toEqual({
      startedAt: STARTED_AT,
      stoppedAt: lastWrite,
      duration: 42_000,
      fileSize: damaged.length,
    });
    expect(console.warn).toHaveBeenCalledWith(
      '[RecordingRecovery] Left recording could not be measured, queueing it all the same:',
      NAME,
      expect.any(String),
    );
  });

  it('is deleted when nothing reached its video file', async () => {
    // Empty, unlike the damaged video above: bytes that can't be measured are kept, no bytes at
    // all are not.
    writeFileSync(at(`${NAME}.webm`), '');
    writeFileSync(at(`${NAME}.audio.webm`), '');

    await recovery().recover();

    expect(queued.size).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('is left to the queue when queued, and to the recording when being recorded', async () => {
    const recorded = 'kalvor-2025-01-31_15-00-00';
    // Both last only 1000 ms and would be deleted if recovery judged them; the four files still
    // there at the end show that it passed them by.
    leaveRecording(NAME, 1000);
    leaveRecording(recorded, 1000);
    queued.set(at(NAME), { startedAt: 1, stoppedAt: 2, duration: 1, fileSize: 3 });
    recordingBasePath = at(recorded);

    await recovery().recover();

    // Read as keys only: the entry made above must remain the single one.
    expect([...queued.keys()]).toEqual([at(NAME)]);
    expect(readdirSync(folder)).toHaveLength(4);
  });

  it('is found when recovery begins and handed over only once the sign-in has been checked', async () => {
    leaveRecording(NAME, 12_000);
    let signInChecked = (): void => {};
    // The promise runs its function at once, so signInChecked is the real resolve by the time it
    // is called.
    const gate = new Promise<void>((resolve) => {
      signInChecked = resolve;
    });

    const recovered = recovery().recover(gate);
    // Long enough to be queued, yet missing from the queue at the end: what is recovered is
    // settled when recovery begins, not when the gate opens.
    leaveRecording('kalvor-2025-01-31_15-00-00', 12_000);
    // Real time, so that a recovery that did not wait for the gate would have had the chance to
    // queue something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(queued.size).toBe(0);

    signInChecked();
    await recovered;
    expect([...queued.keys()]).toEqual([at(NAME)]);
  });

  it('is left alone when the queue takes it while it is being measured', async () => {
    leaveRecording(NAME, 12_000);
    const enqueue = vi.fn();

    await recovery({
      enqueue,
      // The entry appears only once measuring has begun, so a check made before cannot see it; the
      // queue has to be asked again before the recording is handed over.
      measure: async (filePath) => {
        queued.set(at(NAME), { startedAt: 1, stoppedAt: 2, duration: 1, fileSize: 3 });
        return webmDurationMs(filePath);
      },
    }).recover();

    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('other files of the recordings folder', () => {
  it('are not touched: foreign names, impossible dates, a sound file without its video', async () => {
    // 30 February fits the pattern of the names but not the calendar. Every file holds 12 s of
    // video, so a short duration can't be what keeps them out of the queue.
    const others = ['notes.webm', 'kalvor-2025-02-30_10-00-00.webm', 'kalvor-2025-01-31_16-00-00.audio.webm'];
    for (const name of others) writeFileSync(at(name), recorderWebM(12_000));

    await recovery().recover();

    expect(queued.size).toBe(0);
    expect(readdirSync(folder).sort()).toEqual([...others].sort());
    expect(console.warn).toHaveBeenCalledWith(
      '[RecordingRecovery] Sound file without its video left as it is:',
      'kalvor-2025-01-31_16-00-00.audio.webm',
    );
  });

  it('lose the copies that killed fixes left, while the recordings they were made of are recovered', async () => {
    const size = leaveRecording(NAME, 15_000);
    // Names with a unique part before ".tmp" and one without it. Each holds a whole recording of
    // 12 s, so only the name tells it from a real one.
    const copies = [
      `${NAME}.webm.3f1c2a9e-5b7d-4e21-9a0b-8c6d4e2f1a3b.tmp`,
      `${NAME}.audio.webm.0b9e8d7c-6a5f-4e3d-8c2b-1a0f9e8d7c6b.tmp`,
      `${NAME}.webm.tmp`,
    ];
    for (const name of copies) writeFileSync(at(name), recorderWebM(12_000));

    await recovery().recover();

    expect(readdirSync(folder).sort()).toEqual([`${NAME}.audio.webm`, `${NAME}.webm`]);
    // The size of the 15 s original, which shows that none of the copies took its place.
    expect(queued.get(at(NAME))?.fileSize).toBe(size);
  });

  it('a missing folder means nothing to recover', async () => {
    const missing = path.join(folder, 'never-made');

    await recovery({ recordingsDir: missing }).recover();

    // Recovery must not create the folder either, and its absence is no error worth logging.
    expect(existsSync(missing)).toBe(false);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('recovers every recording of a folder, each on its own', async () => {
    leaveRecording(NAME, 15_000);
    // Too short at 2000 ms, so it is deleted, which must not keep the other two from being queued.
    leaveRecording('kalvor-2025-01-31_15-00-00', 2000);
    leaveRecording('kalvor-2025-01-31_16-00-00', 20_000);

    await recovery().recover();

    expect([...queued.keys()].sort()).toEqual([at(NAME), at('kalvor-2025-01-31_16-00-00')]);
    expect(existsSync(at('kalvor-2025-01-31_15-00-00.webm'))).toBe(false);
  });
});
