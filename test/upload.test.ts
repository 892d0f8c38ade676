/*
 * Drives the whole application as a separate process against a local web service, following one
 * recording from the start button to the stored meeting. The service has to be up first, because
 * the app receives its URL through the environment, and sign-in happens once before the test. The
 * test then alternates commands with waits for log lines and windows, so each wait is both a check
 * and the signal to go on.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerDuration } from '../src/lib/webm/testing/webmFiles';
import { startWebService, type WebService } from '../tools/web-service';
import { AppProcess, sleep } from './support/appProcess';
import { expectBothFilesComplete } from './support/meetings';

describe('a recording becomes a meeting at the web service, end to end', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-'));
  let service: WebService;
  let app: AppProcess;

  beforeAll(async () => {
    service = await startWebService({ log: () => {} });
    app = new AppProcess({
      KALVOR_USER_DATA: userData,
      KALVOR_API_URL: service.url,
      KALVOR_HEADLESS_OS: 'linux',
    });
    await app.signInThroughBrowser();
  });

  afterAll(async () => {
    app.kill();
    await service.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('uploads both files after the stop, shows its progress, and deletes them locally', async () => {
    // The first PUT fails once, so the upload window is seen while the part waits for its next try.
    service.faults.set({ partFaults: { 1: 503 } });
    await app.command('click Записать');
    await app.waitForLine(/Chunk received for session 1/);
    // The length of this pause sets both later bounds: a meeting duration of at least 12,000 ms
    // and a stored header of more than 11.5 s.
    await sleep(12_000);
    await app.command('click Остановить запись');

    await app.waitForWindow(/ui\/upload\/upload\.html, visible/);
    service.faults.set({ partFaults: {} });
    await app.waitForLine(/All files uploaded successfully for meeting/, { timeoutMs: 60_000 });
    await app.waitForLine(/Local files deleted, upload complete/);

    const [meeting] = service.meetings.list();
    expectBothFilesComplete(meeting);
    expect(meeting?.duration).toBeGreaterThanOrEqual(12_000);
    const video = meeting?.files.find((file) => file.key === 'video');
    const stored = path.join(userData, 'stored-video.webm');
    // The duration is read from a file on disk, so the stored object is copied out, and not into
    // recordings, which must end up empty.
    writeFileSync(stored, await service.storage.readObject(video?.objectKey ?? ''));
    expect(await headerDuration(stored)).toBeGreaterThan(11.5);
    expect(readdirSync(path.join(userData, 'recordings'))).toEqual([]);
  });
});
