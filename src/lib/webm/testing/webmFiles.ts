// Test support for the WebM fix: the recorded fixtures, files derived from them, the outside tools
// that judge our output (ffprobe, ffmpeg, mkvinfo), a structural check of a fixed file with our own
// reader, and a virtual sparse file for positions beyond 4 GB.
import { execFile } from 'node:child_process';
import { open, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type ByteSink, type ByteSource, fileSink, fileSource, readExactly } from '../../ebml/io';
import { childrenOf, EbmlReader, type ElementHeader, readFloat, readUint } from '../../ebml/reader';
import { readSize, UNKNOWN_SIZE, vintWidth } from '../../ebml/vint';
import * as ids from '../elementIds';
import { WebMRemuxer } from '../remux';

const run = promisify(execFile);

export const fixturePath = (name: string): string =>
  fileURLToPath(new URL(`../../../../test/fixtures/webm/${name}`, import.meta.url));

/** Fixes `inPath` into `outPath` as the fixer does, without the rename; false when already fixed. */
export async function remuxFile(inPath: string, outPath: string, chunkBytes?: number): Promise<boolean> {
  const input = await open(inPath, 'r');
  try {
    const source = await fileSource(input);
    const remuxer = new WebMRemuxer(chunkBytes);
    const plan = await remuxer.plan(source);
    if (plan === undefined) return false;
    const output = await open(outPath, 'w');
    try {
      await remuxer.write(source, fileSink(output), plan);
    } finally {
      await output.close();
    }
    return true;
  } finally {
    await input.close();
  }
}

export interface Packet {
  stream: number;
  pts: number;
  /** NaN where the file does not say. */
  duration: number;
  /** Position of the block's data in the file. */
  pos: number;
  size: number;
}

/** Every packet in file order, as ffprobe reads them. */
export async function packetsOf(path: string): Promise<Packet[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'packet=stream_index,pts_time,duration_time,pos,size',
    '-of',
    'json',
    path,
  ]);
  const { packets } = JSON.parse(stdout) as { packets: Record<string, string | number>[] };
  return packets.map((packet) => ({
    stream: Number(packet.stream_index),
    pts: Number(packet.pts_time),
    duration: Number(packet.duration_time),
    pos: Number(packet.pos),
    size: Number(packet.size),
  }));
}

/**
 * When the last packet ends: the largest over the streams of the last packet's time plus its
 * duration, or plus the stream's most frequent step where the packet has no duration. Answers the
 * longest frame too, the tolerance of "within one frame".
 */
export function lastPacketEnd(packets: Packet[]): { end: number; frame: number } {
  let end = 0;
  let frame = 0;
  for (const stream of new Set(packets.map((packet) => packet.stream))) {
    const times = packets.filter((packet) => packet.stream === stream).sort((a, b) => a.pts - b.pts);
    const steps = new Map<number, number>();
    for (let i = 1; i < times.length; i++) {
      const step = Math.round((times[i]!.pts - times[i - 1]!.pts) * 1000) / 1000;
      steps.set(step, (steps.get(step) ?? 0) + 1);
    }
    const typical = [...steps].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
    const last = times[times.length - 1]!;
    const step = Number.isNaN(last.duration) ? typical : last.duration;
    end = Math.max(end, last.pts + step);
    frame = Math.max(frame, step);
  }
  return { end, frame };
}

/** The duration that ffprobe takes from the file's header, without reading the packets. */
export async function headerDuration(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

/** One line per packet: timestamps, size and MD5 of the packet's bytes. */
export async function framemd5(path: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', [
    '-v',
    'error',
    '-i',
    path,
    '-map',
    '0',
    '-c',
    'copy',
    '-f',
    'framemd5',
    '-',
  ]);
  return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/** mkvinfo's listing of every element with its size, or with `options` instead. */
export async function mkvinfo(path: string, options = ['--size']): Promise<string[]> {
  const { stdout } = await run('mkvinfo', ['--all', ...options, path]);
  return stdout.split('\n');
}

/** Copies `inPath` cut in the middle of the payload of its last packet of at least 16 bytes. */
export async function writeTruncated(inPath: string, outPath: string): Promise<Packet> {
  const packets = await packetsOf(inPath);
  const cut = packets
    .filter((packet) => packet.size >= 16)
    .sort((a, b) => a.pos - b.pos)
    .pop()!;
  const bytes = await readFile(inPath);
  // The block's data starts with a 1-byte track number, the relative time and the flags.
  await writeFile(outPath, bytes.subarray(0, cut.pos + 4 + Math.floor(cut.size / 2)));
  return cut;
}

export interface CuePointInfo {
  time: number;
  track: number;
  clusterPosition: number;
}

export interface FixedFileLayout {
  segmentDataStart: number;
  segmentSize: number;
  /** Segment children in file order. */
  elements: ElementHeader[];
  seeks: { id: number; position: number }[];
  cuePoints: CuePointInfo[];
  duration: number | undefined;
  tracks: { number: number; type: number }[];
}

