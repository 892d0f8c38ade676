import {
  appendFile,
  chmod,
  copyFile,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { EbmlError } from '../../lib/ebml/reader';
import * as ids from '../../lib/webm/elementIds';
import {
  element,
  elementPath,
  fixedInMemory,
  mapRecording,
  type RecordingMap,
  sizeFieldOf,
  withByte,
  withData,
  withInserted,
  withSize,
  withZeros,
} from '../../lib/webm/testing/damage';
import { fixturePath, framemd5, headerDuration } from '../../lib/webm/testing/webmFiles';
import { fixWebMMetadata, removeFixLeftovers, sweepFixLeftovers } from './webmMetadataFixer';

// Runs between the fix's opening of its copy and its writing, as another process might.
const whileFixing = vi.hoisted(() => ({
  copyOpened: undefined as (() => Promise<void>) | undefined,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof actual.open = async (file, flags, mode) => {
    const handle = await actual.open(file, flags, mode);
    if (flags === 'wx') {
      await whileFixing.copyOpened?.().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
    }
    return handle;
  };
  return { ...actual, open };
});

let folder: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kalvor-fix-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  whileFixing.copyOpened = undefined;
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

describe('a recording damaged, cut short or extended', () => {
  const UNKNOWN_IN_CLUSTER = element(0x4a5b, new TextEncoder().encode('kept in its Cluster'));
  const UNKNOWN_IN_SEGMENT = element(0x1badf00d, new TextEncoder().encode('kept in the Segment'));
  type Make = (bytes: Uint8Array, map: RecordingMap) => Uint8Array | Promise<Uint8Array>;
  const middle = (map: RecordingMap) => map.clusters[Math.floor(map.clusters.length / 2)]!;
  const last = <T>(list: T[]): T => list[list.length - 1]!;
  const lastBlock = (map: RecordingMap) => last(last(map.clusters).children);
  const afterTimecode = (map: RecordingMap) => {
    const timecode = middle(map).children[0]!;
    return timecode.dataStart + timecode.size;
  };
  // As the first byte of a size field, 0x10 makes it 4 bytes wide and 0x01 8 bytes: megabytes or
  // more, past the end of the file, whatever the bytes that the field takes in.
  const HUGE = 0x10;
  const HUGER = 0x01;
  /** Eight bytes of an unsigned integer past 2^53, the most a number holds exactly. */
  const PAST_2_53 = new Uint8Array([0x00, 0x20, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01]);
  /**
   * A stray byte before the last Cluster, which holds one whole block before the recording ends: in
   * its second block's header, or in the zeros of a power cut.
   */
  const strayBeforeLast =
    (stray: number, end: 'cut' | 'zeros'): Make =>
    (bytes, map) => {
      const cluster = last(map.clusters);
      const second = cluster.children[2]!;
      const ended =
        end === 'cut' ? bytes.subarray(0, second.start + 2) : withZeros(bytes, second.start, 64 * 1024);
      return withInserted(ended, cluster.header.start, new Uint8Array([stray]));
    };

  const cases: { name: string; fixture?: string; make: Make; outcome: 'refused' | 'fixed' }[] = [
    {
      name: 'the Tracks size runs past the end',
      make: (bytes, map) => withByte(bytes, sizeFieldOf(map.tracks), HUGE),
      outcome: 'refused',
    },
    {
      name: 'a track entry runs past the Tracks',
      make: (bytes, map) => withSize(bytes, map.trackEntries[0]!, map.trackEntries[0]!.size + 40),
      outcome: 'refused',
    },
    {
      name: "the first Cluster's Timecode runs past the end",
      make: (bytes, map) => withByte(bytes, sizeFieldOf(map.clusters[0]!.children[0]!), HUGER),
      outcome: 'refused',
    },
    {
      name: 'a block in the middle runs past the end',
      make: (bytes, map) => {
        const { children } = middle(map);
        return withByte(bytes, sizeFieldOf(children[Math.floor(children.length / 2)]!), HUGE);
      },
      outcome: 'refused',
    },
    {
      name: 'a block of the last Cluster runs past the end, with blocks after it',
      make: (bytes, map) => withByte(bytes, sizeFieldOf(last(map.clusters).children[2]!), HUGE),
      outcome: 'refused',
    },
    {
      name: 'the last block of a Cluster runs into the next Cluster',
      make: (bytes, map) => {
        const block = last(middle(map).children);
        return withSize(bytes, block, block.size + 20);
      },
      outcome: 'refused',
    },
    {
      name: 'a block swallows the start of the last Cluster',
      fixture: 'recording.audio.webm',
      make: (bytes, map) => {
        const { children } = map.clusters[map.clusters.length - 2]!;
        const block = children[children.length - 5]!;
        // Into the middle of a block of the last Cluster, from where its bytes read as elements.
        return withSize(bytes, block, block.size + 5000);
      },
      outcome: 'refused',
    },
    {
      name: 'a Cluster ID is damaged',
      make: (bytes, map) => withByte(bytes, middle(map).header.start + 3, 0x00),
      outcome: 'refused',
    },
    {
      name: 'a page in the middle reads as zeros',
      make: (bytes, map) => withZeros(bytes, middle(map).children[3]!.start, 4096),
      outcome: 'refused',
    },
    // A stray byte reads as the ID, or the start of the ID, of an element whose header takes in the
    // Cluster's ID: of one byte (its size field is the Cluster's ID), two, three or four bytes.
    {
      name: 'a stray byte of a 1-byte ID before the last Cluster, cut in its second block',
      make: strayBeforeLast(0xa3, 'cut'),
      outcome: 'refused',
    },
    {
      name: 'a stray byte of a 1-byte ID before the last Cluster, zeros after its first block',
      make: strayBeforeLast(0xec, 'zeros'),
      outcome: 'refused',
    },
    {
      name: 'a stray byte of a 2-byte ID before the last Cluster, cut in its second block',
      fixture: 'recording.audio.webm',
      make: strayBeforeLast(0x42, 'cut'),
      outcome: 'refused',
    },
    {
      name: 'a stray byte of a 3-byte ID before the last Cluster, cut in its second block',
      make: strayBeforeLast(0x2a, 'cut'),
      outcome: 'refused',
    },
    {
      name: 'a stray byte of a 4-byte ID before the last Cluster, zeros after its first block',
      fixture: 'recording.audio.webm',
      make: strayBeforeLast(0x1a, 'zeros'),
      outcome: 'refused',
    },
    {
      name: 'a TimecodeScale past 2^53',
      make: (bytes) =>
        withData(bytes, elementPath(bytes, [ids.SEGMENT, ids.INFO, ids.TIMECODE_SCALE]), PAST_2_53),
      outcome: 'refused',
    },
    {
      name: 'a track number past 2^53 in the Tracks',
      make: (bytes) =>
        withData(
          bytes,
          elementPath(bytes, [ids.SEGMENT, ids.TRACKS, ids.TRACK_ENTRY, ids.TRACK_NUMBER]),
          PAST_2_53,
        ),
      outcome: 'refused',
    },
    {
      name: "a block's track number past 2^53",
      make: (bytes, map) => {
        // An 8-byte track number, which takes in the block's relative time and flags.
        const block = middle(map).children[1]!;
        return withByte(withByte(bytes, block.dataStart, 0x01), block.dataStart + 1, 0x7f);
      },
      outcome: 'refused',
    },
    {
      name: 'a keyframe before time 0, where a cue point cannot be',
      fixture: 'recording.audio.webm',
      make: (bytes, map) => {
        const block = map.clusters[0]!.children[1]!;
        return withByte(withByte(bytes, block.dataStart + 1, 0xff), block.dataStart + 2, 0xff);
      },
      outcome: 'refused',
    },
    {
      name: 'a fixed file whose SeekPosition is past 2^53',
      make: async (bytes) => {
        const fixed = await fixedInMemory(bytes);
        return withData(
          fixed,
          elementPath(fixed, [ids.SEGMENT, ids.SEEK_HEAD, ids.SEEK, ids.SEEK_POSITION]),
          PAST_2_53,
        );
      },
      outcome: 'refused',
    },
    {
      name: 'cut inside the last block',
      make: (bytes, map) => bytes.subarray(0, lastBlock(map).dataStart + Math.floor(lastBlock(map).size / 2)),
      outcome: 'fixed',
    },
    {
      name: "cut inside the last block's header",
      make: (bytes, map) => bytes.subarray(0, lastBlock(map).start + 2),
      outcome: 'fixed',
    },
    {
      name: 'zeros after the last block, as a power cut leaves them',
      make: (bytes) => withZeros(bytes, bytes.length, 64 * 1024),
      outcome: 'fixed',
    },
    {
      name: 'its last bytes read as zeros',
      make: (bytes) => withZeros(bytes, bytes.length - 3000, 3000),
      outcome: 'fixed',
    },
    {
      name: 'an unknown element in a Cluster',
      make: (bytes, map) => withInserted(bytes, afterTimecode(map), UNKNOWN_IN_CLUSTER),
      outcome: 'fixed',
    },
    {
      name: 'an unknown element between Clusters',
      make: (bytes, map) => withInserted(bytes, middle(map).header.start, UNKNOWN_IN_SEGMENT),
      outcome: 'fixed',
    },
    {
      name: 'a Cluster with its Position and PrevSize',
      make: (bytes, map) =>
        withInserted(
          bytes,
          afterTimecode(map),
          new Uint8Array([
            ...element(ids.POSITION, new Uint8Array([0x10])),
            ...element(ids.PREV_SIZE, new Uint8Array([0x01, 0x00])),
          ]),
        ),
      outcome: 'fixed',
    },
  ];

  it.each(cases)('$name: $outcome', { timeout: 30_000 }, async ({ fixture, make, outcome }) => {
    const recorded = await readFile(fixturePath(fixture ?? 'recording.webm'));
    const input = await make(recorded, await mapRecording(recorded));
    const file = path.join(folder, 'kalvor-2025-01-01_10-00-00.webm');
    await writeFile(file, input);

    if (outcome === 'refused') {
      await expect(fixWebMMetadata(file)).rejects.toThrow(EbmlError);
      expect(await readFile(file)).toEqual(Buffer.from(input));
    } else {
      const packets = await framemd5(file);
      await fixWebMMetadata(file);
      expect(await headerDuration(file)).toBeGreaterThan(1);
      // Every packet a decoder reads from the input, unchanged and in order.
      expect(await framemd5(file)).toEqual(packets);
      expect(packets.length).toBeGreaterThan(100);
      const output = await readFile(file);
      for (const unknown of [UNKNOWN_IN_CLUSTER, UNKNOWN_IN_SEGMENT]) {
        expect(output.includes(Buffer.from(unknown))).toBe(Buffer.from(input).includes(Buffer.from(unknown)));
      }
      const children = (await mapRecording(output)).clusters.flatMap((cluster) => cluster.children);
      expect(children.filter((child) => child.id === ids.POSITION || child.id === ids.PREV_SIZE)).toEqual([]);
    }
    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });
});

describe('replacing the file', () => {
  it.each([0o600, 0o666])('keeps the mode %o of the input', async (mode) => {
    const file = await recording('recording.webm');
    await chmod(file, mode);

    await fixWebMMetadata(file);

    expect((await stat(file)).mode & 0o777).toBe(mode);
  });

  it.each([
    { change: 'written to', by: (file: string) => appendFile(file, 'more') },
    {
      change: 'replaced',
      by: async (file: string) => {
        await writeFile(`${file}.other`, 'another file');
        await rename(`${file}.other`, file);
      },
    },
  ])('leaves a file that is $change during the fix as it then is', async ({ by }) => {
    const file = await recording('recording.webm');
    whileFixing.copyOpened = () => by(file);
    const changed = async (): Promise<Buffer> => {
      const copy = path.join(folder, 'expected');
      await copyFile(fixturePath('recording.webm'), copy);
      await by(copy);
      return readFile(copy).finally(() => rm(copy));
    };

    await expect(fixWebMMetadata(file)).rejects.toThrow(/changed while it was being fixed/);

    expect(await readFile(file)).toEqual(await changed());
    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });

  it('ends two fixes of one file at once with the file fixed once and no copy left', async () => {
    const file = await recording('recording.webm');
    const once = path.join(folder, 'once.webm');
    await copyFile(file, once);
    await fixWebMMetadata(once);

    const results = await Promise.allSettled([fixWebMMetadata(file), fixWebMMetadata(file)]);

    expect(results.some((result) => result.status === 'fulfilled')).toBe(true);
    expect(await readFile(file)).toEqual(await readFile(once));
    expect((await readdir(folder)).sort()).toEqual([path.basename(file), 'once.webm']);
  });
});

describe('the copies that killed fixes leave', () => {
  const base = 'kalvor-2025-01-01_10-00-00';
  const uuid = '0b7e4d1a-9c3f-4e2b-8a6d-5f1c2e3d4a5b';
  const leftovers = {
    video: [`${base}.webm.${uuid}.tmp`, `${base}.webm.tmp`],
    audio: [`${base}.audio.webm.${uuid}.tmp`],
    other: [`kalvor-2025-01-02_10-00-00.webm.${uuid}.tmp`],
  };
  const kept = [
    `${base}.webm`,
    `${base}.audio.webm`,
    'upload-queue.json.tmp',
    `${base}.webm.${uuid}`,
    `${base}.webm.not-a-uuid.tmp`,
  ];

  async function folderWith(names: string[]): Promise<void> {
    for (const name of names) await writeFile(path.join(folder, name), name);
  }
  const left = async (): Promise<string[]> => (await readdir(folder)).sort();

  it('are named so that removeFixLeftovers finds them', async () => {
    const file = await recording('recording.webm');
    whileFixing.copyOpened = async () => {
      throw new Error('killed');
    };
    await expect(fixWebMMetadata(file)).rejects.toThrow('killed');
    expect(await readdir(folder)).toHaveLength(2);

    await removeFixLeftovers(file);

    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });

  it.each([
    { name: 'the video file', file: `${base}.webm`, removed: leftovers.video },
    { name: 'the audio file', file: `${base}.audio.webm`, removed: leftovers.audio },
  ])('of $name go with removeFixLeftovers, and nothing else', async ({ file, removed }) => {
    const all = [...kept, ...Object.values(leftovers).flat()];
    await folderWith(all);

    await removeFixLeftovers(path.join(folder, file));

    expect(await left()).toEqual(all.filter((name) => !removed.includes(name)).sort());
  });

  it('all go with sweepFixLeftovers, and nothing else', async () => {
    await folderWith([...kept, ...Object.values(leftovers).flat()]);

    await sweepFixLeftovers(folder);

    expect(await left()).toEqual([...kept].sort());
  });

  it('are no reason to fail when the file or the folder is gone', async () => {
    await expect(removeFixLeftovers(path.join(folder, 'gone', `${base}.webm`))).resolves.toBeUndefined();
    await expect(removeFixLeftovers(path.join(folder, `${base}.webm`))).resolves.toBeUndefined();
    await expect(sweepFixLeftovers(path.join(folder, 'gone'))).resolves.toBeUndefined();
  });
});
