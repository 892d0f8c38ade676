import { type ByteSource, readExactly } from '../ebml/io';
import {
  childrenOf,
  EbmlError,
  type EbmlReader,
  type ElementHeader,
  MAX_HEADER_WIDTH,
  readFloat,
  readUint,
  readUintField,
} from '../ebml/reader';
import { readSize, UNKNOWN_SIZE, vintWidth } from '../ebml/vint';
import { frameCount, opusFrameNs } from './blockFrames';
import * as ids from './elementIds';
import {
  clusterIdIn,
  clusterIdInHeader,
  clusterStartIn,
  type DeclaredTracks,
  findClusterStart,
  findFollowingElement,
  isClusterAt,
  zeroTailStart,
} from './tail';

/** A file whose head is whole but that holds no Cluster: no media at all. */
export class NoClusterError extends EbmlError {
  constructor(segmentStart: number) {
    super('No Cluster in the Segment', segmentStart);
  }
}

export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

interface TrackInfo {
  readonly number: number;
  readonly type: number;
  /** Nanoseconds per frame, when the track states it. */
  readonly defaultDuration: number | undefined;
  readonly opus: boolean;
}

const NONE: readonly ByteRange[] = [];
const PAGE_BITS = 12;
const PAGE_ENTRIES = 1 << PAGE_BITS;

/**
 * The Clusters kept from the input. Stored in fixed pages of typed arrays, so that a long recording
 * takes a few bytes per Cluster and growing never copies what is stored.
 */
export class ClusterTable {
  count = 0;
  private readonly starts: Float64Array[] = [];
  private readonly ends: Float64Array[] = [];
  private readonly cueTimes: Float64Array[] = [];
  private readonly headerWidths: Uint8Array[] = [];
  /** Children left out of the fixed file, in file order, by Cluster; few recordings have any. */
  private readonly drops = new Map<number, readonly ByteRange[]>();

  push(
    start: number,
    headerWidth: number,
    end: number,
    cueTime: number,
    dropped: readonly ByteRange[] = NONE,
  ): void {
    if (dropped.length > 0) this.drops.set(this.count, dropped);
    const page = this.count >>> PAGE_BITS;
    const entry = this.count & (PAGE_ENTRIES - 1);
    if (entry === 0) {
      this.starts.push(new Float64Array(PAGE_ENTRIES));
      this.ends.push(new Float64Array(PAGE_ENTRIES));
      this.cueTimes.push(new Float64Array(PAGE_ENTRIES));
      this.headerWidths.push(new Uint8Array(PAGE_ENTRIES));
    }
    this.starts[page]![entry] = start;
    this.headerWidths[page]![entry] = headerWidth;
    this.ends[page]![entry] = end;
    this.cueTimes[page]![entry] = cueTime;
    this.count++;
  }

  /** Position of the Cluster's ID. */
  start(cluster: number): number {
    return this.starts[cluster >>> PAGE_BITS]![cluster & (PAGE_ENTRIES - 1)]!;
  }

  /** Bytes of the Cluster's ID and size field. */
  headerWidth(cluster: number): number {
    return this.headerWidths[cluster >>> PAGE_BITS]![cluster & (PAGE_ENTRIES - 1)]!;
  }

  /** End of the Cluster's last complete child. */
  end(cluster: number): number {
    return this.ends[cluster >>> PAGE_BITS]![cluster & (PAGE_ENTRIES - 1)]!;
  }

  /** Time of the Cluster's first keyframe on the cue track, NaN when it holds none. */
  cueTime(cluster: number): number {
    return this.cueTimes[cluster >>> PAGE_BITS]![cluster & (PAGE_ENTRIES - 1)]!;
  }

  dataStart(cluster: number): number {
    return this.start(cluster) + this.headerWidth(cluster);
  }

  dataSize(cluster: number): number {
    return this.end(cluster) - this.dataStart(cluster);
  }

  /** Children of the Cluster that the fixed file leaves out. */
  dropped(cluster: number): readonly ByteRange[] {
    return this.drops.get(cluster) ?? NONE;
  }

