import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { fixturePath, headerDuration } from '../../lib/webm/testing/webmFiles';
import { fixWebMMetadata } from './webmMetadataFixer';

let folder: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kalvor-fix-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  log.mockRestore();
  await rm(folder, { recursive: true, force: true });
});

const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));
const doneLine = (file: string, before: number, after: number): RegExp =>
  new RegExp(
    `^\\[WebM Fix\\] Done: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(${before} → ${after} bytes, \\d+ms\\)$`,
  );

async function recording(fixture: string): Promise<string> {
  const file = path.join(folder, `kalvor-2025-01-01_10-00-00${fixture.replace('recording', '')}`);
  await copyFile(fixturePath(fixture), file);
  return file;
}

describe.each(['recording.webm', 'recording.audio.webm'])('fixing the recorder file %s', (fixture) => {
  it('replaces the file with a seekable copy and says so', async () => {
    const file = await recording(fixture);
    const before = (await stat(file)).size;

    await fixWebMMetadata(file);

    const after = (await stat(file)).size;
    expect(after).toBeGreaterThan(before);
    expect(await headerDuration(file)).toBeGreaterThan(3);
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toBe(`[WebM Fix] Processing: ${file}`);
    expect(lines()[1]).toMatch(doneLine(file, before, after));
    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });

  it('leaves a file that is fixed already exactly as it is, without writing it', async () => {
    const file = await recording(fixture);
    await fixWebMMetadata(file);
    const fixed = await readFile(file);
    const { ino, mtimeMs, size } = await stat(file);
    log.mockClear();

    await fixWebMMetadata(file);

    expect(await readFile(file)).toEqual(fixed);
    expect(await stat(file)).toMatchObject({ ino, mtimeMs });
    expect(lines()[1]).toMatch(doneLine(file, size, size));
    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });
});

describe('a file that cannot be fixed', () => {
  it.each([
    { name: 'not WebM', content: Buffer.from('not a recording at all') },
    { name: 'empty', content: Buffer.alloc(0) },
  ])('fails when the file is $name, and leaves it and no copy behind', async ({ content }) => {
    const file = path.join(folder, 'kalvor-2025-01-01_10-00-00.webm');
    await writeFile(file, content);

    await expect(fixWebMMetadata(file)).rejects.toThrow();

    expect(await readFile(file)).toEqual(content);
    expect(await readdir(folder)).toEqual([path.basename(file)]);
    expect(lines()).toEqual([`[WebM Fix] Processing: ${file}`]);
  });

  it('fails when the file is gone', async () => {
    await expect(fixWebMMetadata(path.join(folder, 'missing.webm'))).rejects.toThrow(/ENOENT/);
  });
});
