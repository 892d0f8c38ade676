/*
 * Runs the upload queue against real files in a temporary folder that each test gets for itself.
 * Opening a queue already loads it, so a load test first writes the queue file, the temporary file
 * or the recordings, then opens the queue and compares its map, the files on disk and the printed
 * lines. The other tests change an open queue and read back what it saved. Console output is
 * captured by spies set before each test, because the constructor itself logs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { RecordingMetadata } from '../screenRecordingService';
import { QUEUE_FILE, type QueueItem, UploadQueue, type WriteFile } from './UploadQueue';

/**
 * The times agree with each other (61000 - 1000 = 60000), but the queue only checks that they are
 * finite numbers.
 */
const METADATA: RecordingMetadata = { startedAt: 1000, stoppedAt: 61_000, duration: 60_000, fileSize: 2048 };

/**
 * Set afresh before each test, so they hold nothing while the describe blocks and their tables are
 * being built.
 */
let folder: string;
let queueFile: string;
let tmpFile: string;
let logLines: MockInstance<typeof console.log>;
let warnLines: MockInstance<typeof console.warn>;

/** A recording whose video file exists (and, when asked, its audio file). */
function recording(name: string, withAudio = false): string {
  // The base path has no extension and lies directly in the folder. Loading compares it as a
  // string with the folder joined to its base name, so any other spelling would be dropped.
  const basePath = path.join(folder, name);
  writeFileSync(`${basePath}.webm`, 'video');
  if (withAudio) writeFileSync(`${basePath}.audio.webm`, 'audio');
  return basePath;
}

/** The queue of the test's folder, which holds its recordings too. */
const openQueue = (writeFile?: WriteFile): UploadQueue => new UploadQueue(queueFile, writeFile, folder);

/**
 * A new pending item as `enqueue` creates it without an owner. Overrides are spread last, so an
 * explicit `undefined` replaces the default too, and JSON then leaves that field out of the file.
 */
function item(overrides: Partial<QueueItem> = {}): QueueItem {
  return {
    status: 'pending',
    retries: 0,
    error: null,
    metadata: METADATA,
    meetingId: null,
    progress: 0,
    completedParts: {},
    completedFiles: [],
    ...overrides,
  };
}

/**
 * Reads what is on disk, not what the queue holds in memory. `toEqual` on the result ignores key
 * order, so tests that care about order compare the keys or the raw text.
 */
const fileContent = (file = queueFile): unknown => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Joins the arguments of a call with a space, so a message logged in two pieces, such as a label
 * and an error text, is compared as one line.
 */
const printed = (spy: MockInstance<(...parts: unknown[]) => void>) =>
  spy.mock.calls.map((parts) => parts.join(' '));

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-queue-'));
  queueFile = path.join(folder, QUEUE_FILE);
  // Must match the name the queue derives itself, its file path plus `.tmp`, or the recovery tests
  // would place a file that nobody looks for.
  tmpFile = `${queueFile}.tmp`;
  // Silences the output as well as recording it. Both info and debug messages of the queue are
  // expected here, warnings in the other spy.
  logLines = vi.spyOn(console, 'log').mockImplementation(() => {});
  warnLines = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

