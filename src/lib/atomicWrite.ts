import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * Replaces the content of `filePath` so that a crash at any moment leaves either the old content or the
 * new one whole: the data goes to `filePath` + ".tmp", reaches the disk, and a rename then moves it over
 * the file. On failure the temporary file is removed and the old file stays as it was.
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array): void {
  const tmpPath = `${filePath}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  try {
    const fd = openSync(tmpPath, 'w');
    try {
      for (let written = 0; written < bytes.byteLength; ) {
        written += writeSync(fd, bytes, written, bytes.byteLength - written);
      }
      // Without it the rename can reach the disk before the data, and a power cut leaves an empty file.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, filePath);
  } catch (error) {
    try {
      rmSync(tmpPath, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
}
