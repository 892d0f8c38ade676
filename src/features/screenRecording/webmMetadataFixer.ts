import { open, rename, rm, stat } from 'node:fs/promises';
import { type ByteSink, fileSink, fileSource } from '../../lib/ebml/io';
import { WebMRemuxer } from '../../lib/webm/remux';

/**
 * Makes a recorder's WebM file seekable: adds the Duration and a cue index, with the file read and
 * written in pieces. A file that is fixed already stays exactly as it is, so running the fix again
 * before every upload attempt never changes the bytes of a file that is being uploaded.
 */
export async function fixWebMMetadata(filePath: string): Promise<void> {
  const startedAt = Date.now();
  console.log(`[WebM Fix] Processing: ${filePath}`);
  const before = (await stat(filePath)).size;
  const after = await rewrite(filePath);
  console.log(`[WebM Fix] Done: ${filePath} (${before} → ${after} bytes, ${Date.now() - startedAt}ms)`);
}

/** Answers the file's size afterwards. */
async function rewrite(filePath: string): Promise<number> {
  const tmpPath = `${filePath}.tmp`;
  const input = await open(filePath, 'r');
  let size: number;
  try {
    const source = await fileSource(input);
    const remuxer = new WebMRemuxer();
    const plan = await remuxer.plan(source);
    if (plan === undefined) return source.size;
    size = await writeCopy(tmpPath, (sink) => remuxer.write(source, sink, plan));
  } catch (error) {
    await removeQuietly(tmpPath);
    throw error;
  } finally {
    // Closed before the rename, which some systems refuse over an open file.
    await input.close();
  }
  try {
    await rename(tmpPath, filePath);
  } catch (error) {
    await removeQuietly(tmpPath);
    throw error;
  }
  return size;
}

/** Removes a half-written copy; the failure that left it is the one to report. */
async function removeQuietly(tmpPath: string): Promise<void> {
  await rm(tmpPath, { force: true }).catch(() => undefined);
}

/** Writes the copy and flushes it to disk, so that the rename can never leave a file half written. */
async function writeCopy(tmpPath: string, write: (sink: ByteSink) => Promise<number>): Promise<number> {
  const output = await open(tmpPath, 'w');
  try {
    const size = await write(fileSink(output));
    await output.datasync();
    return size;
  } finally {
    await output.close();
  }
}
