/*
 * Breaks recordings in progress and checks that what had reached the disk still arrives at the web
 * service, once and whole. Each test has its own temporary folder and service; the application
 * processes it starts share one user data folder, so a later one finds what an earlier one left. A
 * module preloaded into the application provides the faults, switched by flag files, and a witness
 * folder keeps the written recordings for comparison after the application has deleted its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { framemd5, packetsOf } from '../src/lib/webm/testing/webmFiles';
import { startWebService, type WebService } from '../tools/web-service';
import { AppProcess, sleep } from './support/appProcess';
import { expectBothFilesComplete } from './support/meetings';

const FAULTS = path.resolve('test/support/recordingFaults.cjs');
const UPLOADED = /Local files deleted, upload complete/;
/**
 * Room for the longest case: the full disk test sleeps 12 s and 11 s and may wait 60 s for each of
 * two uploads, 143 s in all before start and sign-in.
 */
const RUN_TIMEOUT_MS = 150_000;

/** The packets of a file that it holds whole, one framemd5 line each: a cut tail is not part of it. */
async function wholePackets(file: string): Promise<string[]> {
  const size = statSync(file).size;
  // A packet counts when its last byte lies inside the file. In a file of 1000 bytes, one at 900
  // with 100 bytes ends at 1000 and counts, while one at 950 with 100 bytes would end at 1050 and
  // does not.
  const whole = (await packetsOf(file)).filter((packet) => packet.pos + packet.size <= size).length;
  // Taking that many lines from the front relies on the cut packets being the last ones, as they
  // are when writing simply stopped.
  return (await framemd5(file)).slice(0, whole);
}

