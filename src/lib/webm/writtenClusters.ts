import type { ByteSink } from '../ebml/io';
import { MAX_HEADER_WIDTH, type MutableHeader, parseHeaderInto } from '../ebml/reader';
import { UNKNOWN_SIZE } from '../ebml/vint';
import * as ids from './elementIds';

/**
 * Passes a fixed file's bytes on to `sink` and reads its Clusters as they go by, so that the writer
 * knows from the bytes themselves, not from its plan, how many Clusters and blocks it has written.
 * The bytes must come front to back, as the StreamWriter writes them.
 */
export class WrittenClusters implements ByteSink {
  clusters = 0;
  blocks = 0;
  private written = 0;
  /** Position of the next element header: a Cluster's, or a child's while `clusterEnd` is set. */
  private next: number;
  private clusterEnd = -1;
  /** The start of a header cut by the end of a write. */
  private readonly pending = new Uint8Array(MAX_HEADER_WIDTH);
  private pendingLength = 0;
  /** One record that each parse overwrites: a recording holds millions of blocks. */
  private readonly header: MutableHeader = { id: 0, start: 0, dataStart: 0, size: 0 };

  constructor(
    private readonly sink: ByteSink,
    firstCluster: number,
  ) {
    this.next = firstCluster;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (position !== this.written) throw new Error(`Fixed file written out of order at byte ${position}`);
    const count = await this.sink.write(buffer, offset, length, position);
    this.read(buffer.subarray(offset, offset + count), position);
    this.written += count;
    return count;
  }

  /** Fails unless the file ended with its last Cluster. */
  finish(): void {
    if (this.clusterEnd >= 0 || this.pendingLength > 0 || this.next !== this.written) {
      throw new Error(`Fixed file ends inside a Cluster at byte ${this.written}`);
    }
  }

  private read(bytes: Uint8Array, position: number): void {
    const end = position + bytes.length;
    const { header } = this;
    while (this.next < end) {
      if (this.pendingLength === 0) {
        const index = this.next - position;
        if (!parseHeaderInto(bytes, index, bytes.length - index, this.next, header)) {
          this.pending.set(bytes.subarray(index));
          this.pendingLength = bytes.length - index;
          return;
        }
      } else {
        const taken = Math.min(bytes.length, this.pending.length - this.pendingLength);
        this.pending.set(bytes.subarray(0, taken), this.pendingLength);
        if (!parseHeaderInto(this.pending, 0, this.pendingLength + taken, this.next, header)) {
          this.pendingLength += taken;
          return;
        }
        this.pendingLength = 0;
      }
      this.enter(header);
    }
  }

  private enter(header: MutableHeader): void {
    if (header.size === UNKNOWN_SIZE)
      throw new Error(`Fixed file has an unknown size at byte ${header.start}`);
    const end = header.dataStart + header.size;
    if (this.clusterEnd < 0) {
      if (header.id !== ids.CLUSTER) throw new Error(`Fixed file has no Cluster at byte ${header.start}`);
      this.clusters++;
      this.clusterEnd = end;
      this.next = header.dataStart;
    } else {
      if (end > this.clusterEnd) throw new Error(`Fixed file overruns a Cluster at byte ${header.start}`);
      if (header.id === ids.SIMPLE_BLOCK || header.id === ids.BLOCK_GROUP) this.blocks++;
      this.next = end;
    }
    if (this.next === this.clusterEnd) this.clusterEnd = -1;
  }
}
