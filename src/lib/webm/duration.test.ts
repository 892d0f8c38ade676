/*
 * Compares webmDurationMs with two references: packet times read from the recorded fixtures, and
 * the exact length asked of a generated file. Generated and cut files go into one temporary folder
 * that lives for the whole run, so each needs its own name there.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EbmlError } from '../ebml/reader';
import { webmDurationMs } from './duration';
import { recorderWebM } from './testing/recorderWebM';
import { fixturePath, lastPacketEnd, packetsOf, writeTruncated } from './testing/webmFiles';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kalvor-duration-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

describe('the media duration of a WebM file', () => {
  it.each(['recording.webm', 'recording.audio.webm'])(
    'of the recorded %s is where its last packet ends, within a frame',
    async (name) => {
      const { end, frame } = lastPacketEnd(await packetsOf(fixturePath(name)));
      const duration = await webmDurationMs(fixturePath(name));
      // The function gives milliseconds and the packet helper seconds, hence the division.
      expect(Math.abs(duration / 1000 - end)).toBeLessThanOrEqual(frame);
    },
  );

  it.each([0, 9_900, 10_000, 12_300])('of a made file of %i ms is exactly that', async (durationMs) => {
    expect(await webmDurationMs(await fileOf(`made-${durationMs}.webm`, recorderWebM(durationMs)))).toBe(
      durationMs,
    );
  });

  it('of a file cut inside its last block counts the whole blocks only', async () => {
    const cutFile = path.join(folder, 'cut.webm');
    const cut = await writeTruncated(fixturePath('recording.webm'), cutFile);
    // The strict comparison drops the packet at cut.pos, whose block the cut left incomplete; the
    // expected end comes from the packets before it.
    const whole = (await packetsOf(fixturePath('recording.webm'))).filter((packet) => packet.pos < cut.pos);
    const { end, frame } = lastPacketEnd(whole);
    expect(Math.abs((await webmDurationMs(cutFile)) / 1000 - end)).toBeLessThanOrEqual(frame);
  });

  it.each([
    ['empty', new Uint8Array()],
    ['not EBML', new TextEncoder().encode('not a recording at all')],
    ['cut inside its head', recorderWebM(1000).subarray(0, 30)],
  ])('of a file that is %s cannot be had', async (name, bytes) => {
    // These must reject rather than give 0: webmDurationMs turns a NoClusterError into 0 and
    // passes other errors on.
    await expect(webmDurationMs(await fileOf(`${name}.webm`, bytes))).rejects.toThrow(EbmlError);
  });
});
