// Test support: where the elements of a recording are, and copies of it damaged, cut or extended at
// chosen elements, the way disks, crashes and other writers leave recordings.
import type { ByteSource } from '../../ebml/io';
import { childrenOf, EbmlReader, type ElementHeader, parseHeader } from '../../ebml/reader';
import { idWidth, UNKNOWN_SIZE, writeSize } from '../../ebml/vint';
import { ByteWriter, elementSize, uintElementSize } from '../../ebml/writer';
import * as ids from '../elementIds';
import { WebMRemuxer } from '../remux';
import { scanWebM } from '../scan';

/** Bytes in memory as a source; `maxRead` makes it answer in short reads. */
export function memorySource(bytes: Uint8Array, maxRead = Number.POSITIVE_INFINITY): ByteSource {
  return {
    size: bytes.length,
    read: async (buffer, offset, length, position) => {
      const count = Math.max(0, Math.min(length, maxRead, bytes.length - position));
      buffer.set(bytes.subarray(position, position + count), offset);
      return count;
    },
  };
}

/** The recording as the fix writes it, made in memory. */
export async function fixedInMemory(bytes: Uint8Array): Promise<Uint8Array> {
  const source = memorySource(bytes);
  const remuxer = new WebMRemuxer();
  const plan = await remuxer.plan(source);
  if (plan === undefined) return bytes;
  const fixed = new Uint8Array(plan.outputSize);
  await remuxer.write(
    source,
    {
      write: async (buffer, offset, length, position) => {
        fixed.set(buffer.subarray(offset, offset + length), position);
        return length;
      },
    },
    plan,
  );
  return fixed;
}

export interface RecordingMap {
  tracks: ElementHeader;
  trackEntries: ElementHeader[];
  /** Each Cluster's header and its children, the Timecode first. */
  clusters: { header: ElementHeader; children: ElementHeader[] }[];
}

/** The elements of a whole recorder's file. */
export async function mapRecording(bytes: Uint8Array): Promise<RecordingMap> {
  const reader = new EbmlReader(memorySource(bytes));
  const scan = await scanWebM(reader);
  await reader.settle();
  const at = (position: number): ElementHeader =>
    parseHeader(bytes, position, bytes.length - position, position)!;
  const tracks = at(scan.tracks.start);
  const { clusters } = scan;
  return {
    tracks,
    trackEntries: [
      ...childrenOf(bytes.subarray(tracks.dataStart, tracks.dataStart + tracks.size), tracks.dataStart),
    ],
    clusters: Array.from({ length: clusters.count }, (_, i) => ({
      header: at(clusters.start(i)),
      children: [
        ...childrenOf(bytes.subarray(clusters.dataStart(i), clusters.end(i)), clusters.dataStart(i)),
      ],
    })),
  };
}

/** Position of the first byte of an element's size field. */
export const sizeFieldOf = (element: ElementHeader): number => element.start + idWidth(element.id);

export function withByte(bytes: Uint8Array, position: number, value: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[position] = value;
  return copy;
}

/** A copy with the element's size field saying `size`, in the field's own width. */
export function withSize(bytes: Uint8Array, element: ElementHeader, size: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const field = sizeFieldOf(element);
  writeSize(copy, field, size, element.dataStart - field);
  return copy;
}

/**
 * The chain of elements that `path` names from the top level down, each the first of its ID in its
 * parent: [SEGMENT, INFO, TIMECODE_SCALE] gives the Segment, its Info and the Info's TimecodeScale.
 * The elements looked for must come before any element of unknown size in their parent.
 */
export function elementPath(bytes: Uint8Array, path: readonly number[]): ElementHeader[] {
  const chain: ElementHeader[] = [];
  let from = 0;
  let to = bytes.length;
  for (const id of path) {
    let found: ElementHeader | undefined;
    for (let position = from; found === undefined && position < to; ) {
      const header = parseHeader(bytes, position, to - position, position);
      if (header === undefined || (header.id !== id && header.size === UNKNOWN_SIZE)) break;
      if (header.id === id) found = header;
      position = header.dataStart + header.size;
    }
    if (found === undefined) throw new Error(`No element 0x${id.toString(16)} in the recording`);
    chain.push(found);
    from = found.dataStart;
    to = found.size === UNKNOWN_SIZE ? bytes.length : found.dataStart + found.size;
  }
  return chain;
}

/**
 * A copy with the data of the last element of `chain` (as `elementPath` gives it) replaced by `data`,
 * and the sizes of the elements around it, where known, changed to match, each in its field's width.
 */
export function withData(bytes: Uint8Array, chain: readonly ElementHeader[], data: Uint8Array): Uint8Array {
  const target = chain[chain.length - 1]!;
  const grown = data.length - target.size;
  let copy = withSize(
    Buffer.concat([
      bytes.subarray(0, target.dataStart),
      data,
      bytes.subarray(target.dataStart + target.size),
    ]),
    target,
    data.length,
  );
  for (const parent of chain.slice(0, -1)) {
    if (parent.size !== UNKNOWN_SIZE) copy = withSize(copy, parent, parent.size + grown);
  }
  return copy;
}

export function withInserted(bytes: Uint8Array, position: number, inserted: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.length + inserted.length);
  copy.set(bytes.subarray(0, position));
  copy.set(inserted, position);
  copy.set(bytes.subarray(position), position + inserted.length);
  return copy;
}

/** A copy with `length` bytes from `position` set to zero, or, past the end, zeros added. */
export function withZeros(bytes: Uint8Array, position: number, length: number): Uint8Array {
  const copy = new Uint8Array(Math.max(bytes.length, position + length));
  copy.set(bytes);
  copy.fill(0, position, position + length);
  return copy;
}

/** An element with `data`, encoded with a minimal size field. */
export const element = (id: number, data: Uint8Array): Uint8Array =>
  new ByteWriter(elementSize(id, data.length)).binary(id, data).done();

/**
 * A recording of one Cluster whose blocks each name a track of their own, from 1 to `tracks`: all of
 * them declared in its Tracks, or only track 1.
 */
export function manyTrackRecording(tracks: number, declared: boolean): Uint8Array {
  const uint = (id: number, value: number): Uint8Array =>
    new ByteWriter(uintElementSize(id, value)).uint(id, value).done();
  const entry = (track: number): Uint8Array =>
    element(
      ids.TRACK_ENTRY,
      concat([uint(ids.TRACK_NUMBER, track), uint(ids.TRACK_TYPE, ids.TRACK_TYPE_AUDIO)]),
    );
  const block = (track: number): Uint8Array => {
    const data = new Uint8Array(3 + 2 + 1 + 1);
    writeSize(data, 0, track, 3);
    data[4] = track % 100;
    data[5] = 0x80;
    return element(ids.SIMPLE_BLOCK, data);
  };
  const numbers = Array.from({ length: tracks }, (_, i) => i + 1);
  const unknownSize = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  return concat([
    element(ids.EBML, element(ids.DOC_TYPE, new TextEncoder().encode('webm'))),
    new Uint8Array([0x18, 0x53, 0x80, 0x67, ...unknownSize]),
    element(ids.INFO, uint(ids.TIMECODE_SCALE, 1_000_000)),
    element(ids.TRACKS, concat((declared ? numbers : [1]).map(entry))),
    new Uint8Array([0x1f, 0x43, 0xb6, 0x75, ...unknownSize]),
    uint(ids.TIMECODE, 0),
    ...numbers.map(block),
  ]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
