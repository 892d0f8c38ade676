import type { FileHandle } from 'node:fs/promises';

/** Positional reads from something of a known size: a file, or a stand-in for one in tests. */
export interface ByteSource {
  readonly size: number;
  /** Reads up to `length` bytes from `position` into `buffer` at `offset`; fewer only at the end. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

/** Positional writes. */
export interface ByteSink {
  /** Writes `length` bytes of `buffer` from `offset` at `position`; answers how many were written. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

export async function fileSource(handle: FileHandle): Promise<ByteSource> {
  const { size } = await handle.stat();
  return {
    size,
    read: async (buffer, offset, length, position) =>
      (await handle.read(buffer, offset, length, position)).bytesRead,
  };
}

export function fileSink(handle: FileHandle): ByteSink {
  return {
    write: async (buffer, offset, length, position) =>
      (await handle.write(buffer, offset, length, position)).bytesWritten,
  };
}

/** Fills `length` bytes of `buffer` from `position`, failing when the source ends first. */
export async function readExactly(
  source: ByteSource,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const count = await source.read(buffer, offset + done, length - done, position + done);
    if (count <= 0) throw new Error(`Unexpected end of data at ${position + done}`);
    done += count;
  }
}

export async function writeFully(
  sink: ByteSink,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const count = await sink.write(buffer, offset + done, length - done, position + done);
    if (count <= 0) throw new Error(`Write made no progress at ${position + done}`);
    done += count;
  }
}