  /** Bytes of the Cluster's data in the fixed file. */
  keptSize(cluster: number): number {
    return this.dropped(cluster).reduce(
      (size, child) => size - (child.end - child.start),
      this.dataSize(cluster),
    );
  }
}

export interface WebMScan {
  readonly ebmlHeader: ByteRange;
  /** Info's children other than Duration and CRC-32, as they are in the file. */
  readonly infoChildren: Uint8Array;
  readonly tracks: ByteRange;
  /** The video track, else the audio track: the track whose keyframes the cues point at. */
  readonly cueTrack: number | undefined;
  /** Chapters, Attachments, Tags and elements unknown here, copied as they are. */
  readonly otherElements: readonly ByteRange[];
  readonly clusters: ClusterTable;
  /** SimpleBlocks and BlockGroups in the Clusters kept. */
  readonly blocks: number;
  /** End of the last block, in TimecodeScale units. */
  readonly duration: number;
  /** Whether the input ended inside an element, or in a run of zeros, which were dropped. */
  readonly truncated: boolean;
}

const MAX_HEAD_ELEMENT_BYTES = 1024 * 1024;
/** IDs from here on are 4 bytes wide, as are those of every child of the Segment. */
const SEGMENT_LEVEL_ID = 0x10000000;
const DEFAULT_TIMECODE_SCALE = 1_000_000;
/**
 * Bytes of a block's data read with its header (track number vint, relative timecode and flags): a
 * lace header of a few frames and the first bytes of an Opus packet after it. Past these, the length
 * of an Opus frame counts as unknown. The most that the reader's window is sure to hold.
 */
const BLOCK_START_BYTES = 64;

/** Reads the data of a small element whole. */
export async function readElementData(reader: EbmlReader, header: ElementHeader): Promise<Uint8Array> {
  if (header.size === UNKNOWN_SIZE || header.size > MAX_HEAD_ELEMENT_BYTES) {
    throw new EbmlError('Element too large for the stream head', header.start);
  }
  const data = new Uint8Array(header.size);
  await readExactly(reader.source, data, 0, header.size, header.dataStart);
  return data;
}

/** Checks the EBML header at the start of the file and answers the Segment's header. */
export async function readSegmentHeader(
  reader: EbmlReader,
): Promise<{ ebmlHeader: ByteRange; segment: ElementHeader }> {
  const head = await reader.readElement(0);
  if (head?.id !== ids.EBML) throw new EbmlError('Not an EBML file', 0);
  const data = await readElementData(reader, head);
  let docType = '';
  for (const child of childrenOf(data)) {
    if (child.id === ids.DOC_TYPE) {
      const text = data.subarray(child.dataStart, child.dataStart + child.size);
      docType = new TextDecoder().decode(text).replace(/\0+$/, '');
    }
  }
  if (docType !== 'webm' && docType !== 'matroska') throw new EbmlError(`Not a WebM file (${docType})`, 0);
  const ebmlHeader = { start: 0, end: head.dataStart + head.size };
  const segment = await reader.readElement(ebmlHeader.end);
  if (segment?.id !== ids.SEGMENT) throw new EbmlError('No Segment after the EBML header', ebmlHeader.end);
  return { ebmlHeader, segment };
}

/**
 * The TimecodeScale that an Info element's children state, else the default; `position` is the file
 * position of the children's first byte.
 */
export function parseTimecodeScale(infoChildren: Uint8Array, position = 0): number {
  for (const child of childrenOf(infoChildren)) {
    if (child.id === ids.TIMECODE_SCALE) return readUintField(infoChildren, child, position);
  }
  return DEFAULT_TIMECODE_SCALE;
}

