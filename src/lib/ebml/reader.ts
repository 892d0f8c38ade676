import type { ByteSource } from './io';
import { MAX_ID_WIDTH, MAX_SIZE_WIDTH, readId, readSize, UNKNOWN_SIZE, vintWidth } from './vint';

export interface ElementHeader {
  readonly id: number;
  /** Position of the ID's first byte. */
  readonly start: number;
  /** Position of the first data byte. */
  readonly dataStart: number;
  /** Bytes of data, or UNKNOWN_SIZE. */
  readonly size: number;
}

/** The data is not EBML where EBML was expected. */
export class EbmlError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at byte ${position}`);
    this.name = 'EbmlError';
  }
}

export const MAX_HEADER_WIDTH = MAX_ID_WIDTH + MAX_SIZE_WIDTH;

function elementEnd(header: ElementHeader): number {
  if (header.size === UNKNOWN_SIZE) throw new EbmlError('Unexpected element of unknown size', header.start);
  return header.dataStart + header.size;
}

export type MutableHeader = { -readonly [Field in keyof ElementHeader]: ElementHeader[Field] };

/**
 * Parses the header at `index` of `bytes` (which holds `available` bytes from there on) for the
 * element at file position `position` into `into`; false when those bytes end inside the header.
 */
export function parseHeaderInto(
  bytes: Uint8Array,
  index: number,
  available: number,
  position: number,
  into: MutableHeader,
): boolean {
  if (available < 2) {
    if (available === 1 && vintWidth(bytes[index]!) === 0)
      throw new EbmlError('Invalid element ID', position);
    return false;
  }
  // Blocks, the bulk of a recording, have a 1-byte ID and a 1- to 3-byte size: read those directly.
  const first = bytes[index]!;
  let idLength = 1;
  let id = first;
  if (first < 0x80) {
    idLength = vintWidth(first);
    if (idLength === 0 || idLength > MAX_ID_WIDTH) throw new EbmlError('Invalid element ID', position);
    if (available <= idLength) return false;
    id = readId(bytes, index, idLength);
  }
  const sizeIndex = index + idLength;
  const sizeFirst = bytes[sizeIndex]!;
  let sizeLength: number;
  let size: number;
  if (sizeFirst >= 0x80) {
    sizeLength = 1;
    size = sizeFirst === 0xff ? UNKNOWN_SIZE : sizeFirst & 0x7f;
  } else {
    sizeLength = vintWidth(sizeFirst);
    if (sizeLength === 0) throw new EbmlError('Invalid element size', position);
    if (available < idLength + sizeLength) return false;
    if (sizeLength === 2) {
      const value = (sizeFirst & 0x3f) * 256 + bytes[sizeIndex + 1]!;
      size = value === 0x3fff ? UNKNOWN_SIZE : value;
    } else {
      try {
        size = readSize(bytes, sizeIndex, sizeLength);
      } catch {
        throw new EbmlError('Element size out of range', position);
      }
    }
  }
  into.id = id;
  into.start = position;
  into.dataStart = position + idLength + sizeLength;
  into.size = size;
  return true;
}

/** Like the reader's `headerAt`, for bytes held in memory; undefined when they end inside the header. */
export function parseHeader(
  bytes: Uint8Array,
  index: number,
  available: number,
  position: number,
): ElementHeader | undefined {
  const header = { id: 0, start: 0, dataStart: 0, size: 0 };
  return parseHeaderInto(bytes, index, available, position, header) ? header : undefined;
}

/** The children of a master element held in memory, `bytes` starting at file position `position`. */
export function* childrenOf(bytes: Uint8Array, position = 0): Generator<ElementHeader> {
  let index = 0;
  while (index < bytes.length) {
    const header = parseHeader(bytes, index, bytes.length - index, position + index);
    if (header === undefined) throw new EbmlError('Truncated element header', position + index);
    const end = elementEnd(header);
    if (end > position + bytes.length) throw new EbmlError('Element overruns its parent', header.start);
    yield header;
    index = end - position;
  }
}

/** Big-endian unsigned integer of up to 8 bytes (exact up to 2^53 - 1). */
export function readUint(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[offset + i]!;
  if (length > 8 || value > Number.MAX_SAFE_INTEGER) throw new RangeError('Unsigned integer out of range');
  return value;
}

/**
 * The unsigned integer of `field`, a child parsed from `bytes`, which start at file position `position`.
 * A value that a number cannot hold exactly is damage in the file, like any other.
 */
export function readUintField(bytes: Uint8Array, field: ElementHeader, position = 0): number {
  try {
    return readUint(bytes, field.dataStart, field.size);
  } catch {
    throw new EbmlError('Integer out of range', position + field.start);
  }
}

/** Big-endian float of 0, 4 or 8 bytes. */
export function readFloat(bytes: Uint8Array, offset: number, length: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, length);
  if (length === 0) return 0;
  if (length === 4) return view.getFloat32(0);
  if (length === 8) return view.getFloat64(0);
  throw new RangeError(`Invalid float length ${length}`);
}

/** Bytes of the old window carried into the next one, so a header that straddles two reads stays whole. */
const CARRY_BYTES = 64;

/**
 * Reads EBML from a source through a window of bounded size, and reads the next window while the
 * current one is parsed. Parsing is synchronous on the window (`headerAt`, `bytesAt`); only moving
 * the window awaits. A recording holds millions of blocks, so the header parsed last is one record
 * that each parse overwrites, not a new object per element.
 */
export class EbmlReader {
  /** The header parsed last by `headerAt` or `readHeader`; the next parse overwrites it. */
  readonly header: ElementHeader;
  private readonly parsed: MutableHeader = { id: 0, start: 0, dataStart: 0, size: 0 };
  private window: Uint8Array;
  private spare: Uint8Array;
  private readonly windowBytes: number;
  /** Index in `window` of the byte at `windowStart`. */
  private base = 0;
  private windowStart = 0;
  private windowEnd = 0;
  private prefetch: { start: number; done: Promise<number> } | undefined;

  /** `buffers`: the window and the read-ahead, each 64 bytes longer than a read. */
  constructor(
    readonly source: ByteSource,
    buffers: readonly [Uint8Array, Uint8Array] = EbmlReader.buffers(4 * 1024 * 1024),
  ) {
    [this.window, this.spare] = buffers;
    this.windowBytes = Math.min(this.window.length, this.spare.length) - CARRY_BYTES;
    if (this.windowBytes < CARRY_BYTES) throw new RangeError('Window too small');
    this.header = this.parsed;
  }

  static buffers(windowBytes: number): [Uint8Array, Uint8Array] {
    return [new Uint8Array(CARRY_BYTES + windowBytes), new Uint8Array(CARRY_BYTES + windowBytes)];
  }

  get size(): number {
    return this.source.size;
  }

  /** Parses the header at `position` into `header`; false when the window must move first. */
  headerAt(position: number): boolean {
    if (position < this.windowStart || position >= this.windowEnd) return false;
    const index = this.base + position - this.windowStart;
    return parseHeaderInto(this.window, index, this.windowEnd - position, position, this.parsed);
  }

  /** Parses the header at `position` into `header`; false when the source ends before it is whole. */
  async readHeader(position: number): Promise<boolean> {
    if (this.headerAt(position)) return true;
    const available = await this.load(position, MAX_HEADER_WIDTH);
    const index = this.base + position - this.windowStart;
    return parseHeaderInto(this.window, index, available, position, this.parsed);
  }

  /** The header at `position` as a record of its own, or null when the source ends before it is whole. */
  async readElement(position: number): Promise<ElementHeader | null> {
    return (await this.readHeader(position)) ? { ...this.header } : null;
  }

  /**
   * Index in `bytes` of the byte at `position` when the window holds `length` bytes from there,
   * else -1. The index is valid until the window next moves.
   */
  bytesAt(position: number, length: number): number {
    if (position < this.windowStart || position + length > this.windowEnd) return -1;
    return this.base + position - this.windowStart;
  }

  /** How many bytes from `position` on the window holds. */
  heldFrom(position: number): number {
    return position < this.windowStart || position >= this.windowEnd ? 0 : this.windowEnd - position;
  }

  /** The window's buffer, indexed by `bytesAt`. */
  get bytes(): Uint8Array {
    return this.window;
  }

  /**
   * Moves the window so that it holds up to `length` (at most 64) bytes from `position`, and answers
   * how many it holds (fewer only at the end of the source).
   */
  async load(position: number, length: number): Promise<number> {
    if (length > CARRY_BYTES) throw new RangeError('Load too long');
    const wanted = Math.min(length, this.size - position);
    if (wanted <= 0) return 0;
    if (this.bytesAt(position, wanted) >= 0) return wanted;
    const prefetch = this.prefetch;
    this.prefetch = undefined;
    let moved = false;
    if (prefetch !== undefined) {
      // The read-ahead starts where this window ends. The tail of this window from `position` on is
      // put in front of it, so that a header cut by the window's end comes out whole.
      const carried = this.windowEnd - position;
      const carries = position >= this.windowStart && carried >= 0 && carried <= CARRY_BYTES;
      if (carries) {
        const tail = this.base + position - this.windowStart;
        this.spare.set(this.window.subarray(tail, tail + carried), CARRY_BYTES - carried);
      }
      const end = prefetch.start + (await prefetch.done);
      if (carries) {
        this.swap(CARRY_BYTES - carried, position, end);
        moved = true;
      } else if (position >= prefetch.start && position + wanted <= end) {
        this.swap(CARRY_BYTES + position - prefetch.start, position, end);
        moved = true;
      }
    }
    if (!moved) {
      const count = await this.fill(this.window, position);
      this.base = CARRY_BYTES;
      this.windowStart = position;
      this.windowEnd = position + count;
    }
    if (this.windowEnd < this.size) {
      const start = this.windowEnd;
      const done = this.fill(this.spare, start);
      // Awaited later by whoever needs it; a failure must not go unhandled when nobody does.
      done.catch(() => undefined);
      this.prefetch = { start, done };
    }
    return Math.min(wanted, this.windowEnd - position);
  }

  /** Waits for a read-ahead in flight, so that the source can be closed. */
  async settle(): Promise<void> {
    await this.prefetch?.done;
    this.prefetch = undefined;
  }

  private swap(base: number, start: number, end: number): void {
    const old = this.window;
    this.window = this.spare;
    this.spare = old;
    this.base = base;
    this.windowStart = start;
    this.windowEnd = end;
  }

  private async fill(buffer: Uint8Array, position: number): Promise<number> {
    const length = Math.min(this.windowBytes, this.size - position);
    let done = 0;
    while (done < length) {
      const count = await this.source.read(buffer, CARRY_BYTES + done, length - done, position + done);
      if (count <= 0) break;
      done += count;
    }
    return done;
  }
}
