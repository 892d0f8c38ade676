import { type ByteSink, type ByteSource, readExactly, writeFully } from './io';
import { encodeId, idWidth, sizeWidth, writeSize } from './vint';

/** Bytes of a big-endian unsigned integer holding `value` (at least one). */
function uintWidth(value: number): number {
  let width = 1;
  let limit = 256;
  while (value >= limit && width < 8) {
    width++;
    limit *= 256;
  }
  return width;
}

/** Bytes of a whole element with `dataSize` bytes of data and a minimal size field. */
export function elementSize(id: number, dataSize: number): number {
  return idWidth(id) + sizeWidth(dataSize) + dataSize;
}

export function uintElementSize(id: number, value: number): number {
  return elementSize(id, uintWidth(value));
}

/** Encodes elements into a buffer of a size computed beforehand. */
export class ByteWriter {
  readonly bytes: Uint8Array;
  private offset = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  header(id: number, dataSize: number, width = sizeWidth(dataSize)): this {
    this.raw(encodeId(id));
    writeSize(this.bytes, this.offset, dataSize, width);
    this.offset += width;
    return this;
  }

  uint(id: number, value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid unsigned integer ${value}`);
    const width = uintWidth(value);
    this.header(id, width);
    let rest = value;
    for (let i = width - 1; i >= 0; i--) {
      this.bytes[this.offset + i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    this.offset += width;
    return this;
  }

  float64(id: number, value: number): this {
    this.header(id, 8);
    new DataView(this.bytes.buffer, this.bytes.byteOffset + this.offset, 8).setFloat64(0, value);
    this.offset += 8;
    return this;
  }

  binary(id: number, data: Uint8Array): this {
    return this.header(id, data.length).raw(data);
  }

  raw(data: Uint8Array): this {
    this.bytes.set(data, this.offset);
    this.offset += data.length;
    return this;
  }

  /** The encoded bytes; fails when they do not fill the size that was computed. */
  done(): Uint8Array {
    if (this.offset !== this.bytes.length) {
      throw new Error(`Encoded ${this.offset} bytes where ${this.bytes.length} were computed`);
    }
    return this.bytes;
  }
}

/**
 * Changes a chunk of copied bytes before it is written: `chunk` holds `length` bytes of the source
 * from `position` on. Called for the chunks of one range in order.
 */
export type ChunkPatcher = (chunk: Uint8Array, position: number, length: number) => void;

/**
 * Writes a file front to back: literal bytes, and ranges of a source copied in large chunks, with up
 * to `buffers.length - 1` reads running ahead of the write. The buffers are the only memory it uses
 * for copying, whatever the size of the ranges.
 */
export class StreamWriter {
  position = 0;

  constructor(
    private readonly sink: ByteSink,
    private readonly buffers: readonly Uint8Array[],
  ) {
    if (buffers.length < 2) throw new RangeError('At least two buffers are needed');
  }

  async write(bytes: Uint8Array): Promise<void> {
    await writeFully(this.sink, bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  /** Copies `length` bytes of `source` from `from`, through `patch` when one is given. */
  async copy(source: ByteSource, from: number, length: number, patch?: ChunkPatcher): Promise<void> {
    if (length === 0) return;
    const buffers = this.buffers;
    const chunkBytes = Math.min(...buffers.map((buffer) => buffer.length));
    const chunks = Math.ceil(length / chunkBytes);
    const outStart = this.position;
    const inFlight = new Set<Promise<unknown>>();
    const track = <T>(promise: Promise<T>): Promise<T> => {
      inFlight.add(promise);
      // Settled below in any case; a failure must not surface as unhandled meanwhile.
      promise.then(
        () => inFlight.delete(promise),
        () => inFlight.delete(promise),
      );
      return promise;
    };
    const reads = new Map<number, Promise<void>>();
    const chunkLength = (chunk: number): number => Math.min(chunkBytes, length - chunk * chunkBytes);
    const read = (chunk: number): void => {
      const buffer = buffers[chunk % buffers.length]!;
      reads.set(chunk, track(readExactly(source, buffer, 0, chunkLength(chunk), from + chunk * chunkBytes)));
    };
    let writing: Promise<void> | undefined;
    try {
      for (let chunk = 0; chunk < Math.min(chunks, buffers.length - 1); chunk++) read(chunk);
      for (let chunk = 0; chunk < chunks; chunk++) {
        await reads.get(chunk);
        reads.delete(chunk);
        const buffer = buffers[chunk % buffers.length]!;
        const size = chunkLength(chunk);
        patch?.(buffer, from + chunk * chunkBytes, size);
        // The previous write frees the buffer that the next read-ahead fills.
        await writing;
        if (chunk + buffers.length - 1 < chunks) read(chunk + buffers.length - 1);
        writing = track(writeFully(this.sink, buffer, 0, size, outStart + chunk * chunkBytes));
      }
      await writing;
    } finally {
      await Promise.allSettled([...inFlight]);
    }
    this.position = outStart + length;
  }
}