/** The track entries of the Tracks data `data`, which starts at file position `position`. */
function parseTracks(data: Uint8Array, position: number): TrackInfo[] {
  const tracks: TrackInfo[] = [];
  for (const entry of childrenOf(data)) {
    if (entry.id !== ids.TRACK_ENTRY) continue;
    let number = 0;
    let type = 0;
    let defaultDuration: number | undefined;
    let codec = '';
    for (const field of childrenOf(
      data.subarray(entry.dataStart, entry.dataStart + entry.size),
      entry.dataStart,
    )) {
      const value = (): number => readUintField(data, field, position);
      if (field.id === ids.TRACK_NUMBER) number = value();
      else if (field.id === ids.TRACK_TYPE) type = value();
      else if (field.id === ids.DEFAULT_DURATION) defaultDuration = value();
      else if (field.id === ids.CODEC_ID) {
        codec = new TextDecoder().decode(data.subarray(field.dataStart, field.dataStart + field.size));
      }
    }
    tracks.push({ number, type, defaultDuration, opus: codec.replace(/\0+$/, '') === ids.CODEC_OPUS });
  }
  return tracks;
}

/** Counters per track for its most frequent step: enough for a recorder's steady frame rate. */
const STEP_COUNTERS = 8;

/**
 * Per-track block times. A block without a duration of its own lasts its frames (several when it is
 * laced) times the duration of a frame: the track's DefaultDuration, or for Opus what the block's
 * first packet says, or else the track's most frequent step per frame between consecutive blocks,
 * counted in a fixed number of counters (Misra-Gries) so that a track takes the same few bytes
 * however many different steps its blocks make.
 */
class TrackTiming {
  private previous = Number.NaN;
  private previousFrames = 1;
  private lastStart = Number.NEGATIVE_INFINITY;
  private lastFrames = 1;
  private readonly steps = new Float64Array(STEP_COUNTERS);
  private readonly counts = new Uint32Array(STEP_COUNTERS);

  constructor(
    readonly defaultDuration: number | undefined,
    readonly opus: boolean,
  ) {}

  /** `lasting` false: the block's own duration is known, so its start does not bound the end. */
  add(time: number, frames: number, lasting: boolean): void {
    const step = (time - this.previous) / this.previousFrames;
    this.previous = time;
    this.previousFrames = frames;
    if (step > 0) this.count(step);
    if (lasting && time > this.lastStart) {
      this.lastStart = time;
      this.lastFrames = frames;
    }
  }

  /** The end of the block that starts last among those without a duration of their own. */
  end(): number {
    return this.lastStart + this.lastFrames * this.typicalStep();
  }

  typicalStep(): number {
    let best = 0;
    let bestCount = 0;
    for (let i = 0; i < STEP_COUNTERS; i++) {
      if (this.counts[i]! > bestCount) {
        best = this.steps[i]!;
        bestCount = this.counts[i]!;
      }
    }
    return best;
  }

  private count(step: number): void {
    const { steps, counts } = this;
    let free = -1;
    for (let i = 0; i < STEP_COUNTERS; i++) {
      if (counts[i] === 0) {
        if (free < 0) free = i;
      } else if (steps[i] === step) {
        counts[i]!++;
        return;
      }
    }
    if (free >= 0) {
      steps[free] = step;
      counts[free] = 1;
      return;
    }
    for (let i = 0; i < STEP_COUNTERS; i++) counts[i]!--;
  }
}

/** An element that runs past the end of the input is cut only when nothing follows it. */
async function checkTail(source: ByteSource, header: ElementHeader, tracks: DeclaredTracks): Promise<void> {
  const next =
    (await clusterIdInHeader(source, header)) ??
    (await findFollowingElement(source, header.dataStart, source.size, tracks));
  if (next !== undefined) {
    throw new EbmlError(
      `Size past the end of the file, with the recording going on at byte ${next},`,
      header.start,
    );
  }
}

/** Fails when the element's header holds the start of a Cluster. */
async function checkHeader(source: ByteSource, element: ElementHeader): Promise<void> {
  const found = await clusterIdInHeader(source, element);
  if (found !== undefined)
    throw new EbmlError(`Element header runs into the Cluster at byte ${found},`, element.start);
}