describe('a recording that was being written when things went wrong, end to end', () => {
  let work: string;
  let userData: string;
  let witness: string;
  // The flags are files because a running process cannot be given new environment variables;
  // creating or removing one switches the fault while the application runs.
  let fullFlag: string;
  let busyFlag: string;
  let service: WebService;
  const apps: AppProcess[] = [];

  beforeEach(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kalvor-recovery-'));
    userData = path.join(work, 'user-data');
    witness = path.join(work, 'witness');
    fullFlag = path.join(work, 'disk-full');
    busyFlag = path.join(work, 'files-held');
    mkdirSync(witness);
    service = await startWebService({ log: () => {} });
  });

  afterEach(async () => {
    // Emptying the list with splice while killing leaves no process of this test for the next one.
    // They go before the service closes and the folder is removed, as they use both.
    for (const app of apps.splice(0)) app.kill();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  function startApp(): AppProcess {
    const app = new AppProcess({
      KALVOR_USER_DATA: userData,
      KALVOR_API_URL: service.url,
      KALVOR_HEADLESS_OS: 'linux',
      NODE_OPTIONS: `--require ${FAULTS}`,
      KALVOR_TEST_WITNESS: witness,
      KALVOR_TEST_DISK_FULL: fullFlag,
      KALVOR_TEST_DELETE_BUSY: busyFlag,
    });
    // Registered at once, so that afterEach ends the process even if the test fails on its next
    // step.
    apps.push(app);
    return app;
  }

  async function startRecording(app: AppProcess): Promise<void> {
    // Marked before the click: a second recording in the same process must not be taken as started
    // because of a chunk line from the first.
    const from = app.lines.length;
    await app.command('click Записать');
    await app.waitForLine(/\[ScreenRecording\] Chunk received for session/, { from });
  }

  /**
   * The recording of that base name is a meeting at the stand-in, both files complete, each holding every
   * whole packet that reached the disk.
   */
  async function expectUploadedWhole(baseName: string): Promise<void> {
    // The full name is compared, so base name x finds x.webm and is not confused by x.audio.webm.
    const meeting = service.meetings
      .list()
      .find((candidate) => candidate.files.some((file) => file.filename === `${baseName}.webm`));
    expectBothFilesComplete(meeting);
    // Also catches a missing meeting: its duration would be undefined and fail here, so the loop
    // below cannot pass by having no files to go through.
    expect(meeting?.duration).toBeGreaterThanOrEqual(10_000);
    for (const file of meeting?.files ?? []) {
      const stored = path.join(work, `stored-${file.filename}`);
      writeFileSync(stored, await service.storage.readObject(file.objectKey));
      const written = path.join(witness, file.filename);
      const packets = await wholePackets(written);
      // Two empty lists would be equal, so the comparison means something only if packets were
      // written at all.
      expect(packets.length, `${file.key} packets written`).toBeGreaterThan(0);
      expect(await framemd5(stored), `${file.key} packets stored`).toEqual(packets);
    }
  }

  // Each recording leaves a video and an audio file in the witness folder; leaving out the audio
  // one gives each base name once.
  const recordingNames = (): string[] =>
    readdirSync(witness)
      .filter((name) => !name.endsWith('.audio.webm'))
      .map((name) => name.slice(0, -'.webm'.length));

  it.each([
    ['killed with SIGKILL', (app: AppProcess) => app.kill()],
    // Both lines reach the console at once, so the second quit comes while the first one's stop waits.
    ['quit a second time during the quit sequence', (app: AppProcess) => app.send('quit\nquit')],
  ])(
    'is recovered at the next start when the application is %s 12 s into it, and uploaded whole',
    async (_case, end) => {
      const first = startApp();
      await first.signInThroughBrowser();
      await startRecording(first);
      await sleep(12_000);
      end(first);
      await first.exited;
      // This line would mean that the ordinary stop got as far as queueing the upload. Its absence
      // shows that the files really are left for recovery.
      expect(first.lines.join('\n')).not.toMatch(/Recording meets minimum duration/);
      const [name] = recordingNames();
      // Both files are still there under their original names, which is what the next start has to
      // find.
      expect(readdirSync(path.join(userData, 'recordings')).sort()).toEqual([
        `${name}.audio.webm`,
        `${name}.webm`,
      ]);

      const next = startApp();
      await next.waitForLine(
        new RegExp(`\\[RecordingRecovery\\] Recovered left recording, adding to upload queue: ${name}`),
      );
      // Recovery merely adds the recording to the queue, so the upload needs a wait of its own.
      await next.waitForLine(UPLOADED, { timeoutMs: 60_000 });

      await expectUploadedWhole(name!);
      expect(readdirSync(path.join(userData, 'recordings'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'is left alone by a second instance started during it, and uploaded whole after its stop',
    async () => {
      const app = startApp();
      await app.signInThroughBrowser();
      await startRecording(app);

      const second = startApp();
      // The second instance, given the same user data folder, ends by itself with code 0 while the
      // first goes on recording.
      expect(await second.exited).toBe(0);
      expect(second.lines.join('\n')).not.toMatch(/\[RecordingRecovery\]/);
      // Brings the recording above the 10 s that expectUploadedWhole asks for.
      await sleep(11_000);
      const from = app.lines.length;
      await app.command('click Остановить запись');
      await app.waitForLine(UPLOADED, { from, timeoutMs: 60_000 });

      const [name] = recordingNames();
      await expectUploadedWhole(name!);
      expect(app.lines.join('\n')).not.toMatch(/\[RecordingRecovery\]/);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'is finalized and uploaded when the disk fills 12 s into it, and the next one records once there is room',
    async () => {
      const app = startApp();
      await app.signInThroughBrowser();
      await startRecording(app);
      await sleep(12_000);

      // Only the existence of the file counts, so it is written empty; from here the running
      // application meets ENOSPC.
      writeFileSync(fullFlag, '');
      await app.waitForLine(/\[ScreenRecording\] Video file error: ENOSPC/);
      await app.waitForLine(/Recording meets minimum duration, adding to upload queue/);
      await app.waitForLine(UPLOADED, { timeoutMs: 60_000 });
      // The plain image, not the one named for recording, shows that the tray has gone back to
      // idle after the forced stop.
      expect(await app.command('tray')).toContain('tray-iconTemplate.png,');
      const [full] = recordingNames();
      await expectUploadedWhole(full!);

      rmSync(fullFlag);
      await startRecording(app);
      await sleep(11_000);
      const from = app.lines.length;
      await app.command('click Остановить запись');
      await app.waitForLine(UPLOADED, { from, timeoutMs: 60_000 });
      // The witness folder now holds both recordings, so the first name is filtered out to find
      // the new one.
      const [next] = recordingNames().filter((name) => name !== full);
      await expectUploadedWhole(next!);
      expect(service.meetings.list()).toHaveLength(2);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'is uploaded once when its files cannot be deleted after the upload, and they go once they can',
    async () => {
      // Set before the start, so that the very first attempt to delete already fails.
      writeFileSync(busyFlag, '');
      const first = startApp();
      await first.signInThroughBrowser();
      await startRecording(first);
      await sleep(11_000);
      const from = first.lines.length;
      await first.command('click Остановить запись');
      await first.waitForLine(/\[UploadQueueService\] Failed to delete local files: EBUSY/, {
        from,
        timeoutMs: 60_000,
      });
      expect(await first.quit()).toBe(0);
      const [name] = recordingNames();
      const recordings = path.join(userData, 'recordings');
      expect(readdirSync(recordings).sort()).toEqual([`${name}.audio.webm`, `${name}.webm`]);

      // Started again while the files are still held: they are known as uploaded, not left behind.
      const second = startApp();
      // No mark is needed, as a new AppProcess starts with no lines of the earlier run.
      await second.waitForLine(/\[UploadQueueService\] Failed to delete local files: EBUSY/, {
        timeoutMs: 30_000,
      });
      expect(await second.quit()).toBe(0);
      expect(second.lines.join('\n')).not.toMatch(/\[RecordingRecovery\] Recovered left recording/);
      // Still one meeting after the restart: the retry concerned the deletion and did not upload
      // the recording again.
      expect(service.meetings.list()).toHaveLength(1);
      await expectUploadedWhole(name!);

      rmSync(busyFlag);
      const third = startApp();
      // Polls the folder itself, since the files being gone is the result that matters, whichever
      // line reports it.
      await expect.poll(() => readdirSync(recordings), { timeout: 30_000 }).toEqual([]);
      expect(await third.quit()).toBe(0);
      expect(third.lines.join('\n')).not.toMatch(/\[RecordingRecovery\] Recovered left recording/);
      expect(service.meetings.list()).toHaveLength(1);
      // The queue's entry had to outlast the upload, as it is what marks the files as uploaded;
      // once they are deleted it has to go as well.
      expect(JSON.parse(readFileSync(path.join(userData, 'upload-queue.json'), 'utf8'))).toEqual({});
    },
    RUN_TIMEOUT_MS,
  );
});
