import type { ByteSink, ByteSource } from '../ebml/io';
import { childrenOf, EbmlReader, readUintField } from '../ebml/reader';
import { sizeWidth, UNKNOWN_SIZE, writeSize } from '../ebml/vint';
import { ByteWriter, type ChunkPatcher, elementSize, StreamWriter, uintElementSize } from '../ebml/writer';
import * as ids from './elementIds';
import {
  type ClusterTable,
  hasDuration,
  readElementData,
  readSegmentHeader,
  scanWebM,
  type WebMScan,
} from './scan';
import { WrittenClusters } from './writtenClusters';

// The fixed file: the EBML header as it was; a Segment of known size holding a SeekHead (Info,
// Tracks, Cues), Info with a Duration, Tracks as they were, the Segment's other elements as they were,
// Cues, and the Clusters with known sizes and their children's bytes unchanged but for Position and
// PrevSize, which would point at the input. The Cues come before the Clusters so that a player can
// seek as soon as it has read the start of the file.

/** Cluster size fields are written 8 bytes wide: as wide as a recorder's unknown-size field. */
const CLUSTER_SIZE_WIDTH = 8;
const SEGMENT_SIZE_WIDTH = 8;
const CLUSTER_ID_WIDTH = 4;

export interface WebMFixPlan {
  readonly scan: WebMScan;
  /** Positions relative to the start of the Segment's data. */
  readonly infoPosition: number;
  readonly tracksPosition: number;
  readonly cuesPosition: number;
  readonly firstClusterPosition: number;
  readonly segmentDataSize: number;
  /** Size of the whole fixed file. */
  readonly outputSize: number;
  readonly cuePoints: number;
}

/** Bytes per read and write: large enough that a 2-hour recording takes few system calls. */
const CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * Adds the Duration and the Cues to a recorder's WebM file in two passes over it, reading and
 * writing it in chunks. Two buffers of `chunkBytes` serve both passes, one being filled while the
 * other is parsed or written, and are all the memory that the copy takes, however long the recording.
 */
export class WebMRemuxer {
  private readonly buffers: [Uint8Array, Uint8Array];

  constructor(chunkBytes = CHUNK_BYTES) {
    this.buffers = [new Uint8Array(chunkBytes), new Uint8Array(chunkBytes)];
  }

  /**
   * Pass 1: answers how to fix the file, or undefined when it is fixed already (a Segment of known
   * size within the file, a Duration and Cues), in which case it must stay exactly as it is.
   */
  async plan(source: ByteSource): Promise<WebMFixPlan | undefined> {
    if (await this.read(source, isFixed)) return undefined;
    return layout(await this.read(source, scanWebM));
  }

  /** Pass 2: writes the fixed file into `sink` and answers its size. */
  async write(source: ByteSource, sink: ByteSink, plan: WebMFixPlan): Promise<number> {
    const { scan } = plan;
    if (scan.clusters.count === 0) throw new Error('Nothing to write: the recording holds no Cluster');
    const written = new WrittenClusters(
      sink,
      plan.outputSize - plan.segmentDataSize + plan.firstClusterPosition,
    );
    const writer = new StreamWriter(written, this.buffers);
    await writer.copy(source, scan.ebmlHeader.start, scan.ebmlHeader.end - scan.ebmlHeader.start);
    const segmentHeader = new ByteWriter(4 + SEGMENT_SIZE_WIDTH);
    await writer.write(segmentHeader.header(ids.SEGMENT, plan.segmentDataSize, SEGMENT_SIZE_WIDTH).done());
    const segmentDataStart = writer.position;
    await writer.write(seekHead(plan));
    await writer.write(info(scan));
    await writer.copy(source, scan.tracks.start, scan.tracks.end - scan.tracks.start);
    for (const element of scan.otherElements)
      await writer.copy(source, element.start, element.end - element.start);
    if (plan.cuePoints > 0) await writer.write(cues(plan));
    if (writer.position - segmentDataStart !== plan.firstClusterPosition) {
      throw new Error('Fixed file layout does not match its plan');
    }
    await copyClusters(source, writer, scan);
    if (writer.position !== plan.outputSize) throw new Error('Fixed file size does not match its plan');
    written.finish();
    if (written.clusters !== scan.clusters.count || written.blocks !== scan.blocks) {
      throw new Error(
        `Fixed file holds ${written.clusters} Clusters and ${written.blocks} blocks where the recording has ${scan.clusters.count} and ${scan.blocks}`,
      );
    }
    return writer.position;
  }