class Scanner {
  private readonly clusters = new ClusterTable();
  private readonly timings = new Map<number, TrackTiming>();
  /** Largest end of a block whose duration is known, in TimecodeScale units. */
  private knownEnd = 0;
  private blocks = 0;
  private infoChildren: Uint8Array | undefined;
  private tracks: ByteRange | undefined;
  private trackList = new Map<number, TrackInfo>();
  private cueTrack: number | undefined;
  private timecodeScale = DEFAULT_TIMECODE_SCALE;
  private readonly otherElements: ByteRange[] = [];
  /** Whether the walk met the end of the input inside an element, or its tail of zeros. */
  private truncated = false;
  private zeroTail: number | undefined;

  // State of the Cluster being read.
  private clusterTimecode = Number.NaN;
  private cueTime = Number.NaN;

  /**
   * The position of the next Cluster ID in the window after the element being read, or the end of
   * the window when it holds none. A block that reaches past a Cluster ID has a damaged size, if a
   * Cluster really starts there.
   */
  private nextClusterId = -1;

  constructor(private readonly reader: EbmlReader) {}

  async scan(): Promise<WebMScan> {
    const reader = this.reader;
    const { ebmlHeader, segment } = await readSegmentHeader(reader);
    const segmentEnd = reader.size;
    let segmentCut = false;
    if (segment.size !== UNKNOWN_SIZE) {
      const declaredEnd = segment.dataStart + segment.size;
      if (declaredEnd < reader.size) throw new EbmlError('Data after the Segment', declaredEnd);
      segmentCut = declaredEnd > reader.size;
    }
    let position = segment.dataStart;
    while (position < segmentEnd && !this.truncated) {
      let whole: boolean;
      try {
        whole = await reader.readHeader(position);
      } catch (error) {
        await this.endAtZeros(error, position);
        break;
      }
      if (!whole) {
        this.truncated = true;
        break;
      }
      const header = { ...reader.header };
      if (header.id === ids.CLUSTER) {
        position = await this.scanCluster(header, segmentEnd);
        continue;
      }
      if (header.size === UNKNOWN_SIZE) throw new EbmlError('Unknown size outside a Cluster', header.start);
      const end = header.dataStart + header.size;
      if (end > reader.size) {
        await checkTail(reader.source, header, this.trackList);
        this.truncated = true;
        break;
      }
      await this.checkNoClusterIn(header, end);
      await this.topLevel(header, end);
      position = end;
    }
    if (this.infoChildren === undefined) throw new EbmlError('No Info in the Segment', segment.start);
    if (this.tracks === undefined) throw new EbmlError('No Tracks in the Segment', segment.start);
    if (this.clusters.count === 0) throw new NoClusterError(segment.start);
    return {
      ebmlHeader,
      infoChildren: this.infoChildren,
      tracks: this.tracks,
      cueTrack: this.cueTrack,
      otherElements: this.otherElements,
      clusters: this.clusters,
      blocks: this.blocks,
      duration: this.duration(),
      truncated: this.truncated || segmentCut,
    };
  }

  /** Fails when a Cluster starts inside the element: its header or size must be damaged. */
  private async checkNoClusterIn(element: ElementHeader, end: number): Promise<void> {
    await checkHeader(this.reader.source, element);
    const { reader } = this;
    const { start, dataStart } = element;
    const length = end - dataStart;
    const index = reader.bytesAt(dataStart, length);
    const inWindow = index < 0 ? -2 : clusterStartIn(reader.bytes, index, length, reader.heldFrom(dataStart));
    const found =
      inWindow === -2 ? (await findClusterStart(reader.source, dataStart, end)) !== undefined : inWindow >= 0;
    if (found) throw new EbmlError('Element runs past the next Cluster', start);
  }

  /**
   * Fails when a Cluster or a run of blocks starts inside a child of a Cluster other than a
   * SimpleBlock: a damaged size has made it swallow them. Such children are few in a recording.
   */
  private async checkNothingInside(element: ElementHeader, end: number): Promise<void> {
    await checkHeader(this.reader.source, element);
    const found = await findFollowingElement(this.reader.source, element.dataStart, end, this.trackList);
    if (found !== undefined)
      throw new EbmlError(`Element runs past the element at byte ${found},`, element.start);
  }

