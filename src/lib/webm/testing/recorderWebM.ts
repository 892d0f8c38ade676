// A small recorder-style WebM made in memory, of any length: a Segment and Clusters of unknown size,
// no Duration, no Cues, one video track of 10 frames a second in Clusters of one second.

import { encodeUnknownSize } from '../../ebml/vint';
import { ByteWriter, uintElementSize } from '../../ebml/writer';
import * as ids from '../elementIds';
import { element } from './damage';

const FRAME_MS = 100;
const FRAMES_PER_CLUSTER = 10;
const FRAME_PAYLOAD_BYTES = 16;

const uints = (...fields: [id: number, value: number][]): Uint8Array => {
  const writer = new ByteWriter(fields.reduce((sum, [id, value]) => sum + uintElementSize(id, value), 0));
  for (const [id, value] of fields) writer.uint(id, value);
  return writer.done();
};

function simpleBlock(relative: number, key: boolean): Uint8Array {
  const payload = new Uint8Array(FRAME_PAYLOAD_BYTES).fill(relative & 0xff);
  return element(
    ids.SIMPLE_BLOCK,
    new Uint8Array([0x81, relative >> 8, relative & 0xff, key ? 0x80 : 0, ...payload]),
  );
}

/** A file whose media lasts `durationMs`, a whole number of 100 ms frames. */
export function recorderWebM(durationMs: number): Uint8Array {
  const parts: Uint8Array[] = [
    element(ids.EBML, element(ids.DOC_TYPE, new TextEncoder().encode('webm'))),
    new Uint8Array([0x18, 0x53, 0x80, 0x67, ...encodeUnknownSize(8)]),
    element(ids.INFO, uints([ids.TIMECODE_SCALE, 1_000_000])),
    element(
      ids.TRACKS,
      element(
        ids.TRACK_ENTRY,
        uints(
          [ids.TRACK_NUMBER, 1],
          [ids.TRACK_TYPE, ids.TRACK_TYPE_VIDEO],
          [ids.DEFAULT_DURATION, FRAME_MS * 1_000_000],
        ),
      ),
    ),
  ];
  const frames = Math.round(durationMs / FRAME_MS);
  for (let first = 0; first < frames; first += FRAMES_PER_CLUSTER) {
    parts.push(new Uint8Array([0x1f, 0x43, 0xb6, 0x75, ...encodeUnknownSize(8)]));
    parts.push(uints([ids.TIMECODE, first * FRAME_MS]));
    for (let frame = first; frame < Math.min(frames, first + FRAMES_PER_CLUSTER); frame++) {
      parts.push(simpleBlock((frame - first) * FRAME_MS, frame === first));
    }
  }
  return Buffer.concat(parts);
}