  private async read<T>(source: ByteSource, pass: (reader: EbmlReader) => Promise<T>): Promise<T> {
    const reader = new EbmlReader(source, this.buffers);
    try {
      return await pass(reader);
    } finally {
      // The buffers are used again; nothing may still be reading into them.
      await reader.settle();
    }
  }
}

async function isFixed(reader: EbmlReader): Promise<boolean> {
  const { segment } = await readSegmentHeader(reader);
  if (segment.size === UNKNOWN_SIZE || segment.dataStart + segment.size > reader.size) return false;
  const segmentEnd = segment.dataStart + segment.size;
  let duration = false;
  let cues = false;
  let cuesPosition: number | undefined;
  let position = segment.dataStart;
  while (position < segmentEnd) {
    const header = await reader.readElement(position);
    if (header === null || header.size === UNKNOWN_SIZE) return false;
    if (header.id === ids.CLUSTER) break;
    if (header.id === ids.INFO) duration = hasDuration(await readElementData(reader, header));
    else if (header.id === ids.CUES) cues = true;
    else if (header.id === ids.SEEK_HEAD)
      cuesPosition = seekPositionOf(await readElementData(reader, header), header.dataStart, ids.CUES);
    position = header.dataStart + header.size;
  }
  if (!cues && cuesPosition !== undefined) {
    cues = (await reader.readElement(segment.dataStart + cuesPosition))?.id === ids.CUES;
  }
  return duration && cues;
}

/** The SeekPosition that a SeekHead's data, from file position `position`, gives for the element `id`. */
function seekPositionOf(seekHeadData: Uint8Array, position: number, id: number): number | undefined {
  for (const seek of childrenOf(seekHeadData)) {
    if (seek.id !== ids.SEEK) continue;
    let seekId: number | undefined;
    let seekPosition: number | undefined;
    for (const field of childrenOf(
      seekHeadData.subarray(seek.dataStart, seek.dataStart + seek.size),
      seek.dataStart,
    )) {
      if (field.id === ids.SEEK_ID) seekId = readUintField(seekHeadData, field, position);
      if (field.id === ids.SEEK_POSITION) seekPosition = readUintField(seekHeadData, field, position);
    }
    if (seekId === id) return seekPosition;
  }
  return undefined;
}

function layout(scan: WebMScan): WebMFixPlan {
  const { clusters } = scan;
  const infoSize = elementSize(ids.INFO, scan.infoChildren.length + elementSize(ids.DURATION, 8));
  const tracksSize = scan.tracks.end - scan.tracks.start;
  const otherSize = scan.otherElements.reduce((sum, element) => sum + element.end - element.start, 0);
  let clustersSize = 0;
  let cuePoints = 0;
  for (let i = 0; i < clusters.count; i++) {
    clustersSize += CLUSTER_ID_WIDTH + CLUSTER_SIZE_WIDTH + clusters.keptSize(i);
    if (!Number.isNaN(clusters.cueTime(i))) cuePoints++;
  }
  // Every position written grows with the sizes of what comes before it, so widening a field can
  // only move later things further; starting from zero, this settles after a few rounds.
  let seekHeadSize = 0;
  let cuesSize = 0;
  for (;;) {
    const infoPosition = seekHeadSize;
    const tracksPosition = infoPosition + infoSize;
    const cuesPosition = tracksPosition + tracksSize + otherSize;
    const firstClusterPosition = cuesPosition + cuesSize;
    const plan: WebMFixPlan = {
      scan,
      infoPosition,
      tracksPosition,
      cuesPosition,
      firstClusterPosition,
      segmentDataSize: firstClusterPosition + clustersSize,
      outputSize:
        scan.ebmlHeader.end -
        scan.ebmlHeader.start +
        4 +
        SEGMENT_SIZE_WIDTH +
        firstClusterPosition +
        clustersSize,
      cuePoints,
    };
    const nextSeekHead = seekHeadLength(plan);
    const nextCues = cuesLength(plan);
    if (nextSeekHead === seekHeadSize && nextCues === cuesSize) {
      if (sizeWidth(plan.segmentDataSize) > SEGMENT_SIZE_WIDTH) throw new RangeError('Segment too large');
      return plan;
    }
    seekHeadSize = nextSeekHead;
    cuesSize = nextCues;
  }
}

