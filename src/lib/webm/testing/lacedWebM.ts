// Test support: recordings whose Opus blocks are laced, several packets to a block, as other muxers
// write them; made from the recorder's audio fixture by putting its consecutive blocks together.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sizeWidth, writeSize } from '../../ebml/vint';
import { ByteWriter, uintElementSize } from '../../ebml/writer';
import * as ids from '../elementIds';
import { element, elementPath, mapRecording, withData } from './damage';

const run = promisify(execFile);

export type Lacing = 'xiph' | 'ebml' | 'fixed';

const LACING_FLAGS: Record<Lacing, number> = { xiph: 0x02, fixed: 0x04, ebml: 0x06 };

/** Writes `inPath` again with mkvmerge, which laces Opus, without Cues, so that it still needs the fix. */
export async function mkvmergeCopy(inPath: string, outPath: string): Promise<void> {
  await run('mkvmerge', ['--quiet', '--webm', '--no-cues', '-o', outPath, inPath]);
}

/**
 * The recorder's audio-only recording `bytes`, its Clusters of unknown size holding SimpleBlocks of one
 * track, with each Cluster's blocks put together `frames` at a time into blocks of `lacing`; the last
 * block of a Cluster holds what is left, unlaced when that is one packet. A DefaultDuration is written
 * into the track entry when one is given.
 */
export async function lacedRecording(
  bytes: Uint8Array,
  lacing: Lacing,
  frames: number,
  defaultDurationNs?: number,
): Promise<Uint8Array> {
  const map = await mapRecording(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, map.clusters[0]!.header.start)];
  for (const { header, children } of map.clusters) {
    const [timecode, ...blocks] = children;
    parts.push(bytes.subarray(header.start, timecode!.dataStart + timecode!.size));
    for (let first = 0; first < blocks.length; first += frames) {
      const group = blocks.slice(first, first + frames).map((block) => {
        if (bytes[block.dataStart] !== 0x81) throw new Error('Expected blocks of track 1');
        return bytes.subarray(block.dataStart, block.dataStart + block.size);
      });
      parts.push(element(ids.SIMPLE_BLOCK, lacedBlock(group, lacing)));
    }
  }
  const laced = Buffer.concat(parts);
  if (defaultDurationNs === undefined) return laced;
  const entry = elementPath(laced, [ids.SEGMENT, ids.TRACKS, ids.TRACK_ENTRY]);
  const { dataStart, size } = entry[entry.length - 1]!;
  const defaultDuration = new ByteWriter(uintElementSize(ids.DEFAULT_DURATION, defaultDurationNs))
    .uint(ids.DEFAULT_DURATION, defaultDurationNs)
    .done();
  return withData(
    laced,
    entry,
    Buffer.concat([laced.subarray(dataStart, dataStart + size), defaultDuration]),
  );
}

/** One block's data holding the packets of `blocks` (each the data of a block of track 1). */
function lacedBlock(blocks: Uint8Array[], lacing: Lacing): Uint8Array {
  const header = blocks[0]!.subarray(0, 4);
  let packets = blocks.map((block) => block.subarray(4));
  if (packets.length === 1) return blocks[0]!;
  if (lacing === 'fixed') {
    const size = Math.max(...packets.map((packet) => packet.length));
    packets = packets.map((packet) => paddedOpus(packet, size));
  }
  const sizes = packets.slice(0, -1).map((packet) => packet.length);
  const laceSizes = lacing === 'xiph' ? sizes.flatMap(xiphSize) : lacing === 'ebml' ? ebmlSizes(sizes) : [];
  return Buffer.concat([
    new Uint8Array([
      header[0]!,
      header[1]!,
      header[2]!,
      header[3]! | LACING_FLAGS[lacing],
      packets.length - 1,
    ]),
    new Uint8Array(laceSizes),
    ...packets,
  ]);
}

/** A size in Xiph lacing: as many 255s as it holds, and the rest. */
function xiphSize(size: number): number[] {
  return [...new Array<number>(Math.floor(size / 255)).fill(255), size % 255];
}

/** Sizes in EBML lacing: the first as a vint, each later one as the signed difference from the one before. */
function ebmlSizes(sizes: number[]): number[] {
  const vint = (value: number, width: number): number[] => {
    const bytes = new Uint8Array(width);
    writeSize(bytes, 0, value, width);
    return [...bytes];
  };
  const out = vint(sizes[0]!, sizeWidth(sizes[0]!));
  for (let i = 1; i < sizes.length; i++) {
    const difference = sizes[i]! - sizes[i - 1]!;
    let width = 1;
    while (Math.abs(difference) > 2 ** (7 * width - 1) - 1) width++;
    out.push(...vint(difference + 2 ** (7 * width - 1) - 1, width));
  }
  return out;
}

/**
 * The Opus packet grown to `size` bytes with the format's own padding, which decoders skip: a packet of
 * several frames (code 3) marks it in its frame count byte and gives its length after it.
 */
function paddedOpus(packet: Uint8Array, size: number): Uint8Array {
  const extra = size - packet.length;
  if (extra === 0) return packet;
  if ((packet[0]! & 3) !== 3 || (packet[1]! & 0x40) !== 0)
    throw new Error('Expected an unpadded code 3 packet');
  // Each length byte of 255 stands for 254 bytes of padding and another length byte.
  const lengthBytes = Math.ceil(extra / 255);
  const padding = extra - lengthBytes;
  const lengths = [...new Array<number>(lengthBytes - 1).fill(255), padding - 254 * (lengthBytes - 1)];
  return Buffer.concat([
    new Uint8Array([packet[0]!, packet[1]! | 0x40, ...lengths]),
    packet.subarray(2),
    new Uint8Array(padding),
  ]);
}
