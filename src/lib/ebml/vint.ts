// EBML variable-length integers. Sizes and positions pass 2^32 in real recordings, so values are built
// by multiplication and division, never with 32-bit bit operators; a number holds them exactly up to
// 2^53 - 1, and an encoded value beyond that is refused rather than rounded.

/** The size of an element whose size field is all ones: it runs until something ends it. */
export const UNKNOWN_SIZE = -1;

export const MAX_SIZE_WIDTH = 8;
export const MAX_ID_WIDTH = 4;

/** Width in bytes of the vint that starts with this byte; 0 for 0x00, which starts none. */
export function vintWidth(firstByte: number): number {
  return firstByte === 0 ? 0 : Math.clz32(firstByte) - 23;
}

/**
 * Reads a size vint of `width` bytes at `offset`: UNKNOWN_SIZE when all its value bits are set.
 * Throws a RangeError for a value that a number cannot hold exactly.
 */
export function readSize(bytes: Uint8Array, offset: number, width: number): number {
  const firstMask = 0xff >> width;
  let value = bytes[offset]! & firstMask;
  let allOnes = value === firstMask;
  for (let i = 1; i < width; i++) {
    const byte = bytes[offset + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  if (allOnes) return UNKNOWN_SIZE;
  // Above 2^53 the sum rounds, but only upwards past the limit, so the test stays exact.
  if (value > Number.MAX_SAFE_INTEGER) throw new RangeError(`EBML size ${value} exceeds 2^53 - 1`);
  return value;
}

/** Reads an element ID of `width` bytes; IDs keep their marker bits (0x1A45DFA3). */
export function readId(bytes: Uint8Array, offset: number, width: number): number {
  let id = 0;
  for (let i = 0; i < width; i++) id = id * 256 + bytes[offset + i]!;
  return id;
}

/** Smallest width that holds `value` as a known size (the all-ones pattern of a width is reserved). */
export function sizeWidth(value: number): number {
  checkSize(value);
  let width = 1;
  let limit = 127;
  while (value >= limit) {
    width++;
    limit = limit * 128 + 127;
  }
  return width;
}

/** Writes `value` as a size vint of exactly `width` bytes into `target` at `offset`. */
export function writeSize(target: Uint8Array, offset: number, value: number, width: number): void {
  checkSize(value);
  if (width < 1 || width > MAX_SIZE_WIDTH || sizeWidth(value) > width) {
    throw new RangeError(`EBML size ${value} does not fit in ${width} bytes`);
  }
  let rest = value;
  for (let i = width - 1; i > 0; i--) {
    target[offset + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  target[offset] = rest | (0x100 >> width);
}

/** The size field that marks an element of unknown size. */
export function encodeUnknownSize(width: number): Uint8Array {
  const bytes = new Uint8Array(width).fill(0xff);
  bytes[0] = (0x100 >> width) | (0xff >> width);
  return bytes;
}

export function idWidth(id: number): number {
  if (!Number.isInteger(id) || id < 0x81 || id > 0x1ffffffe) throw new RangeError(`Invalid EBML ID ${id}`);
  return id < 0x100 ? 1 : id < 0x10000 ? 2 : id < 0x1000000 ? 3 : 4;
}

export function encodeId(id: number): Uint8Array {
  const width = idWidth(id);
  const bytes = new Uint8Array(width);
  let rest = id;
  for (let i = width - 1; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

function checkSize(value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid EBML size ${value}`);
}
