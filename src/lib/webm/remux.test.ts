/*
 * Remuxes recordings and judges the results with ffmpeg's tools and mkvinfo, and with a layout
 * parsed back from the written file. The fixtures are first checked to lack what the fix adds;
 * then a table of inputs derived from them goes through one shared set of tests, on files that
 * each case's beforeAll has made in the common temp folder. Laced blocks, tampered scans and a
 * sparse file past 4 GB cover what those inputs do not. The last two groups call plan and then
 * write themselves, because write needs the plan made from the same source.
 */
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSource } from '../ebml/io';
import { encodeUnknownSize } from '../ebml/vint';
import { ByteWriter, uintElementSize } from '../ebml/writer';
import * as ids from './elementIds';
import { WebMRemuxer } from './remux';
import { ClusterTable, type WebMScan } from './scan';
import { element, memorySource } from './testing/damage';
import { type Lacing, lacedRecording, mkvmergeCopy } from './testing/lacedWebM';
import {
  type FixedFileLayout,
  firstKeyframeTime,
  fixturePath,
  framemd5,
  headerDuration,
  lastPacketEnd,
  mkvinfo,
  packetsOf,
  readLayout,
  remuxFile,
  SparseFile,
  writeTruncated,
} from './testing/webmFiles';

/**
 * Shared by the whole run and removed at its end, so each test has to choose file names that no
 * other test uses.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kalvor-webm-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function layoutOf(file: string): Promise<FixedFileLayout> {
  const handle = await open(file, 'r');
  try {
    // The await matters: returning the bare promise would let the finally block close the handle
    // while the layout is still being read.
    return await readLayout(await fileSource(handle));
  } finally {
    await handle.close();
  }
}

// Guards the tests below: a fixture that already had sizes, cues or a Duration could pass them
// without the fix doing anything.
describe('recorded fixtures', () => {
  it.each(['recording.webm', 'recording.audio.webm'])('%s is as the recorder writes it', async (name) => {
    const info = await mkvinfo(fixturePath(name));
    expect(info.find((line) => line.startsWith('+ Segment'))).toMatch(/size unknown/);
    expect(info.filter((line) => line.startsWith('|+ Cluster')).every((line) => /unknown/.test(line))).toBe(
      true,
    );
    expect(info.some((line) => /Duration|Cue point|Seek head/.test(line))).toBe(false);
    expect(await headerDuration(fixturePath(name))).toBeNaN();
  });
});

type Derivation = 'as recorded' | 'truncated' | 'fixed already';

const cases: { name: string; fixture: string; derivation: Derivation }[] = [
  { name: 'video with sound', fixture: 'recording.webm', derivation: 'as recorded' },
  { name: 'audio only', fixture: 'recording.audio.webm', derivation: 'as recorded' },
  { name: 'video cut inside a block', fixture: 'recording.webm', derivation: 'truncated' },
  { name: 'audio cut inside a block', fixture: 'recording.audio.webm', derivation: 'truncated' },
  { name: 'video fixed already', fixture: 'recording.webm', derivation: 'fixed already' },
];

// Each case runs ffmpeg, ffprobe and mkvinfo several times: slow on a loaded machine.
describe.each(cases)('fixing $name', { timeout: 60_000 }, ({ name, fixture, derivation }) => {
  const original = fixturePath(fixture);
  let input: string;
  let output: string;
  /** Packets of the original that the input holds whole. */
  let expectedPackets: string[];

  // Expectations come from the original recording, not from the output, so a packet lost in the
  // remux cannot vanish from both sides of the comparison.
  beforeAll(async () => {
    const base = path.join(folder, name.replaceAll(' ', '-'));
    input = `${base}.in.webm`;
    output = `${base}.out.webm`;
    const lines = await framemd5(original);
    expectedPackets = lines;
    if (derivation === 'truncated') {
      const cut = await writeTruncated(original, input);
      // Counts the packets that start before the packet at the cut. The count is then used as a
      // prefix of the checksum lines, which works only while both listings give the packets in the
      // same order.
      const kept = (await packetsOf(original)).filter((packet) => packet.pos < cut.pos).length;
      expectedPackets = lines.slice(0, kept);
    } else if (derivation === 'fixed already') {
      expect(await remuxFile(original, input)).toBe(true);
    } else {
      await copyFile(original, input);
    }
    const rewritten = await remuxFile(input, output);
    expect(rewritten).toBe(derivation !== 'fixed already');
    // A file that needs no fix gives false; the copy gives the shared tests an output to examine
    // in that case too.
    if (!rewritten) await copyFile(input, output);
  }, 60_000);

  it('has a Duration that ffprobe reads from the header, within half a frame of the last packet', async () => {
    const { end, frame } = lastPacketEnd(await packetsOf(output));
    expect(frame).toBeGreaterThan(0);
    // The tolerance follows the recording: a last packet of 60 ms allows an error below 30 ms.
    expect(Math.abs((await headerDuration(output)) - end)).toBeLessThan(frame / 2);
  });

  it('keeps every whole packet of the input, unchanged and in order', async () => {
    expect(await framemd5(output)).toEqual(expectedPackets);
  });

  it('has known sizes, a SeekHead and one cue point per Cluster with a keyframe (mkvinfo)', async () => {
    const info = await mkvinfo(output);
    expect(info.find((line) => line.startsWith('+ Segment'))).toMatch(/^\+ Segment: size \d+/);
    const clusters = info.filter((line) => line.startsWith('|+ Cluster'));
    expect(clusters.length).toBeGreaterThan(0);
    for (const line of clusters) expect(line).toMatch(/^\|\+ Cluster size \d+ data size \d+$/);
    for (const element of ['KaxInfo', 'KaxTracks', 'KaxCues']) {
      expect(info.some((line) => line.includes('Seek ID') && line.includes(element))).toBe(true);
    }
    const { tracks } = await layoutOf(output);
    // Cues belong to the first video track, or to the first track of a recording without video.
    // The same choice is made again in the next test and must stay the same there.
    const cueTrack = (tracks.find((track) => track.type === ids.TRACK_TYPE_VIDEO) ?? tracks[0])!.number;
    let keyClusters = 0;
    let holdsKey = false;
    // Walks the listing in file order. A Cluster line resets the flag, and only the first key
    // block after it counts: a Cluster with two keyframes, one with none and one with a single
    // keyframe make 2, not 3.
    for (const line of info) {
      if (line.startsWith('|+ Cluster')) holdsKey = false;
      if (!holdsKey && line.includes(`Simple block: key, track number ${cueTrack},`)) {
        holdsKey = true;
        keyClusters++;
      }
    }
    expect(info.filter((line) => line.includes('+ Cue point')).length).toBe(keyClusters);
  });

  it('points every SeekPosition and CueClusterPosition at the element it names', async () => {
    const layout = await layoutOf(output);
    const size = (await readFile(output)).length;
    expect(layout.segmentDataStart + layout.segmentSize).toBe(size);
    // Keyed by the offset from the start of the Segment's data, the same base that SeekPosition
    // and CueClusterPosition use, so their values can be looked up without conversion.
    const at = new Map(
      layout.elements.map((element) => [element.start - layout.segmentDataStart, element.id]),
    );
    expect(layout.seeks.map((seek) => at.get(seek.position))).toEqual([ids.INFO, ids.TRACKS, ids.CUES]);
    const cues = layout.elements.findIndex((element) => element.id === ids.CUES);
    // A missing Cues element would give index -1 and pass here, but the seek check above has
    // already found one in the same list.
    expect(cues).toBeLessThan(layout.elements.findIndex((element) => element.id === ids.CLUSTER));
    const cueTrack = (layout.tracks.find((track) => track.type === ids.TRACK_TYPE_VIDEO) ??
      layout.tracks[0])!;
    expect(layout.cuePoints.length).toBeGreaterThan(0);
    const handle = await open(output, 'r');
    try {
      const source = await fileSource(handle);
      for (const cue of layout.cuePoints) {
        expect(cue.track).toBe(cueTrack.number);
        expect(at.get(cue.clusterPosition)).toBe(ids.CLUSTER);
        // Landing on a Cluster is not enough: the cue's time must also be that of the Cluster's
        // first keyframe on the cue's track, or seeking would show a different moment.
        const keyframe = await firstKeyframeTime(
          source,
          layout.segmentDataStart + cue.clusterPosition,
          cue.track,
        );
        expect(keyframe).toBe(cue.time);
      }
    } finally {
      await handle.close();
    }
  });

  it('is left alone by a second fix', async () => {
    expect(await remuxFile(output, path.join(folder, 'unused.webm'))).toBe(false);
  });

  it('writes the same bytes whatever the size of the reads', async () => {
    // Sizes that put a Cluster's size field across two reads, from the positions mkvinfo reports.
    const starts = (await mkvinfo(original, ['--positions']))
      .map((line) => /^\|\+ Cluster at (\d+)/.exec(line)?.[1])
      .filter((start) => start !== undefined)
      .map(Number);
    // Distance from the first Cluster's start to the second one's size field, which follows a
    // four-byte ID. With starts at 300 and 5300 it is 5004, so reads of 5005, 5008 and 5011 bytes
    // from the first Cluster end 1, 4 and 7 bytes past the field's start.
    const fieldOffset = starts[1]! + 4 - starts[0]!;
    for (const chunkBytes of [200, fieldOffset + 1, fieldOffset + 4, fieldOffset + 7]) {
      const other = `${output}.${chunkBytes}`;
      // False for the input that is fixed already, which leaves no other file to compare.
      if (await remuxFile(input, other, chunkBytes)) {
        expect(await readFile(other), `chunks of ${chunkBytes}`).toEqual(await readFile(output));
      }
    }
  });
});

