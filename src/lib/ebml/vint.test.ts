/*
 * Checks the vint functions against hand-written byte patterns in both directions. Sizes go
 * through sizeWidth, writeSize, vintWidth and readSize, and the cases sit on the edges where a
 * width runs out, 32 bits are passed or a number stops being exact. IDs go through encodeId and
 * readId, which treat the marker bits as part of the value.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeId,
  encodeUnknownSize,
  readId,
  readSize,
  sizeWidth,
  UNKNOWN_SIZE,
  vintWidth,
  writeSize,
} from './vint';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('size vints', () => {
  // The edges follow the limits in sizeWidth, 2^(7n) - 1 for n bytes: 16,382 still fits in two
  // bytes, while 16,383 would be all ones there and moves to three.
  it.each([
    { value: 0, encoded: bytes(0x80) },
    { value: 126, encoded: bytes(0xfe) },
    // 0xFF is the unknown size, so 127 needs two bytes.
    { value: 127, encoded: bytes(0x40, 0x7f) },
    { value: 2 ** 14 - 2, encoded: bytes(0x7f, 0xfe) },
    { value: 2 ** 14 - 1, encoded: bytes(0x20, 0x3f, 0xff) },
    { value: 2 ** 31, encoded: bytes(0x08, 0x80, 0x00, 0x00, 0x00) },
    { value: 2 ** 32 + 5, encoded: bytes(0x09, 0x00, 0x00, 0x00, 0x05) },
    { value: 2 ** 35 - 1, encoded: bytes(0x04, 0x07, 0xff, 0xff, 0xff, 0xff) },
    { value: Number.MAX_SAFE_INTEGER, encoded: bytes(0x01, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff) },
  ])('$value encodes minimally and decodes back', ({ value, encoded }) => {
    expect(sizeWidth(value)).toBe(encoded.length);
    const written = new Uint8Array(encoded.length);
    // The width is passed in because writeSize pads to whatever width it is given; minimal output
    // depends on sizeWidth.
    writeSize(written, 0, value, encoded.length);
    expect(written).toEqual(encoded);
    expect(vintWidth(encoded[0]!)).toBe(encoded.length);
    expect(readSize(encoded, 0, encoded.length)).toBe(value);
  });

  it.each([
    { encoded: bytes(0x40, 0x01), value: 1 },
    { encoded: bytes(0x01, 0, 0, 0, 0, 0, 0, 0x05), value: 5 },
    { encoded: bytes(0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00), value: 2 ** 32 },
  ])('wider than needed, $encoded reads as $value', ({ encoded, value }) => {
    expect(readSize(encoded, 0, encoded.length)).toBe(value);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('all value bits set in %i bytes is the unknown size', (width) => {
    const encoded = encodeUnknownSize(width);
    expect(vintWidth(encoded[0]!)).toBe(width);
    expect(readSize(encoded, 0, width)).toBe(UNKNOWN_SIZE);
  });

  // 2^56 - 2 has its last bit clear, so it is not the unknown size. As a number it rounds to 2^56,
  // still above the limit, so the check catches it.
  it.each([
    { name: '2^53', encoded: bytes(0x01, 0x20, 0, 0, 0, 0, 0, 0) },
    { name: '2^56 - 2', encoded: bytes(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe) },
  ])('$name is refused rather than rounded', ({ encoded }) => {
    expect(() => readSize(encoded, 0, 8)).toThrow(RangeError);
  });

  it('writes a fixed width in place, as a recorder-wide size field', () => {
    const field = new Uint8Array(10).fill(0xaa);
    // Offset 1 and width 8 leave the first and last 0xaa as guards: a write outside the field
    // would change one of them.
    writeSize(field, 1, 2 ** 32 + 1, 8);
    expect(field).toEqual(bytes(0xaa, 0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0xaa));
  });

  // The first two values are valid but need one byte more; the other three are refused at every
  // width.
  it.each([
    { value: 127, width: 1 },
    { value: 2 ** 14 - 1, width: 2 },
    { value: -1, width: 8 },
    { value: 1.5, width: 8 },
    { value: 2 ** 53, width: 8 },
  ])('refuses to write $value in $width bytes', ({ value, width }) => {
    expect(() => writeSize(new Uint8Array(8), 0, value, width)).toThrow(RangeError);
  });

  it('knows no vint that starts with a zero byte', () => {
    expect(vintWidth(0x00)).toBe(0);
  });
});

describe('element IDs', () => {
  it.each([
    { name: 'SimpleBlock', id: 0xa3, encoded: bytes(0xa3) },
    { name: 'Duration', id: 0x4489, encoded: bytes(0x44, 0x89) },
    { name: 'TimecodeScale', id: 0x2ad7b1, encoded: bytes(0x2a, 0xd7, 0xb1) },
    { name: 'EBML', id: 0x1a45dfa3, encoded: bytes(0x1a, 0x45, 0xdf, 0xa3) },
  ])('the $name ID keeps its marker bits', ({ id, encoded }) => {
    expect(encodeId(id)).toEqual(encoded);
    expect(readId(encoded, 0, vintWidth(encoded[0]!))).toBe(id);
  });
});
