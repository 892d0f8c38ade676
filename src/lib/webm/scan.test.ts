/*
 * Checks that `scanWebM` gives one answer for a recording however its bytes arrive, and that it
 * copes with cut and crafted input. Every scan reads a memory source through an `EbmlReader`,
 * whose buffers set the window. The recordings are compared across window sizes and then cut
 * inside their last Cluster. The crafted input goes through a source that samples memory at each
 * read.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { ByteSource } from '../ebml/io';
import { childrenOf, EbmlReader } from '../ebml/reader';
import { scanWebM, type WebMScan } from './scan';
import { manyTrackRecording, memorySource } from './testing/damage';
import { type Lacing, lacedRecording } from './testing/lacedWebM';
import { fixturePath } from './testing/webmFiles';

function summary(scan: WebMScan): unknown {
  const { clusters } = scan;
  return {
    ...scan,
    clusters: Array.from({ length: clusters.count }, (_, i) => [
      clusters.start(i),
      clusters.headerWidth(i),
      clusters.end(i),
      clusters.cueTime(i),
    ]),
  };
}

/**
 * Answers a function, not a promise, so the file is read when a test calls it and not while the
 * tests are being collected.
 */
const recorded = (name: string) => (): Promise<Uint8Array> => readFile(fixturePath(name));
const laced = (lacing: Lacing) => async (): Promise<Uint8Array> =>
  lacedRecording(await recorded('recording.audio.webm')(), lacing, 5);
const recordings = [
  { name: 'recording.webm', read: recorded('recording.webm') },
  { name: 'recording.audio.webm', read: recorded('recording.audio.webm') },
  // Lace headers that window boundaries cut.
  { name: 'recording.audio.webm in Xiph-laced blocks', read: laced('xiph') },
  { name: 'recording.audio.webm in EBML-laced blocks', read: laced('ebml') },
];

// Scans the fixture a few hundred times: slow on a loaded machine.
describe.each(recordings)('scanning $name', { timeout: 30_000 }, ({ read }) => {
  // Windows from a few blocks long to longer than the file, so that headers and block starts fall
  // on every kind of window boundary; and a source that answers a few bytes per read.
  const windows = [64, 100, 257, 1000, 1531, 2048, 4093, 8192, 65_536];

  it('finds the same structure whatever the window size and however short the reads', async () => {
    const bytes = await read();
    const expected = summary(await scanWebM(new EbmlReader(memorySource(bytes))));
    for (const window of windows) {
      const reader = new EbmlReader(memorySource(bytes), EbmlReader.buffers(window));
      expect(summary(await scanWebM(reader)), `window ${window}`).toEqual(expected);
      // Waits until nothing is still reading into this window's buffers before the next scan
      // starts.
      await reader.settle();
    }
    const trickle = new EbmlReader(memorySource(bytes, 7), EbmlReader.buffers(1000));
    expect(summary(await scanWebM(trickle))).toEqual(expected);
  });

  it('keeps the whole children of a Cluster cut at any point, and drops the cut one', async () => {
    const bytes = await read();
    const whole = await scanWebM(new EbmlReader(memorySource(bytes)));
    const last = whole.clusters.count - 1;
    const dataStart = whole.clusters.dataStart(last);
    // Passing `dataStart` turns offsets in the subarray into file positions, which can be compared
    // with `cut`.
    const childEnds = [...childrenOf(bytes.subarray(dataStart, whole.clusters.end(last)), dataStart)].map(
      (child) => child.dataStart + child.size,
    );
    for (let cut = whole.clusters.start(last) + 1; cut < bytes.length; cut += 37) {
      const scan = await scanWebM(new EbmlReader(memorySource(bytes.subarray(0, cut))));
      const kept = childEnds.filter((end) => end <= cut);
      // With child ends at 120 and 150, a cut at 130 keeps the first child and is truncated; a cut
      // at 150 falls between elements and is not. This needs a Segment of unknown size, as a
      // declared end past the cut sets `truncated` too.
      expect(scan.truncated).toBe(!childEnds.includes(cut));
      // Without its Timecode, the first child, the cut Cluster is dropped whole.
      expect(scan.clusters.count).toBe(kept.length > 0 ? last + 1 : last);
      if (kept.length > 0) expect(scan.clusters.end(last)).toBe(kept[kept.length - 1]);
      expect(scan.duration).toBeLessThanOrEqual(whole.duration);
    }
  });
});

describe('a crafted recording whose 50,000 blocks each name a track of their own', () => {
  const TRACKS = 50_000;

  /** Scans `bytes`; `peakMiB` is the most memory in use at any read, above what was in use before. */
  function scanMeasured(bytes: Uint8Array): { scan: Promise<WebMScan>; peakMiB: () => number } {
    const inUse = (): number => {
      // `heapUsed` leaves out the storage of typed arrays, which `arrayBuffers` counts.
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    // Taken when `bytes` already exists, so the input's own size is not charged to the scan.
    const base = inUse();
    let peak = base;
    const source = memorySource(bytes);
    const measured: ByteSource = {
      size: source.size,
      read: (...args) => {
        peak = Math.max(peak, inUse());
        return source.read(...args);
      },
    };
    const scan = scanWebM(new EbmlReader(measured, EbmlReader.buffers(4096)));
    // Keeps an early rejection from being reported as unhandled; the caller still gets it from
    // `scan`.
    scan.catch(() => undefined);
    return { scan, peakMiB: () => (Math.max(peak, inUse()) - base) / 2 ** 20 };
  }

  it.each([
    { declared: true, outcome: 'scanned' },
    { declared: false, outcome: 'refused' },
  ])('with the tracks declared: $declared, is $outcome in bounded memory', async ({ declared }) => {
    const { scan, peakMiB } = scanMeasured(manyTrackRecording(TRACKS, declared));
    // `\b` makes the refusal name track 2 exactly, not 20 or 200.
    if (declared) expect((await scan).blocks).toBe(TRACKS);
    else await expect(scan).rejects.toThrow(/undeclared track 2\b/);
    // Each track's step counters take 96 bytes (8 × 8 + 8 × 4), about 4.6 MiB for 50,000 tracks
    // before object overhead.
    expect(peakMiB()).toBeLessThan(64);
  });
});