describe('load', () => {
  it('takes a temporary file that parses in place of the queue file', () => {
    const recovered = recording('kalvor-2025-01-31_14-05-09');
    // Valid but empty, so an entry in the loaded queue can only have come from the temporary file.
    writeFileSync(queueFile, JSON.stringify({}));
    writeFileSync(tmpFile, JSON.stringify({ [recovered]: item() }));

    const queue = openQueue();

    expect([...queue.queue.keys()]).toEqual([recovered]);
    // Recovery renames the temporary file over the queue file, so the one is gone and the other
    // holds its content.
    expect(existsSync(tmpFile)).toBe(false);
    expect(fileContent()).toEqual({ [recovered]: item() });
    expect(printed(logLines)).toEqual(
      expect.arrayContaining([
        '[UploadQueue] Found .tmp file, attempting recovery...',
        '[UploadQueue] Recovered queue from .tmp file',
        '[UploadQueue] Loaded 1 items from disk',
      ]),
    );
  });

  it('deletes a corrupt temporary file and uses the queue file', () => {
    const kept = recording('kalvor-2025-01-31_14-05-09');
    writeFileSync(queueFile, JSON.stringify({ [kept]: item() }));
    // JSON cut off in the middle: parsing throws before the rename, so the queue file is still
    // untouched when it is read.
    writeFileSync(tmpFile, '{"half": ');

    const queue = openQueue();

    expect([...queue.queue.keys()]).toEqual([kept]);
    expect(existsSync(tmpFile)).toBe(false);
    expect(printed(warnLines)).toEqual(['[UploadQueue] .tmp file corrupted, using main file']);
  });

  it('starts empty from a queue file that is not JSON, and the next save replaces it', () => {
    writeFileSync(queueFile, 'not json at all');

    const queue = openQueue();

    expect(queue.size).toBe(0);
    expect(printed(warnLines)).toHaveLength(1);
    // The text after the label is the JSON parser's own message, whose wording depends on the
    // engine, so only the label is matched.
    expect(printed(warnLines)[0]).toMatch(/^\[UploadQueue\] Failed to load queue: /);

    const basePath = recording('kalvor-2025-01-31_14-05-09');
    // A failed load leaves an empty but usable queue. Enqueueing saves the whole map, which
    // overwrites the unreadable file.
    expect(queue.enqueue(basePath, METADATA)).toBe(true);
    expect(fileContent()).toEqual({ [basePath]: item() });
  });

  it('keeps the order of the file, leaves out items whose video is gone and turns interrupted ones back', () => {
    const uploading = recording('kalvor-2025-01-31_10-00-00');
    const gone = path.join(folder, 'kalvor-2025-01-31_11-00-00');
    // Audio alone does not keep an item that is still to be uploaded; only a completed one stays
    // for its audio file.
    writeFileSync(`${gone}.audio.webm`, 'audio');
    const failed = recording('kalvor-2025-01-31_12-00-00');
    const completed = recording('kalvor-2025-01-31_13-00-00');
    const withoutParts = recording('kalvor-2025-01-31_14-00-00');
    // Written before the recorded parts and the complete files were kept.
    const { completedParts: _, completedFiles: __, ...older } = item({ meetingId: 9 });
    const parts = { video: [{ partNumber: 1, etag: '"e1"' }] };
    // One entry for each path through loading. String keys such as these keep their insertion
    // order through JSON, which is how the file carries the queue order.
    const stored = {
      [uploading]: item({ status: 'uploading', progress: 40, meetingId: 7, completedParts: parts }),
      [gone]: item({ meetingId: 8 }),
      [failed]: item({ status: 'failed', retries: 2, error: 'HTTP 500', meetingId: 'm-1', progress: 30 }),
      [completed]: item({ status: 'completed', progress: 100, meetingId: 3 }),
      [withoutParts]: older,
    };
    writeFileSync(queueFile, JSON.stringify(stored, null, 2));

    const queue = openQueue();

    // Interrupted and failed items become pending with progress 0 (40 and 30 before), while
    // retries, error, meeting id and recorded parts survive. The completed item is unchanged, and
    // the older entry gains an empty parts record and an empty file list.
    expect(Object.fromEntries(queue.queue)).toEqual({
      [uploading]: item({ status: 'pending', progress: 0, meetingId: 7, completedParts: parts }),
      [failed]: item({ status: 'pending', retries: 2, error: 'HTTP 500', meetingId: 'm-1', progress: 0 }),
      [completed]: item({ status: 'completed', progress: 100, meetingId: 3 }),
      [withoutParts]: item({ meetingId: 9 }),
    });
    // The object comparison above does not look at order, so the order of the keys is checked
    // separately.
    expect([...queue.queue.keys()]).toEqual([uploading, failed, completed, withoutParts]);
    expect(printed(logLines)).toContain('[UploadQueue] Skipping missing file: kalvor-2025-01-31_11-00-00');
    expect(printed(logLines)).toContain('[UploadQueue] Loaded 4 items from disk');
    // Load writes nothing back, and the orphaned audio file is not touched.
    expect(fileContent()).toEqual(stored);
    expect(existsSync(`${gone}.audio.webm`)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a list', ['pending']],
    ['a text', 'pending'],
    ['an entry without retries', { ...item(), retries: undefined }],
    ['retries that are no number', item({ retries: '2' as unknown as number })],
    ['an unknown status', item({ status: 'paused' as QueueItem['status'] })],
    [
      'metadata without a start',
      item({ metadata: { ...METADATA, startedAt: undefined as unknown as number } }),
    ],
    ['a meeting id that is an object', item({ meetingId: {} as unknown as number })],
    ['progress that is no number', item({ progress: null as unknown as number })],
    ['recorded parts without ETags', item({ completedParts: { video: [{ partNumber: 1 }] as never } })],
    ['complete files that are no list', item({ completedFiles: 'video' as unknown as string[] })],
  ])('drops %s with a warning and keeps the entries around it', (_, damaged) => {
    const before = recording('kalvor-2025-01-31_10-00-00');
    const broken = recording('kalvor-2025-01-31_11-00-00');
    const after = recording('kalvor-2025-01-31_12-00-00');
    // The damaged entry sits between two good ones, which shows that loading goes on after a drop
    // instead of giving up on the file.
    writeFileSync(queueFile, JSON.stringify({ [before]: item(), [broken]: damaged, [after]: item() }));

    const queue = openQueue();

    expect([...queue.queue.keys()]).toEqual([before, after]);
    expect(printed(warnLines)).toHaveLength(1);
    // The reason after the colon differs from row to row, so the pattern stops there.
    expect(printed(warnLines)[0]).toMatch(
      /^\[UploadQueue\] Dropping damaged queue entry kalvor-2025-01-31_11-00-00: /,
    );
    expect(printed(logLines)).toContain('[UploadQueue] Loaded 2 items from disk');
  });

  // The rows hold functions because the table is built before `beforeEach` has created the folder;
  // each path is worked out inside the test.
  it.each<[string, (outside: string) => string]>([
    ['another folder', (outside) => path.join(outside, 'kalvor-2025-01-31_11-00-00')],
    ['a folder inside the recordings folder', () => path.join(folder, 'sub', 'kalvor-2025-01-31_11-00-00')],
    [
      'a way out through ".."',
      (outside) => `${folder}/../${path.basename(outside)}/kalvor-2025-01-31_11-00-00`,
    ],
    ['a relative path', () => 'kalvor-2025-01-31_11-00-00'],
  ])('drops an entry whose files lie in %s, and leaves them alone', (_, placed) => {
    // A sibling of the test's folder in the system's temporary directory, which is why the `..`
    // row reaches it by going up one level. That row is a template string because `path.join`
    // would resolve the `..` away.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'kalvor-elsewhere-'));
    try {
      const basePath = placed(outside);
      // A relative path names no file of the test: it would be read from wherever the process runs.
      const files = path.isAbsolute(basePath) ? [basePath] : [];
      for (const file of files) {
        mkdirSync(path.dirname(file), { recursive: true });
        // With the video in place, an absolute entry cannot be skipped as missing, so its drop
        // comes from the location check alone.
        writeFileSync(`${file}.webm`, 'not ours');
      }
      const inside = recording('kalvor-2025-01-31_10-00-00');
      writeFileSync(
        queueFile,
        JSON.stringify({ [basePath]: item({ status: 'completed' }), [inside]: item() }),
      );

      const queue = openQueue();

      expect([...queue.queue.keys()]).toEqual([inside]);
      expect(printed(warnLines)).toEqual([
        '[UploadQueue] Dropping damaged queue entry kalvor-2025-01-31_11-00-00: its files lie outside the recordings folder',
      ]);
      for (const file of files) expect(readFileSync(`${file}.webm`, 'utf8')).toBe('not ours');
    } finally {
      // `afterEach` removes only the test's own folder, so this one is cleared here even when an
      // expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('keeps an uploaded item while any of its files is left, so that their deletion is tried again', () => {
    const videoLeft = recording('kalvor-2025-01-31_10-00-00');
    const audioLeft = path.join(folder, 'kalvor-2025-01-31_11-00-00');
    // No video here: the item stays only because it is completed and its audio file still exists.
    writeFileSync(`${audioLeft}.audio.webm`, 'audio');
    const allGone = path.join(folder, 'kalvor-2025-01-31_12-00-00');
    const uploaded = item({
      status: 'completed',
      progress: 100,
      meetingId: 5,
      completedFiles: ['video', 'audio'],
    });
    writeFileSync(
      queueFile,
      JSON.stringify({ [videoLeft]: uploaded, [audioLeft]: uploaded, [allGone]: uploaded }),
    );

    const queue = openQueue();

    expect(Object.fromEntries(queue.queue)).toEqual({ [videoLeft]: uploaded, [audioLeft]: uploaded });
  });

  it('starts empty and writes nothing when there is no queue file', () => {
    const queue = openQueue();
    expect(queue.size).toBe(0);
    expect(existsSync(queueFile)).toBe(false);
  });
});

describe('save', () => {
  it('writes every item in queue order, pretty-printed, with the fields in their order', () => {
    const queue = openQueue();
    const first = recording('kalvor-2025-01-31_10-00-00');
    const second = recording('kalvor-2025-01-31_11-00-00');
    queue.enqueue(first, METADATA);
    queue.enqueue(second, { ...METADATA, fileSize: null });

    // Compares the raw text, since indentation and field order would be lost in parsing. The first
    // item is written out in full so that the expected order does not rest on the `item` helper.
    expect(readFileSync(queueFile, 'utf8')).toBe(
      JSON.stringify(
        {
          [first]: {
            status: 'pending',
            retries: 0,
            error: null,
            metadata: { startedAt: 1000, stoppedAt: 61_000, duration: 60_000, fileSize: 2048 },
            meetingId: null,
            progress: 0,
            completedParts: {},
            completedFiles: [],
          },
          [second]: item({ metadata: { ...METADATA, fileSize: null } }),
        },
        null,
        2,
      ),
    );
    expect(existsSync(tmpFile)).toBe(false);

    // Removing saves at once, so the file can be read right after it, without a separate `save()`.
    queue.remove(first);
    expect(Object.keys(fileContent() as object)).toEqual([second]);
    queue.remove(second);
    expect(readFileSync(queueFile, 'utf8')).toBe('{}');
  });

  it('warns on a failed write and writes the whole state at the next save', () => {
    let failing = true;
    const written: string[] = [];
    // Takes the place of the file writer: it throws at first, then collects the text, and never
    // touches the disk.
    const queue = openQueue((_file, data) => {
      if (failing) throw new Error('disk full');
      written.push(data);
    });
    const first = recording('kalvor-2025-01-31_10-00-00');
    const second = recording('kalvor-2025-01-31_11-00-00');

    // Still true, because `save` catches the error and the item stays in memory; the result tells
    // that the item was queued, not that it was written.
    expect(queue.enqueue(first, METADATA)).toBe(true);
    expect(printed(warnLines)).toEqual(['[UploadQueue] Failed to save queue: disk full']);
    failing = false;
    queue.enqueue(second, METADATA);
    // Each save serialises the whole map, so the first item, whose own save failed, is written
    // along with the second.
    expect(Object.keys(JSON.parse(written.at(-1)!))).toEqual([first, second]);
  });
});

describe('enqueue', () => {
  it('refuses an empty base path with a warning', () => {
    const queue = openQueue();
    expect(queue.enqueue('', METADATA)).toBe(false);
    expect(queue.size).toBe(0);
    expect(printed(warnLines)).toEqual(['[UploadQueue] Cannot enqueue: basePath is null']);
  });

  it.each(['pending', 'uploading', 'completed', 'failed'] as const)(
    'refuses a base path that is queued already with status %s, silently',
    (status) => {
      const basePath = recording('kalvor-2025-01-31_10-00-00');
      // Loading turns uploading and failed items into pending ones, so the refusal rests on the
      // key being present, not on the status.
      writeFileSync(queueFile, JSON.stringify({ [basePath]: item({ status, retries: 4 }) }));
      const queue = openQueue();
      // Drops the lines printed while loading, so that the check below sees only what `enqueue`
      // prints.
      logLines.mockClear();

      expect(queue.enqueue(basePath, { ...METADATA, duration: 1 })).toBe(false);
      // A replaced item would start again at 0 retries, so 4 proves that the stored one was kept.
      expect(queue.get(basePath)?.retries).toBe(4);
      expect(logLines).not.toHaveBeenCalled();
      expect(warnLines).not.toHaveBeenCalled();
    },
  );

  it('notes the account it is given after the other fields, and loads it back', () => {
    const basePath = recording('kalvor-2025-01-31_10-00-00');
    openQueue().enqueue(basePath, METADATA, 'account-key');
    expect(Object.entries(fileContent() as object)).toEqual([[basePath, item({ owner: 'account-key' })]]);
    // The comparison above ignores field order, so the place of the owner is checked on its own.
    expect(Object.keys((fileContent() as Record<string, object>)[basePath] ?? {}).at(-1)).toBe('owner');
    // A second queue on the same file, so the owner has been through the disk and the field
    // checks.
    expect(openQueue().get(basePath)?.owner).toBe('account-key');
  });

  it('appends a new pending item and logs its base name', () => {
    const queue = openQueue();
    const basePath = recording('kalvor-2025-01-31_10-00-00');
    expect(queue.enqueue(basePath, METADATA)).toBe(true);
    expect(queue.get(basePath)).toEqual(item());
    expect(printed(logLines)).toContain('[UploadQueue] Enqueued: kalvor-2025-01-31_10-00-00');
  });
});

describe('status views', () => {
  it('lists base names with progress, and finds the first item of a status in queue order', () => {
    const queue = openQueue();
    const first = recording('kalvor-2025-01-31_10-00-00');
    const second = recording('kalvor-2025-01-31_11-00-00');
    const third = recording('kalvor-2025-01-31_12-00-00');
    for (const basePath of [first, second, third]) queue.enqueue(basePath, METADATA);
    // `get` returns the item held in the map, not a copy, so changes in place show up in the views
    // below without a save.
    queue.get(second)!.status = 'uploading';
    queue.get(second)!.progress = 42;
    queue.get(third)!.status = 'uploading';

    expect(queue.getStatus()).toEqual([
      { basePath: 'kalvor-2025-01-31_10-00-00', status: 'pending', progress: 0 },
      { basePath: 'kalvor-2025-01-31_11-00-00', status: 'uploading', progress: 42 },
      { basePath: 'kalvor-2025-01-31_12-00-00', status: 'uploading', progress: 0 },
    ]);
    // The second and third items are both uploading; the one enqueued earlier is returned, as a
    // pair of base path and item.
    expect(queue.findByStatus('uploading')).toEqual([second, queue.get(second)]);
    expect(queue.findByStatus('failed')).toBeUndefined();
  });
});