/** Reads the top level of a file with a known-size Segment, as a player would before it seeks. */
export async function readLayout(source: ByteSource): Promise<FixedFileLayout> {
  const reader = new EbmlReader(source, EbmlReader.buffers(64 * 1024));
  const head = (await reader.readElement(0))!;
  const segment = (await reader.readElement(head.dataStart + head.size))!;
  if (segment.id !== ids.SEGMENT || segment.size === UNKNOWN_SIZE)
    throw new Error('No Segment of known size');
  const layout: FixedFileLayout = {
    segmentDataStart: segment.dataStart,
    segmentSize: segment.size,
    elements: [],
    seeks: [],
    cuePoints: [],
    duration: undefined,
    tracks: [],
  };
  let position = segment.dataStart;
  while (position < segment.dataStart + segment.size) {
    const element = await reader.readElement(position);
    if (element === null || element.size === UNKNOWN_SIZE)
      throw new Error(`No known-size element at ${position}`);
    layout.elements.push(element);
    if (element.id !== ids.CLUSTER) {
      const data = new Uint8Array(element.size);
      await readExactly(source, data, 0, element.size, element.dataStart);
      readHeadElement(element.id, data, layout);
    }
    position = element.dataStart + element.size;
  }
  await reader.settle();
  return layout;
}

function readHeadElement(id: number, data: Uint8Array, layout: FixedFileLayout): void {
  const uint = (child: ElementHeader): number => readUint(data, child.dataStart, child.size);
  const inside = (parent: ElementHeader): Generator<ElementHeader> =>
    childrenOf(data.subarray(parent.dataStart, parent.dataStart + parent.size), parent.dataStart);
  for (const child of childrenOf(data)) {
    if (id === ids.SEEK_HEAD && child.id === ids.SEEK) {
      const seek = { id: 0, position: -1 };
      for (const field of inside(child)) {
        if (field.id === ids.SEEK_ID) seek.id = uint(field);
        if (field.id === ids.SEEK_POSITION) seek.position = uint(field);
      }
      layout.seeks.push(seek);
    } else if (id === ids.INFO && child.id === ids.DURATION) {
      layout.duration = readFloat(data, child.dataStart, child.size);
    } else if (id === ids.TRACKS && child.id === ids.TRACK_ENTRY) {
      const track = { number: 0, type: 0 };
      for (const field of inside(child)) {
        if (field.id === ids.TRACK_NUMBER) track.number = uint(field);
        if (field.id === ids.TRACK_TYPE) track.type = uint(field);
      }
      layout.tracks.push(track);
    } else if (id === ids.CUES && child.id === ids.CUE_POINT) {
      const cue = { time: -1, track: -1, clusterPosition: -1 };
      for (const field of inside(child)) {
        if (field.id === ids.CUE_TIME) cue.time = uint(field);
        if (field.id !== ids.CUE_TRACK_POSITIONS) continue;
        for (const position of inside(field)) {
          if (position.id === ids.CUE_TRACK) cue.track = uint(position);
          if (position.id === ids.CUE_CLUSTER_POSITION) cue.clusterPosition = uint(position);
        }
      }
      layout.cuePoints.push(cue);
    }
  }
}

/**
 * The time of the first keyframe of `track` in the Cluster at `position`, reading only element
 * headers, so that a Cluster of gigabytes costs a few small reads.
 */
export async function firstKeyframeTime(
  source: ByteSource,
  position: number,
  track: number,
): Promise<number> {
  const reader = new EbmlReader(source, EbmlReader.buffers(4096));
  const cluster = (await reader.readElement(position))!;
  if (cluster.id !== ids.CLUSTER) throw new Error(`No Cluster at ${position}`);
  let timecode = 0;
  let at = cluster.dataStart;
  const head = new Uint8Array(11);
  while (at < cluster.dataStart + cluster.size) {
    const child = (await reader.readElement(at))!;
    const length = Math.min(child.size, head.length);
    await readExactly(source, head, 0, length, child.dataStart);
    if (child.id === ids.TIMECODE) timecode = readUint(head, 0, child.size);
    if (child.id === ids.SIMPLE_BLOCK) {
      const width = vintWidth(head[0]!);
      const relative = new DataView(head.buffer).getInt16(width);
      if (readSize(head, 0, width) === track && (head[width + 2]! & 0x80) !== 0) {
        await reader.settle();
        return timecode + relative;
      }
    }
    at = child.dataStart + child.size;
  }
  await reader.settle();
  throw new Error(`No keyframe of track ${track} in the Cluster at ${position}`);
}

/**
 * A file of any size that is zeros except where bytes were placed or written; writes whose bytes
 * are all zero are not stored. Serves as the source and as the sink of a fix.
 */
export class SparseFile implements ByteSource, ByteSink {
  size = 0;
  private readonly pieces: { position: number; bytes: Uint8Array }[] = [];
  private zeros = Buffer.alloc(0);

  place(position: number, bytes: Uint8Array): void {
    // A copy: writers reuse their buffers.
    this.pieces.push({ position, bytes: new Uint8Array(bytes) });
    this.size = Math.max(this.size, position + bytes.length);
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const count = Math.max(0, Math.min(length, this.size - position));
    buffer.fill(0, offset, offset + count);
    for (const piece of this.pieces) {
      const from = Math.max(piece.position, position);
      const to = Math.min(piece.position + piece.bytes.length, position + count);
      if (from < to) {
        buffer.set(
          piece.bytes.subarray(from - piece.position, to - piece.position),
          offset + from - position,
        );
      }
    }
    return count;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const bytes = Buffer.from(buffer.buffer, buffer.byteOffset + offset, length);
    if (this.zeros.length < length) this.zeros = Buffer.alloc(length);
    if (bytes.equals(this.zeros.subarray(0, length))) this.size = Math.max(this.size, position + length);
    else this.place(position, bytes);
    return length;
  }
}
