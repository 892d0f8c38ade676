import { open } from 'node:fs/promises';
import { fileSource } from '../../../lib/ebml/io';
import { EbmlReader } from '../../../lib/ebml/reader';
import { UNKNOWN_SIZE } from '../../../lib/ebml/vint';
import { BLOCK_GROUP, CLUSTER, SIMPLE_BLOCK } from '../../../lib/webm/elementIds';
import { readSegmentHeader } from '../../../lib/webm/scan';

// The recorder's head and first Cluster fit in the first read of a recording that holds media.
const WINDOW_BYTES = 64 * 1024;

/**
 * Whether a recorder's WebM file holds at least one block: not an empty file, nor one whose recorder
 * stopped after writing its head. A file that cannot be read as WebM counts as holding media, so that
 * nothing the recorder wrote is left out on a guess.
 */
export async function holdsMedia(filePath: string): Promise<boolean> {
  const file = await open(filePath, 'r');
  try {
    const reader = new EbmlReader(await fileSource(file), EbmlReader.buffers(WINDOW_BYTES));
    if (reader.size === 0) return false;
    const { segment } = await readSegmentHeader(reader);
    // Clusters are stepped into rather than over, so their blocks come up on the same walk whatever
    // their size field says.
    let position = segment.dataStart;
    while (position < reader.size) {
      const header = await reader.readElement(position);
      if (header === null) return false;
      if (header.id === SIMPLE_BLOCK || header.id === BLOCK_GROUP) return true;
      if (header.id === CLUSTER) position = header.dataStart;
      else if (header.size === UNKNOWN_SIZE) return true;
      else position = header.dataStart + header.size;
    }
    return false;
  } catch {
    return true;
  } finally {
    await file.close();
  }
}
