// The frames of a block. A laced block holds several: its data opens, after the track number, the
// relative time and the flags, with the count of its frames less one and, but for fixed-size lacing,
// the sizes of all its frames but the last. An Opus frame (one packet) tells in its first byte, and
// for some packets the second, how long it lasts.
import { vintWidth } from '../ebml/vint';

const NO_LACING = 0;
const XIPH_LACING = 1;
const FIXED_LACING = 2;

const lacingOf = (flags: number): number => (flags >> 1) & 3;

/** Frames in a block with `flags`, whose lace count, when it is laced, is `bytes[countIndex]` if held. */
export function frameCount(bytes: Uint8Array, countIndex: number, end: number, flags: number): number {
  return lacingOf(flags) === NO_LACING || countIndex >= end ? 1 : bytes[countIndex]! + 1;
}

/**
 * Index of the first frame's data of a block with `flags`, whose data from its lace count (or, unlaced,
 * its frame) on starts at `countIndex` of `bytes`, held up to `end`; undefined for an invalid lace or
 * one whose sizes run past `end`.
 */
function firstFrameIndex(
  bytes: Uint8Array,
  countIndex: number,
  end: number,
  flags: number,
): number | undefined {
  const lacing = lacingOf(flags);
  if (lacing === NO_LACING) return countIndex;
  if (countIndex >= end) return undefined;
  const sizes = bytes[countIndex]!;
  let index = countIndex + 1;
  if (lacing === FIXED_LACING) return index;
  for (let laced = 0; laced < sizes; laced++) {
    if (lacing === XIPH_LACING) {
      // A size of 255 or more is a run of 255s and the rest.
      while (index < end && bytes[index] === 0xff) index++;
      index++;
    } else {
      if (index >= end) return undefined;
      const width = vintWidth(bytes[index]!);
      if (width === 0) return undefined;
      index += width;
    }
    if (index > end) return undefined;
  }
  return index;
}

const MS = 1_000_000;
/** Nanoseconds of an Opus frame by the configuration in a packet's first byte: SILK, hybrid, CELT. */
const OPUS_FRAME_NS = [
  ...[10, 20, 40, 60, 10, 20, 40, 60, 10, 20, 40, 60],
  ...[10, 20, 10, 20],
  ...[2.5, 5, 10, 20, 2.5, 5, 10, 20, 2.5, 5, 10, 20, 2.5, 5, 10, 20],
].map((ms) => ms * MS);
const MAX_OPUS_PACKET_NS = 120 * MS;

/** Nanoseconds of the Opus packet at `index`, held up to `end`; undefined when it is no valid packet. */
function opusPacketNs(bytes: Uint8Array, index: number, end: number): number | undefined {
  if (index >= end) return undefined;
  const toc = bytes[index]!;
  const code = toc & 3;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) {
    if (index + 1 >= end) return undefined;
    frames = bytes[index + 1]! & 0x3f;
  }
  const ns = frames * OPUS_FRAME_NS[toc >> 3]!;
  return ns > 0 && ns <= MAX_OPUS_PACKET_NS ? ns : undefined;
}

/**
 * Nanoseconds that each frame of an Opus block lasts, by its first packet: `bytes` hold the block's
 * data from `index` up to `end`, `headerWidth` bytes of track number, relative time and flags first.
 * Undefined when the data held holds no valid packet's start.
 */
export function opusFrameNs(
  bytes: Uint8Array,
  index: number,
  end: number,
  headerWidth: number,
  flags: number,
): number | undefined {
  const first = firstFrameIndex(bytes, index + headerWidth, end, flags);
  return first === undefined ? undefined : opusPacketNs(bytes, first, end);
}
