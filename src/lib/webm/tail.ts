// Telling a truncated recording from a damaged one. A recorder that stops mid-write leaves its last
// element cut by the end of the file, or, after a power cut, a run of zeros where the data did not reach
// the disk. A damaged size field looks the same at first sight, but the recording goes on after it.
import { type ByteSource, readExactly } from '../ebml/io';
import { type ElementHeader, parseHeader } from '../ebml/reader';
import { readSize, UNKNOWN_SIZE, vintWidth } from '../ebml/vint';
import * as ids from './elementIds';

/** The track numbers the file's Tracks declare. */
export type DeclaredTracks = Pick<ReadonlySet<number>, 'has'>;

const CHUNK_BYTES = 64 * 1024;
/** Enough bytes after a candidate to read a BlockGroup's header, its Block's header and track number. */
const LOOKAHEAD = 32;
const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75] as const;
const CLUSTER_ID_BYTES = Buffer.from(CLUSTER_ID);

/** Where the run of zero bytes that ends the source begins: its size when its last byte is not zero. */
export async function zeroTailStart(source: ByteSource): Promise<number> {
  const buffer = new Uint8Array(CHUNK_BYTES);
  for (let end = source.size; end > 0; ) {
    const start = Math.max(0, end - CHUNK_BYTES);
    await readExactly(source, buffer, 0, end - start, start);
    for (let i = end - start - 1; i >= 0; i--) if (buffer[i] !== 0) return start + i + 1;
    end = start;
  }
  return 0;
}

/** Whether `bytes` at `index` hold a Cluster's ID, a valid size and the start of its Timecode or CRC-32. */
function isClusterStart(bytes: Uint8Array, index: number, available: number): boolean {
  if (available < CLUSTER_ID.length + 2) return false;
  for (let i = 0; i < CLUSTER_ID.length; i++) if (bytes[index + i] !== CLUSTER_ID[i]) return false;
  const width = vintWidth(bytes[index + CLUSTER_ID.length]!);
  if (width === 0 || available < CLUSTER_ID.length + width + 1) return false;
  const first = bytes[index + CLUSTER_ID.length + width];
  return first === ids.TIMECODE || first === ids.CRC32;
}

/** Whether a Cluster starts at `position` of `source`. */
export async function isClusterAt(source: ByteSource, position: number): Promise<boolean> {
  const bytes = new Uint8Array(Math.min(LOOKAHEAD, source.size - position));
  await readExactly(source, bytes, 0, bytes.length, position);
  return isClusterStart(bytes, 0, bytes.length);
}

/** Index after `index` of the first Cluster ID among the `length` bytes of `bytes` from there, or -1. */
export function clusterIdIn(bytes: Uint8Array, index: number, length: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset + index, length).indexOf(CLUSTER_ID_BYTES);
}

/**
 * The position of a Cluster ID that starts in the header of `element` after its first byte, if any.
 * A stray byte before a Cluster reads as an element whose ID or size field holds the Cluster's ID,
 * so that the Cluster is swallowed before its data is looked at. A valid header holds no such bytes.
 */
export async function clusterIdInHeader(
  source: ByteSource,
  element: ElementHeader,
): Promise<number | undefined> {
  const from = element.start + 1;
  const to = Math.min(element.dataStart + CLUSTER_ID.length - 1, source.size);
  if (to - from < CLUSTER_ID.length) return undefined;
  const bytes = new Uint8Array(to - from);
  await readExactly(source, bytes, 0, bytes.length, from);
  const found = clusterIdIn(bytes, 0, bytes.length);
  return found < 0 ? undefined : from + found;
}

/**
 * The end of the block at `index` (a SimpleBlock, or a BlockGroup that opens with its Block) when it
 * is one of a track in `tracks`, else -1. `position` is the file position of `bytes[index]`.
 */
