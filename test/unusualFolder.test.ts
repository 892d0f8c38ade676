/*
 * Copies the built application into an oddly named temporary folder, then takes it through
 * sign-in, a recording and its upload against a local web service. Console lines pace the steps;
 * at the end the service's meeting shows that both files arrived whole, and the output that no
 * refusal was logged.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type WebService } from '../tools/web-service';
import { AppProcess, sleep } from './support/appProcess';
import { expectBothFilesComplete } from './support/meetings';

// A space, Cyrillic letters, an apostrophe and "^": characters whose file addresses are encoded in more
// than one way.
const FOLDER_NAME = "Kalvor's ^ Приложение";

describe('signing in and recording with the application in a folder of an unusual name', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kalvor-folder-'));
  const appFolder = path.join(root, FOLDER_NAME);
  const userData = path.join(appFolder, 'user data');
  let service: WebService;
  let app: AppProcess;

  beforeAll(async () => {
    // copyFileSync does not create missing parents, so the folder has to exist first.
    mkdirSync(appFolder);
    copyFileSync('package.json', path.join(appFolder, 'package.json'));
    cpSync('dist', path.join(appFolder, 'dist'), { recursive: true });
    cpSync(path.join('src', 'ui', 'assets'), path.join(appFolder, 'src', 'ui', 'assets'), {
      recursive: true,
    });
    symlinkSync(path.resolve('node_modules'), path.join(appFolder, 'node_modules'), 'dir');
    service = await startWebService({ log: () => {} });
    app = new AppProcess(
      { KALVOR_USER_DATA: userData, KALVOR_API_URL: service.url, KALVOR_HEADLESS_OS: 'linux' },
      { script: path.join(appFolder, 'dist', 'index.js') },
    );
  });

  afterAll(async () => {
    app.kill();
    await service.close();
    // Removes the link to node_modules itself, not the packages it points to.
    rmSync(root, { recursive: true, force: true });
  });

  it('hears its own pages there: the sign-in, the recorder and the upload all go through', async () => {
    await app.signInThroughBrowser();
    await app.command('click Записать');
    await app.waitForLine(/\[ScreenRecording\] Chunk received for session 1/);
    // Counted from the first chunk, this takes the recording past the 10,000 ms below which it is
    // deleted instead of uploaded, with 500 ms to spare.
    await sleep(10_500);
    await app.command('click Остановить запись');
    await app.waitForLine(/\[UploadQueueService\] Local files deleted, upload complete/, {
      timeoutMs: 40_000,
    });

    const [meeting] = service.meetings.list();
    expect(meeting?.duration).toBeGreaterThanOrEqual(10_000);
    expectBothFilesComplete(meeting);
    // Looks through the output of the whole run, so a refusal during sign-in fails the test too.
    expect(app.lines.filter((line) => line.startsWith('[IPC] Refused'))).toEqual([]);
  });
});