  /**
   * Fails when a Cluster starts inside the SimpleBlock from `start` to `end`, as far as the window
   * holds it; notes where the next Cluster ID in the window is.
   */
  private async checkClusterIds(start: number, end: number): Promise<void> {
    const { reader } = this;
    for (let from = start + 1; ; ) {
      const held = reader.heldFrom(from);
      if (held === 0) {
        this.nextClusterId = end;
        return;
      }
      const found = clusterIdIn(reader.bytes, reader.bytesAt(from, held), held);
      this.nextClusterId = found < 0 ? from + held : from + found;
      if (this.nextClusterId >= end) return;
      if (await isClusterAt(reader.source, this.nextClusterId)) {
        throw new EbmlError('Element runs past the next Cluster', start);
      }
      from = this.nextClusterId + 1;
    }
  }

  /**
   * A failure to read the element at `position` ends the recording when the tail of zeros that a
   * power cut leaves begins within its header; any other is damage, and passes on.
   */
  private async endAtZeros(error: unknown, position: number): Promise<void> {
    if (!(error instanceof EbmlError)) throw error;
    this.zeroTail ??= await zeroTailStart(this.reader.source);
    if (this.zeroTail > position + MAX_HEADER_WIDTH) throw error;
    this.truncated = true;
  }

  private async topLevel(header: ElementHeader, end: number): Promise<void> {
    switch (header.id) {
      case ids.INFO: {
        const data = await readElementData(this.reader, header);
        // A checksum would no longer match once the Duration changes.
        const kept = [...childrenOf(data)].filter(
          (child) => child.id !== ids.DURATION && child.id !== ids.CRC32,
        );
        this.infoChildren = concat(
          kept.map((child) => data.subarray(child.start, child.dataStart + child.size)),
        );
        this.timecodeScale = parseTimecodeScale(data, header.dataStart);
        if (this.timecodeScale <= 0) throw new EbmlError('Invalid TimecodeScale', header.start);
        return;
      }
      case ids.TRACKS: {
        if (this.clusters.count > 0) throw new EbmlError('Tracks after the first Cluster', header.start);
        this.tracks = { start: header.start, end };
        const tracks = parseTracks(await readElementData(this.reader, header), header.dataStart);
        this.trackList = new Map(tracks.map((track) => [track.number, track]));
        const cueTrack =
          tracks.find((track) => track.type === ids.TRACK_TYPE_VIDEO) ??
          tracks.find((track) => track.type === ids.TRACK_TYPE_AUDIO);
        this.cueTrack = cueTrack?.number;
        return;
      }
      // The index and the padding are written anew.
      case ids.SEEK_HEAD:
      case ids.CUES:
      case ids.VOID:
      case ids.CRC32:
        return;
      default: {
        // Elements of the Segment have 4-byte IDs; a shorter one here is a Cluster's child out of place.
        if (header.id < SEGMENT_LEVEL_ID) {
          throw new EbmlError(`Unexpected element 0x${header.id.toString(16)} in the Segment`, header.start);
        }
        const last = this.otherElements[this.otherElements.length - 1];
        if (last?.end === header.start) this.otherElements[this.otherElements.length - 1] = { ...last, end };
        else this.otherElements.push({ start: header.start, end });
      }
    }
  }