function blockEndAt(
  bytes: Uint8Array,
  index: number,
  available: number,
  position: number,
  tracks: DeclaredTracks,
): number {
  const id = bytes[index];
  if (id !== ids.SIMPLE_BLOCK && id !== ids.BLOCK_GROUP) return -1;
  try {
    const header = parseHeader(bytes, index, available, position);
    if (header === undefined || header.size === UNKNOWN_SIZE) return -1;
    let block = header;
    if (id === ids.BLOCK_GROUP) {
      const offset = header.dataStart - position;
      const inner = parseHeader(bytes, index + offset, available - offset, header.dataStart);
      if (inner?.id !== ids.BLOCK || inner.size === UNKNOWN_SIZE) return -1;
      if (inner.dataStart + inner.size > header.dataStart + header.size) return -1;
      block = inner;
    }
    const at = block.dataStart - position;
    if (at >= available) return -1;
    const width = vintWidth(bytes[index + at]!);
    if (width === 0 || width + 3 > block.size || at + width > available) return -1;
    return tracks.has(readSize(bytes, index + at, width)) ? header.dataStart + header.size : -1;
  } catch {
    return -1;
  }
}

/** The chunks of `source` from `from` to `to`, each followed by up to LOOKAHEAD bytes beyond it. */
async function* chunks(
  source: ByteSource,
  from: number,
  to: number,
): AsyncGenerator<{ bytes: Uint8Array; start: number; length: number; available: number }> {
  const buffer = new Uint8Array(Math.min(CHUNK_BYTES, to - from) + LOOKAHEAD);
  for (let start = from; start < to; start += CHUNK_BYTES) {
    const length = Math.min(CHUNK_BYTES, to - start);
    const available = Math.min(length + LOOKAHEAD, source.size - start);
    await readExactly(source, buffer, 0, available, start);
    yield { bytes: buffer, start, length, available };
  }
}

/**
 * Index of the first Cluster start among the `length` bytes of `bytes` from `index`, after which
 * `bytes` holds `available` bytes in all: -1 when none starts there, -2 when one may start too near
 * the end of the held bytes to tell.
 */
export function clusterStartIn(bytes: Uint8Array, index: number, length: number, available: number): number {
  const end = index + length;
  const held = bytes.subarray(0, index + available);
  for (
    let i = held.indexOf(CLUSTER_ID[0], index);
    i >= 0 && i < end;
    i = held.indexOf(CLUSTER_ID[0], i + 1)
  ) {
    if (isClusterStart(bytes, i, index + available - i)) return i;
    if (index + available - i < LOOKAHEAD) return -2;
  }
  return -1;
}

/** The position of the first Cluster that starts in `from` to `to`, if any. */
export async function findClusterStart(
  source: ByteSource,
  from: number,
  to: number,
): Promise<number | undefined> {
  for await (const { bytes, start, length, available } of chunks(source, from, to)) {
    const found = clusterStartIn(bytes, 0, length, available);
    if (found >= 0) return start + found;
  }
  return undefined;
}

/**
 * The position of the first element starting in `from` to `to` that shows the recording goes on
 * there: a Cluster, or a block of one of `tracks` that ends where the source ends or where another
 * such element begins. Undefined when there is none: with `to` the end of the source, what lies from
 * `from` on is a tail.
 */
export async function findFollowingElement(
  source: ByteSource,
  from: number,
  to: number,
  tracks: DeclaredTracks,
): Promise<number | undefined> {
  const probe = new Uint8Array(LOOKAHEAD);
  const followedAt = async (end: number): Promise<boolean> => {
    if (end === source.size) return true;
    const available = Math.min(LOOKAHEAD, source.size - end);
    await readExactly(source, probe, 0, available, end);
    return isClusterStart(probe, 0, available) || blockEndAt(probe, 0, available, end, tracks) >= 0;
  };
  for await (const { bytes, start, length, available } of chunks(source, from, to)) {
    for (let i = 0; i < length; i++) {
      const byte = bytes[i];
      if (byte !== CLUSTER_ID[0] && byte !== ids.SIMPLE_BLOCK && byte !== ids.BLOCK_GROUP) continue;
      if (isClusterStart(bytes, i, available - i)) return start + i;
      const end = blockEndAt(bytes, i, available - i, start + i, tracks);
      if (end >= 0 && end <= source.size && (await followedAt(end))) return start + i;
    }
  }
  return undefined;
}
