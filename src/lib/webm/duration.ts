import { open } from 'node:fs/promises';
import { fileSource } from '../ebml/io';
import { EbmlReader } from '../ebml/reader';
import { NoClusterError, parseTimecodeScale, scanWebM } from './scan';

const NANOSECONDS_PER_MS = 1_000_000;

/**
 * How long the media of a recorder's WebM file lasts, in whole milliseconds, from the end of its last
 * whole block (0 for a file that holds no Cluster); a tail cut inside an element does not count. Fails
 * with an `EbmlError` when the file is not WebM or is damaged beyond that tail.
 */
export async function webmDurationMs(filePath: string): Promise<number> {
  const handle = await open(filePath, 'r');
  try {
    const reader = new EbmlReader(await fileSource(handle));
    try {
      const scan = await scanWebM(reader).catch((error: unknown) => {
        if (error instanceof NoClusterError) return undefined;
        throw error;
      });
      if (scan === undefined) return 0;
      return Math.round((scan.duration * parseTimecodeScale(scan.infoChildren)) / NANOSECONDS_PER_MS);
    } finally {
      // Nothing may still be reading from the file when it closes.
      await reader.settle();
    }
  } finally {
    await handle.close();
  }
}
