import { expect } from 'vitest';
import type { Meeting } from '../../tools/web-service';

/** The meeting holds its video and its audio, both uploaded to the end. */
export function expectBothFilesComplete(meeting: Meeting | undefined): void {
  expect(meeting?.files.map(({ key, complete }) => ({ key, complete }))).toEqual([
    { key: 'video', complete: true },
    { key: 'audio', complete: true },
  ]);
}