describe('fixing a recording of laced Opus blocks', () => {
  // The recorder's audio fixture holds Clusters of 17, 17, 17 and 7 packets of 60 ms: in blocks of
  // 5 packets, the last block holds 2.
  const FRAMES = 5;
  // Takes the lacing first and returns a function of the file alone, so that these makers and the
  // mkvmerge one fit the same `make` field.
  const laced =
    (lacing: Lacing, defaultDurationNs?: number) =>
    async (file: string): Promise<void> => {
      const recorded = await readFile(fixturePath('recording.audio.webm'));
      await writeFile(file, await lacedRecording(recorded, lacing, FRAMES, defaultDurationNs));
    };
  const cases: { name: string; make: (file: string) => Promise<void>; lastBlockFrames: number }[] = [
    {
      name: 'as mkvmerge writes them: fixed-size and EBML lacing, and single packets last',
      make: (file) => mkvmergeCopy(fixturePath('recording.audio.webm'), file),
      lastBlockFrames: 1,
    },
    { name: 'in Xiph lacing', make: laced('xiph'), lastBlockFrames: 2 },
    { name: 'in EBML lacing', make: laced('ebml'), lastBlockFrames: 2 },
    { name: 'in fixed-size lacing', make: laced('fixed'), lastBlockFrames: 2 },
    { name: 'in Xiph lacing, with a DefaultDuration', make: laced('xiph', 60_000_000), lastBlockFrames: 2 },
  ];

  it.each(cases)(
    '$name: the Duration is where the last packet ends, and every packet is kept',
    { timeout: 60_000 },
    async ({ name, make, lastBlockFrames }) => {
      const input = path.join(folder, `laced ${name}.in.webm`);
      const output = path.join(folder, `laced ${name}.out.webm`);
      await make(input);
      const blocks = (await mkvinfo(input)).filter((line) => line.includes('Simple block'));
      // Proves that the input is laced at all; with single-frame blocks throughout, the test would
      // pass without touching the lace handling.
      expect(blocks.some((line) => / [2-9] frame\(s\)/.test(line))).toBe(true);
      // The last block decides the Duration. With 2 frames of 60 ms it lasts 120 ms, so taking it
      // for one frame would put the end 60 ms early, far outside the half millisecond allowed
      // below.
      expect(blocks[blocks.length - 1]).toContain(` ${lastBlockFrames} frame(s)`);

      expect(await remuxFile(input, output)).toBe(true);

      // Measured on the input, so the output's Duration is not compared with timing that the remux
      // itself wrote.
      const { end } = lastPacketEnd(await packetsOf(input));
      expect(Math.abs((await headerDuration(output)) - end)).toBeLessThan(0.0005);
      expect(await framemd5(output)).toEqual(await framemd5(input));
    },
  );
});

