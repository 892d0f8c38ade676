import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type ByteSink, fileSink, fileSource } from '../../lib/ebml/io';
import { WebMRemuxer } from '../../lib/webm/remux';

/**
 * The copy of `name` that a fix writes: `name` + "." + a random UUID + ".tmp", so that no other file
 * has it; `name` + ".tmp" was the copy's name before.
 */
const LEFTOVER = /^(.+\.webm)(\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?\.tmp$/;

/**
 * Makes a recorder's WebM file seekable: adds the Duration and a cue index, with the file read and
 * written in pieces. A file that is fixed already stays exactly as it is, so running the fix again
 * before every upload attempt never changes the bytes of a file that is being uploaded. A file that
 * is damaged rather than cut short fails the fix and stays as it is.
 */
export async function fixWebMMetadata(filePath: string): Promise<void> {
  const startedAt = Date.now();
  console.log(`[WebM Fix] Processing: ${filePath}`);
  const before = (await stat(filePath)).size;
  const after = await rewrite(filePath);
  console.log(`[WebM Fix] Done: ${filePath} (${before} → ${after} bytes, ${Date.now() - startedAt}ms)`);
}

/** Removes what killed fixes of the files left behind; the files are those of one folder. */
export async function removeFixLeftovers(...filePaths: [string, ...string[]]): Promise<void> {
  const names = new Set(filePaths.map((filePath) => path.basename(filePath)));
  await removeLeftovers(path.dirname(filePaths[0]), (owner) => names.has(owner));
}

/** Removes what killed fixes left behind in the recordings folder. */
export async function sweepFixLeftovers(folder: string): Promise<void> {
  await removeLeftovers(folder, () => true);
}

async function removeLeftovers(folder: string, ownedBy: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const owner = LEFTOVER.exec(name)?.[1];
    if (owner !== undefined && ownedBy(owner)) await rm(path.join(folder, name), { force: true });
  }
}

/** Answers the file's size afterwards. */
async function rewrite(filePath: string): Promise<number> {
  const tmpPath = `${filePath}.${randomUUID()}.tmp`;
  const input = await open(filePath, 'r');
  let original: BigIntStats;
  let size: number;
  try {
    original = await input.stat({ bigint: true });
    const source = await fileSource(input);
    const remuxer = new WebMRemuxer();
    const plan = await remuxer.plan(source);
    if (plan === undefined) return source.size;
    size = await writeCopy(tmpPath, Number(original.mode & 0o7777n), (sink) =>
      remuxer.write(source, sink, plan),
    );
  } finally {
    // Closed before the rename, which some systems refuse over an open file.
    await input.close();
  }
  try {
    await checkUnchanged(filePath, original);
    await rename(tmpPath, filePath);
  } catch (error) {
    await removeQuietly(tmpPath);
    throw error;
  }
  return size;
}

/** Fails when `filePath` is no longer the file that was read, or it has changed since. */
async function checkUnchanged(filePath: string, original: BigIntStats): Promise<void> {
  const now = await stat(filePath, { bigint: true });
  const same =
    now.dev === original.dev &&
    now.ino === original.ino &&
    now.size === original.size &&
    now.mtimeNs === original.mtimeNs;
  if (!same) throw new Error(`${filePath} changed while it was being fixed; it stays as it is`);
}

/** Removes a copy of ours that is not to be used; the failure that left it is the one to report. */
async function removeQuietly(tmpPath: string): Promise<void> {
  await rm(tmpPath, { force: true }).catch(() => undefined);
}

/**
 * Writes the copy with the input's mode and flushes it to disk, so that the rename can never leave a
 * file half written. The copy is created anew: an existing file of that name is never written over.
 */
async function writeCopy(
  tmpPath: string,
  mode: number,
  write: (sink: ByteSink) => Promise<number>,
): Promise<number> {
  const output = await open(tmpPath, 'wx', mode);
  try {
    try {
      const size = await write(fileSink(output));
      // The mode given to open passes through the umask; the input's mode is kept whole.
      await output.chmod(mode);
      await output.datasync();
      return size;
    } finally {
      await output.close();
    }
  } catch (error) {
    await removeQuietly(tmpPath);
    throw error;
  }
}