  /** Reads one Cluster and answers where the next element begins. */
  private async scanCluster(cluster: ElementHeader, segmentEnd: number): Promise<number> {
    const reader = this.reader;
    const child = reader.header;
    const known = cluster.size !== UNKNOWN_SIZE;
    const end = known ? cluster.dataStart + cluster.size : segmentEnd;
    this.clusterTimecode = Number.NaN;
    this.cueTime = Number.NaN;
    let blocks = 0;
    let dropped: ByteRange[] | undefined;
    let checksum: ByteRange | undefined;
    let position = cluster.dataStart;
    let tail: ElementHeader | undefined;
    try {
      while (position < end) {
        if (!reader.headerAt(position) && !(await reader.readHeader(position))) {
          this.truncated = true;
          break;
        }
        const { id, dataStart, size } = child;
        if (id >= SEGMENT_LEVEL_ID) {
          // This is how a Cluster of unknown size ends; one of known size holds no such element.
          if (known) throw new EbmlError('Cluster runs past the next element of the Segment', cluster.start);
          break;
        }
        if (size === UNKNOWN_SIZE) throw new EbmlError('Unknown size inside a Cluster', position);
        const childEnd = dataStart + size;
        if (childEnd > reader.size) {
          tail = { ...child };
          break;
        }
        if (childEnd > end) throw new EbmlError('Element overruns its Cluster', position);
        if (id === ids.SIMPLE_BLOCK) {
          if (childEnd > this.nextClusterId) await this.checkClusterIds(position, childEnd);
          // Awaited only when the window had to move: an await per block would cost more than the parse.
          const moving = this.block(dataStart, size, undefined, undefined);
          if (moving !== undefined) await moving;
          blocks++;
        } else if (id === ids.TIMECODE) {
          if (!Number.isNaN(this.clusterTimecode))
            throw new EbmlError('Second Timecode in a Cluster', position);
          this.clusterTimecode = await this.uint(dataStart, size);
        } else {
          await this.checkNothingInside({ ...child }, childEnd);
          if (id === ids.BLOCK_GROUP) {
            await this.blockGroup(dataStart, childEnd);
            blocks++;
          } else if (id === ids.POSITION || id === ids.PREV_SIZE) {
            // Their values name positions in the input, which the fix moves.
            dropped ??= [];
            dropped.push({ start: position, end: childEnd });
          } else if (id === ids.CRC32) {
            checksum = { start: position, end: childEnd };
          }
        }
        position = childEnd;
      }
    } catch (error) {
      await this.endAtZeros(error, position);
    }
    if (tail !== undefined) {
      await checkTail(reader.source, tail, this.trackList);
      this.truncated = true;
    }
    if (Number.isNaN(this.clusterTimecode)) {
      // A Cluster cut before its Timecode carries nothing usable.
      if (this.truncated) return cluster.start;
      throw new EbmlError('Cluster without a Timecode', cluster.start);
    }
    // A checksum no longer matches a Cluster whose children were dropped.
    if (dropped !== undefined && checksum !== undefined) {
      dropped.push(checksum);
      dropped.sort((a, b) => a.start - b.start);
    }
    this.clusters.push(cluster.start, cluster.dataStart - cluster.start, position, this.cueTime, dropped);
    this.blocks += blocks;
    return position;
  }

  private async blockGroup(groupStart: number, end: number): Promise<void> {
    const reader = this.reader;
    let blockStart = -1;
    let blockSize = 0;
    let duration: number | undefined;
    let referenced = false;
    let position = groupStart;
    while (position < end) {
      if (!reader.headerAt(position) && !(await reader.readHeader(position))) {
        throw new EbmlError('Truncated BlockGroup', position);
      }
      const { id, dataStart, size } = reader.header;
      if (size === UNKNOWN_SIZE || dataStart + size > end) {
        throw new EbmlError('Element overruns its BlockGroup', position);
      }
      if (id === ids.BLOCK) {
        blockStart = dataStart;
        blockSize = size;
      } else if (id === ids.BLOCK_DURATION) {
        duration = await this.uint(dataStart, size);
      } else if (id === ids.REFERENCE_BLOCK) {
        referenced = true;
      }
      position = dataStart + size;
    }
    if (blockStart >= 0) await this.block(blockStart, blockSize, duration, !referenced);
  }

  /**
   * One block, from its data's start; `key` undefined means a SimpleBlock, whose flags say whether
   * it is a keyframe. Synchronous unless the window must move, as it is called for every block.
   */
  private block(
    dataStart: number,
    size: number,
    duration: number | undefined,
    key: boolean | undefined,
  ): Promise<void> | undefined {
    const length = Math.min(size, BLOCK_START_BYTES);
    if (this.reader.bytesAt(dataStart, length) >= 0) {
      this.blockInWindow(dataStart, size, duration, key);
      return undefined;
    }
    return this.reader.load(dataStart, length).then(() => this.blockInWindow(dataStart, size, duration, key));
  }

