import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomicWrite';

// A disk that fills up after some bytes: the write stops part-way and fails as a full disk does.
const diskFull = vi.hoisted(() => ({ bytesLeft: Number.POSITIVE_INFINITY }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeSync = (fd: number, buffer: Uint8Array, offset: number, length: number): number => {
    if (diskFull.bytesLeft <= 0)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const written = real.writeSync(fd, buffer, offset, Math.min(length, diskFull.bytesLeft));
    diskFull.bytesLeft -= written;
    return written;
  };
  return { ...real, writeSync };
});

describe('writeFileAtomic', () => {
  let dir: string;
  let target: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
    target = path.join(dir, 'upload-queue.json');
    diskFull.bytesLeft = Number.POSITIVE_INFINITY;
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a new file', undefined],
    ['an existing file', '{"old": true, "longer": "than the new content"}'],
  ])('writes %s whole and leaves no temporary file', (_, before) => {
    if (before !== undefined) fs.writeFileSync(target, before);
    const content = `{\n  "name": "запись ${'x'.repeat(100_000)}"\n}`;

    writeFileAtomic(target, content);

    expect(fs.readFileSync(target, 'utf8')).toBe(content);
    expect(fs.readdirSync(dir)).toEqual(['upload-queue.json']);
  });

  it('writes bytes as given', () => {
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    writeFileAtomic(target, bytes);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(bytes);
  });

  it('keeps the old file and removes the temporary one when the write fails part-way', () => {
    fs.writeFileSync(target, 'old content');
    diskFull.bytesLeft = 1000;

    expect(() => writeFileAtomic(target, 'n'.repeat(5000))).toThrow('ENOSPC');

    expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    expect(fs.readdirSync(dir)).toEqual(['upload-queue.json']);
  });

  it('keeps the old file when the rename cannot happen', () => {
    // A folder in the way of the rename: the data was written, the move over the target fails.
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'inside'), 'kept');

    expect(() => writeFileAtomic(blocked, 'new')).toThrow();

    expect(fs.readFileSync(path.join(blocked, 'inside'), 'utf8')).toBe('kept');
    expect(fs.existsSync(`${blocked}.tmp`)).toBe(false);
  });
});