function seekEntries(plan: WebMFixPlan): [number, number][] {
  const entries: [number, number][] = [
    [ids.INFO, plan.infoPosition],
    [ids.TRACKS, plan.tracksPosition],
  ];
  if (plan.cuePoints > 0) entries.push([ids.CUES, plan.cuesPosition]);
  return entries;
}

function seekSize(id: number, position: number): number {
  return elementSize(
    ids.SEEK,
    uintElementSize(ids.SEEK_ID, id) + uintElementSize(ids.SEEK_POSITION, position),
  );
}

function seekHeadLength(plan: WebMFixPlan): number {
  return elementSize(
    ids.SEEK_HEAD,
    seekEntries(plan).reduce((sum, [id, position]) => sum + seekSize(id, position), 0),
  );
}

function seekHead(plan: WebMFixPlan): Uint8Array {
  const entries = seekEntries(plan);
  const out = new ByteWriter(seekHeadLength(plan));
  out.header(
    ids.SEEK_HEAD,
    entries.reduce((sum, [id, position]) => sum + seekSize(id, position), 0),
  );
  for (const [id, position] of entries) {
    out.header(ids.SEEK, uintElementSize(ids.SEEK_ID, id) + uintElementSize(ids.SEEK_POSITION, position));
    out.uint(ids.SEEK_ID, id).uint(ids.SEEK_POSITION, position);
  }
  return out.done();
}

function info(scan: WebMScan): Uint8Array {
  const dataSize = scan.infoChildren.length + elementSize(ids.DURATION, 8);
  return new ByteWriter(elementSize(ids.INFO, dataSize))
    .header(ids.INFO, dataSize)
    .raw(scan.infoChildren)
    .float64(ids.DURATION, scan.duration)
    .done();
}

/** Calls `visit` with the time and position of every cue point, in file order. */
function forEachCuePoint(plan: WebMFixPlan, visit: (time: number, position: number) => void): void {
  const { clusters } = plan.scan;
  let position = plan.firstClusterPosition;
  for (let i = 0; i < clusters.count; i++) {
    const time = clusters.cueTime(i);
    if (!Number.isNaN(time)) visit(time, position);
    position += CLUSTER_ID_WIDTH + CLUSTER_SIZE_WIDTH + clusters.keptSize(i);
  }
}

function cueTrackPositionsSize(track: number, position: number): number {
  return uintElementSize(ids.CUE_TRACK, track) + uintElementSize(ids.CUE_CLUSTER_POSITION, position);
}

function cuePointDataSize(track: number, time: number, position: number): number {
  return (
    uintElementSize(ids.CUE_TIME, time) +
    elementSize(ids.CUE_TRACK_POSITIONS, cueTrackPositionsSize(track, position))
  );
}

function cuesDataSize(plan: WebMFixPlan): number {
  const track = plan.scan.cueTrack ?? 0;
  let size = 0;
  forEachCuePoint(plan, (time, position) => {
    size += elementSize(ids.CUE_POINT, cuePointDataSize(track, time, position));
  });
  return size;
}

