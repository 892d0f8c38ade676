/*
 * Runs the application against a local web service and records through the tray menu and the
 * shortcut, reading its console output to follow it. All tests share one application, one service
 * and one user data directory and depend on their order: the session numbers 1, 2 and 3 in the
 * awaited lines count on it, and the two files kept by the first test are still there for the
 * last.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type WebService } from '../tools/web-service';
import { AppProcess, sleep } from './support/appProcess';

/**
 * ffprobe prints one line with the type of each stream; sorting makes the result independent of
 * their order in the file. A missing ffprobe or an unreadable file throws and fails the test.
 */
function streamsOf(file: string): string[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    file,
  ]);
  return out.toString().trim().split('\n').sort();
}

describe('recording from the tray and the shortcut, end to end', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-recording-'));
  const recordings = path.join(userData, 'recordings');
  let service: WebService;
  let app: AppProcess;

  beforeAll(async () => {
    service = await startWebService({ log: () => {} });
    // No meeting can be made, so the kept recordings stay on disk to be looked at.
    service.faults.set({ serverErrors: { '/api/v1/meetings': 503 } });
    app = new AppProcess({
      KALVOR_USER_DATA: userData,
      KALVOR_API_URL: service.url,
      KALVOR_HEADLESS_OS: 'linux',
    });
    await app.signInThroughBrowser();
    // The later shortcut test needs the key to be registered, which the sign-in call alone doesn't
    // show.
    await app.waitForLine(/\[Shortcuts\] Registered toggleRecording: Ctrl\+M/);
  });

  afterAll(async () => {
    app.kill();
    await service.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('keeps a recording of at least 10 s as two real WebM files, and the tray follows it', async () => {
    expect(await app.command('tray')).toBe('[Console] Tray icon: tray-iconTemplate.png, tooltip "Kalvor"');
    await app.command('click Записать');
    await app.waitForLine(/\[ScreenRecording\] Chunk received for session 1/);
    expect(await app.command('tray')).toContain('tray-iconTemplate-recording.png');
    // Counted from the first chunk, so the recording is surely past the 10 s below which it would
    // be deleted.
    await sleep(10_500);

    // Marks the end of the output so far, so that only a line printed after the click can satisfy
    // the wait.
    const from = app.lines.length;
    await app.command('click Остановить запись');
    await app.waitForLine(/\[ListenService\] Session closed/, { from });
    expect(await app.command('tray')).toContain('tray-iconTemplate.png,');

    const files = readdirSync(recordings).sort();
    expect(files).toEqual([
      expect.stringMatching(/^kalvor-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.audio\.webm$/),
      expect.stringMatching(/^kalvor-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.webm$/),
    ]);
    // Relies on the sort above: ".audio.webm" comes before ".webm", so the sound file is first.
    const [audio, video] = files.map((name) => path.join(recordings, name)) as [string, string];
    expect(streamsOf(video)).toEqual(['audio', 'video']);
    expect(streamsOf(audio)).toEqual(['audio']);
  });

  it('deletes a recording shorter than 10 s, started and stopped with the shortcut', async () => {
    // The first test's files are still here, so only names that are new afterwards count as left
    // over.
    const before = new Set(readdirSync(recordings));
    await app.command('shortcut Ctrl+M', /Pressed Ctrl\+M/);
    await app.waitForLine(/Chunk received for session 2/);
    await sleep(1000);
    const from = app.lines.length;
    await app.command('shortcut Ctrl+M', /Pressed Ctrl\+M/);
    await app.waitForLine(/\[ListenService\] Session closed/, { from });
    expect(readdirSync(recordings).filter((name) => !before.has(name))).toEqual([]);
  });

  it('finishes a running recording at quit and exits with 0', async () => {
    await app.command('click Записать');
    await app.waitForLine(/Chunk received for session 3/);
    // Listed while session 3 is running, because its files are gone after the quit. The list holds
    // the two kept files and the new ones, hence more than 2 before and exactly 2 after.
    const files = readdirSync(recordings).filter((name) => name.endsWith('.webm'));
    expect(await app.quit()).toBe(0);
    expect(app.lines.join('\n')).toMatch(/\[Shutdown\] Screen recording stopped gracefully/);
    // Shorter than 10 s, so the finalized recording is deleted before the exit.
    expect(files.length).toBeGreaterThan(2);
    expect(files.filter((name) => existsSync(path.join(recordings, name)))).toHaveLength(2);
  });
});