describe('the writer', () => {
  it.each([
    {
      name: 'holds fewer blocks than the scan read',
      // One block more than the source holds, so the count reached while writing falls one short
      // of the scan's.
      tamper: (scan: WebMScan): WebMScan => ({ ...scan, blocks: scan.blocks + 1 }),
      error: /blocks where the recording has/,
    },
    {
      name: 'holds no Cluster',
      tamper: (scan: WebMScan): WebMScan => ({ ...scan, clusters: new ClusterTable() }),
      error: /no Cluster/,
    },
  ])('refuses to finish a file that $name', async ({ tamper, error }) => {
    const source = memorySource(await readFile(fixturePath('recording.webm')));
    const remuxer = new WebMRemuxer();
    const plan = (await remuxer.plan(source))!;
    const sink = new SparseFile();
    // Only the scan is replaced, in a copy of the plan; the source and the rest of the plan still
    // match each other.
    await expect(remuxer.write(source, sink, { ...plan, scan: tamper(plan.scan) })).rejects.toThrow(error);
  });
});

describe('a recording past 4 GB', () => {
  // 4,296,015,872 bytes. Bitwise operators in JavaScript keep 32 bits, so a size passed through
  // them would shrink to 1,048,576, a difference that the assertions below cannot miss.
  const BIG_BLOCK = 2 ** 32 + 2 ** 20;
  const VIDEO = 1;
  // Four header bytes and a zero payload: the track number as a one-byte vint (0x80 marks the
  // width, so 0x81 is track 1 and must agree with VIDEO), the relative time in two bytes, high
  // byte first, and the flags, where 0x80 means keyframe.
  const simpleBlock = (relative: number, key: boolean, payload: number): Uint8Array =>
    new Uint8Array([
      0x81,
      (relative >> 8) & 0xff,
      relative & 0xff,
      key ? 0x80 : 0,
      ...new Uint8Array(payload),
    ]);
  // A Cluster's ID, an eight-byte unknown size and its Timecode. Blocks are simply appended after
  // it, since no size has to be updated.
  const clusterStart = (timecode: number): Uint8Array =>
    new Uint8Array([
      0x1f,
      0x43,
      0xb6,
      0x75,
      ...encodeUnknownSize(8),
      ...new ByteWriter(uintElementSize(ids.TIMECODE, timecode)).uint(ids.TIMECODE, timecode).done(),
    ]);

  /** Three recorder-style Clusters; the first holds one keyframe of 4 GB and a bit. */
  function recording(): { file: SparseFile; clusterStarts: number[] } {
    const file = new SparseFile();
    const docType = element(ids.DOC_TYPE, new TextEncoder().encode('webm'));
    const timecodeScale = new ByteWriter(uintElementSize(ids.TIMECODE_SCALE, 1_000_000))
      .uint(ids.TIMECODE_SCALE, 1_000_000)
      .done();
    // The size must be the exact sum of both elements: done() throws when the buffer is not filled
    // to its last byte.
    const track = new ByteWriter(uintElementSize(ids.TRACK_NUMBER, 1) + uintElementSize(ids.TRACK_TYPE, 1))
      .uint(ids.TRACK_NUMBER, VIDEO)
      .uint(ids.TRACK_TYPE, ids.TRACK_TYPE_VIDEO)
      .done();
    const head = [
      element(ids.EBML, docType),
      new Uint8Array([0x18, 0x53, 0x80, 0x67, ...encodeUnknownSize(8)]),
      element(ids.INFO, timecodeScale),
      element(ids.TRACKS, element(ids.TRACK_ENTRY, track)),
    ];
    let position = 0;
    for (const part of head) {
      file.place(position, part);
      position += part.length;
    }
    const clusterStarts: number[] = [];
    // The big block's header; its data is the sparse file's zeros but for the block's own header.
    clusterStarts.push(position);
    const big = clusterStart(0);
    file.place(position, big);
    position += big.length;
    // One byte of ID and a size field forced to eight bytes. The minimal field for this size is
    // shorter, and done() would then reject the nine-byte buffer.
    const bigHeader = new ByteWriter(1 + 8).header(ids.SIMPLE_BLOCK, BIG_BLOCK, 8).done();
    file.place(position, bigHeader);
    // Places just the block's four header bytes. They are part of BIG_BLOCK, so the position below
    // moves on by the element's header and BIG_BLOCK alone.
    file.place(position + bigHeader.length, simpleBlock(0, true, 0));
    position += bigHeader.length + BIG_BLOCK;
    // One Cluster with a keyframe and one without, both past the 4 GB block: the first must get a
    // cue point, the second must not.
    for (const [timecode, key] of [
      [5000, true],
      [6000, false],
    ] as const) {
      clusterStarts.push(position);
      const bytes = new Uint8Array([
        ...clusterStart(timecode),
        ...element(ids.SIMPLE_BLOCK, simpleBlock(0, key, 4)),
      ]);
      file.place(position, bytes);
      position += bytes.length;
    }
    return { file, clusterStarts };
  }

  it('writes sizes and positions beyond 2^32 exactly', { timeout: 120_000 }, async () => {
    const { file } = recording();
    const remuxer = new WebMRemuxer();
    const plan = (await remuxer.plan(file))!;
    const fixed = new SparseFile();
    const size = await remuxer.write(file, fixed, plan);
    expect(fixed.size).toBe(size);

    const layout = await readLayout(fixed);
    expect(layout.segmentDataStart + layout.segmentSize).toBe(size);
    const clusters = layout.elements.filter((candidate) => candidate.id === ids.CLUSTER);
    // Data sizes without the Cluster's own header. Timecode 0 takes 3 bytes and the big block
    // keeps its eight-byte size field; 5000 and 6000 need two-byte values, so those Clusters hold
    // 4 for the Timecode, 2 for the block's ID and size, 4 for its header and 4 of payload: 14.
    expect(clusters.map((cluster) => cluster.size)).toEqual([
      3 + 1 + 8 + BIG_BLOCK,
      4 + 2 + 4 + 4,
      4 + 2 + 4 + 4,
    ]);
    // Makes sure that the second cue point below really has to store a position over 32 bits.
    expect(clusters[1]!.start).toBeGreaterThan(2 ** 32);
    const relative = clusters.map((cluster) => cluster.start - layout.segmentDataStart);
    expect(layout.cuePoints).toEqual([
      { time: 0, track: VIDEO, clusterPosition: relative[0] },
      { time: 5000, track: VIDEO, clusterPosition: relative[1] },
    ]);
    for (const cue of layout.cuePoints) {
      expect(await firstKeyframeTime(fixed, layout.segmentDataStart + cue.clusterPosition, VIDEO)).toBe(
        cue.time,
      );
    }
    // The last block starts at 6000, so the Duration has to include some length for that block and
    // not stop at its timestamp.
    expect(layout.duration).toBeGreaterThan(6000);
    // The fixed file, read back as a source, leaves nothing to plan, also at this size.
    expect(await remuxer.plan(fixed)).toBeUndefined();
  });
});