  private blockInWindow(
    dataStart: number,
    size: number,
    duration: number | undefined,
    key: boolean | undefined,
  ): void {
    if (Number.isNaN(this.clusterTimecode))
      throw new EbmlError('Block before the Cluster Timecode', dataStart);
    const reader = this.reader;
    const index = reader.bytesAt(dataStart, Math.min(size, BLOCK_START_BYTES));
    const bytes = reader.bytes;
    const width = vintWidth(bytes[index]!);
    if (width === 0 || width + 3 > size) throw new EbmlError('Invalid block header', dataStart);
    const track = trackNumber(bytes, index, width);
    if (track === UNKNOWN_SIZE) throw new EbmlError('Invalid track number', dataStart);
    const relative = (((bytes[index + width]! << 8) | bytes[index + width + 1]!) << 16) >> 16;
    const time = this.clusterTimecode + relative;
    const flags = bytes[index + width + 2]!;
    const isKey = key ?? (flags & 0x80) !== 0;
    if (isKey && track === this.cueTrack && Number.isNaN(this.cueTime)) {
      // A cue point's time is written as an unsigned integer.
      if (time < 0 || time > Number.MAX_SAFE_INTEGER)
        throw new EbmlError('Keyframe time out of range', dataStart);
      this.cueTime = time;
    }

    let timing = this.timings.get(track);
    if (timing === undefined) {
      const entry = this.trackList.get(track);
      // A decoder skips such a block; here it is a sign that the walk has lost its way.
      if (entry === undefined) throw new EbmlError(`Block of undeclared track ${track}`, dataStart);
      const frame = entry.defaultDuration;
      timing = new TrackTiming(frame === undefined ? undefined : frame / this.timecodeScale, entry.opus);
      this.timings.set(track, timing);
    }
    const readEnd = index + Math.min(size, BLOCK_START_BYTES);
    const frames = frameCount(bytes, index + width + 3, readEnd, flags);
    const frameDuration =
      timing.defaultDuration ??
      (timing.opus ? this.opusFrame(bytes, index, readEnd, width, flags) : undefined);
    const known = duration ?? (frameDuration === undefined ? undefined : frames * frameDuration);
    if (known !== undefined && time + known > this.knownEnd) this.knownEnd = time + known;
    timing.add(time, frames, known === undefined);
  }

  /** How long each frame of an Opus block lasts by its first packet, in TimecodeScale units. */
  private opusFrame(
    bytes: Uint8Array,
    index: number,
    readEnd: number,
    width: number,
    flags: number,
  ): number | undefined {
    const ns = opusFrameNs(bytes, index, readEnd, width + 3, flags);
    return ns === undefined ? undefined : ns / this.timecodeScale;
  }

  private async uint(dataStart: number, size: number): Promise<number> {
    if (size > 8) throw new EbmlError('Integer too long', dataStart);
    if (this.reader.bytesAt(dataStart, size) < 0) await this.reader.load(dataStart, size);
    try {
      return readUint(this.reader.bytes, this.reader.bytesAt(dataStart, size), size);
    } catch {
      throw new EbmlError('Integer out of range', dataStart);
    }
  }

  private duration(): number {
    let end = this.knownEnd;
    for (const timing of this.timings.values()) end = Math.max(end, timing.end());
    return end;
  }
}

/** A block's track number; UNKNOWN_SIZE, as invalid, also for one that a number cannot hold exactly. */
function trackNumber(bytes: Uint8Array, index: number, width: number): number {
  try {
    return readSize(bytes, index, width);
  } catch {
    return UNKNOWN_SIZE;
  }
}

/** Pass 1: reads the whole structure of a recorder's WebM file, down to the block headers. */
export function scanWebM(reader: EbmlReader): Promise<WebMScan> {
  return new Scanner(reader).scan();
}

/** Whether the data of an Info element holds a Duration. */
export function hasDuration(infoData: Uint8Array): boolean {
  for (const child of childrenOf(infoData)) {
    if (child.id === ids.DURATION && (child.size === 4 || child.size === 8)) {
      return readFloat(infoData, child.dataStart, child.size) >= 0;
    }
  }
  return false;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