function cuesLength(plan: WebMFixPlan): number {
  return plan.cuePoints === 0 ? 0 : elementSize(ids.CUES, cuesDataSize(plan));
}

function cues(plan: WebMFixPlan): Uint8Array {
  const track = plan.scan.cueTrack ?? 0;
  const out = new ByteWriter(cuesLength(plan)).header(ids.CUES, cuesDataSize(plan));
  forEachCuePoint(plan, (time, position) => {
    out.header(ids.CUE_POINT, cuePointDataSize(track, time, position)).uint(ids.CUE_TIME, time);
    out.header(ids.CUE_TRACK_POSITIONS, cueTrackPositionsSize(track, position));
    out.uint(ids.CUE_TRACK, track).uint(ids.CUE_CLUSTER_POSITION, position);
  });
  return out.done();
}

/** Whether a Cluster can be copied whole with only its size field patched. */
function copiesAsItIs(clusters: ClusterTable, cluster: number): boolean {
  return (
    clusters.headerWidth(cluster) === CLUSTER_ID_WIDTH + CLUSTER_SIZE_WIDTH &&
    clusters.dropped(cluster).length === 0
  );
}

/** Copies one Cluster under a header of its own, leaving out the children it drops. */
async function copyCluster(
  source: ByteSource,
  writer: StreamWriter,
  clusters: ClusterTable,
  cluster: number,
): Promise<void> {
  const header = new ByteWriter(CLUSTER_ID_WIDTH + CLUSTER_SIZE_WIDTH);
  await writer.write(header.header(ids.CLUSTER, clusters.keptSize(cluster), CLUSTER_SIZE_WIDTH).done());
  let from = clusters.dataStart(cluster);
  for (const child of clusters.dropped(cluster)) {
    await writer.copy(source, from, child.start - from);
    from = child.end;
  }
  await writer.copy(source, from, clusters.end(cluster) - from);
}

/**
 * Copies the Clusters. Where the input's Cluster header is as wide as the output's (a recorder's
 * unknown size), runs of adjacent Clusters are copied as one range with their size fields patched
 * on the way, so the copy is a few large reads and writes however many Clusters there are.
 */
async function copyClusters(source: ByteSource, writer: StreamWriter, scan: WebMScan): Promise<void> {
  const { clusters } = scan;
  let first = 0;
  while (first < clusters.count) {
    if (!copiesAsItIs(clusters, first)) {
      await copyCluster(source, writer, clusters, first);
      first++;
      continue;
    }
    let last = first;
    while (
      last + 1 < clusters.count &&
      clusters.start(last + 1) === clusters.end(last) &&
      copiesAsItIs(clusters, last + 1)
    ) {
      last++;
    }
    const from = clusters.start(first);
    await writer.copy(source, from, clusters.end(last) - from, sizeFieldPatcher(clusters, first, last));
    first = last + 1;
  }
}

/** Writes the known sizes of Clusters `first` to `last` over their size fields as the chunks pass. */
function sizeFieldPatcher(clusters: ClusterTable, first: number, last: number): ChunkPatcher {
  const field = new Uint8Array(CLUSTER_SIZE_WIDTH);
  let next = first;
  return (chunk, position, length) => {
    const chunkEnd = position + length;
    while (next <= last) {
      const fieldStart = clusters.start(next) + CLUSTER_ID_WIDTH;
      if (fieldStart >= chunkEnd) return;
      writeSize(field, 0, clusters.dataSize(next), CLUSTER_SIZE_WIDTH);
      const from = Math.max(fieldStart, position);
      const to = Math.min(fieldStart + CLUSTER_SIZE_WIDTH, chunkEnd);
      chunk.set(field.subarray(from - fieldStart, to - fieldStart), from - position);
      // A field cut by the chunk's end is finished in the next chunk.
      if (fieldStart + CLUSTER_SIZE_WIDTH > chunkEnd) return;
      next++;
    }
  };
}
