/*
 * Starts the application as a separate process, signals it and checks that its quit sequence runs
 * to the end. The first group quits in the middle of a recording, then starts the application
 * again on the same user data folder and compares what reaches a local web service with the files
 * the first run left. The second group signals the instance that takes over after a restart from
 * the permissions window. Progress is read from `app.lines`; an index noted before a step
 * separates its output from what came earlier.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { framemd5, headerDuration } from '../src/lib/webm/testing/webmFiles';
import { startWebService } from '../tools/web-service';
import { AppProcess, sleep } from './support/appProcess';
import { expectBothFilesComplete } from './support/meetings';
import { killProcessesWithEnvironment, processesWithEnvironment, runs } from './support/processes';

/** Signing in, 12 s of recording, the quit, a second start and the upload, on a loaded machine. */
const ROAD_TIMEOUT_MS = 150_000;

const folders: string[] = [];
const started: AppProcess[] = [];
// The processes are ended before their folders go, since a running one could still write there.
// This also clears up after a test that failed halfway.
afterAll(() => {
  for (const app of started) app.kill();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function newUserData(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-quit-signals-'));
  folders.push(folder);
  return folder;
}

function start(env: NodeJS.ProcessEnv): AppProcess {
  const app = new AppProcess(env);
  started.push(app);
  return app;
}

describe('a signal quits the application as its own quit does', () => {
  // The cases run side by side so that their 12 seconds overlap. Each therefore has its own
  // service and folder, and takes `expect` from its own test context.
  it.concurrent.for([
    { name: 'Ctrl+C (SIGINT)', signals: ['SIGINT'] },
    { name: 'SIGTERM', signals: ['SIGTERM'] },
    // A terminal's Ctrl+C reaches the launcher as well, which passes it on during the quit sequence.
    { name: 'a second Ctrl+C during the quit sequence', signals: ['SIGINT', 'SIGINT'] },
  ] as const)(
    '$name during a recording of 12 s: exit 0, and the whole recording reaches the web service',
    { timeout: ROAD_TIMEOUT_MS },
    async ({ signals }, { expect }) => {
      const service = await startWebService({ log: () => {} });
      try {
        const userData = newUserData();
        const env = { KALVOR_USER_DATA: userData, KALVOR_API_URL: service.url, KALVOR_HEADLESS_OS: 'linux' };
        const app = start(env);
        await app.signInThroughBrowser();
        await app.command('click Записать');
        // The 12 seconds are counted from the first chunk, so the time spent on starting the
        // capture does not shorten the recording.
        await app.waitForLine(/Chunk received for session 1/);
        await sleep(12_000);

        // Output from here on belongs to the quit; a match cannot come from an earlier line.
        const from = app.lines.length;
        const [first, second] = signals;
        app.signal(first);
        if (second) {
          // The second signal has to wait until the sequence is under way, or it would not test an
          // interruption of it.
          await app.waitForLine(/\[Shutdown\] Stopping screen recording/, { from });
          app.signal(second);
        }
        // A process killed by the signal itself would not end with code 0, so this tells an
        // orderly quit from a sudden death.
        expect(await app.exited).toBe(0);
        const quit = app.lines.slice(from).join('\n');
        expect(quit).toContain(`[Headless] ${first} received, quitting`);
        if (second) expect(quit).toContain(`[Headless] ${second} received while quitting; the quit goes on`);
        expect(quit).toMatch(/\[Shutdown\] Screen recording stopped gracefully/);
        expect(quit).toMatch(/\[Shutdown\] Exiting application/);

        // What the first run left on disk, for comparison with what the web service ends up with.
        const recordings = path.join(userData, 'recordings');
        const kept = path.join(userData, 'kept');
        mkdirSync(kept);
        const names = readdirSync(recordings).filter((name) => name.endsWith('.webm'));
        // One file for the sound, ending in `.audio.webm`, and one for the screen recording.
        expect(names).toHaveLength(2);
        // The next start deletes the local files once they are uploaded, so they have to be copied
        // before it.
        for (const name of names) copyFileSync(path.join(recordings, name), path.join(kept, name));

        const next = start(env);
        await next.waitForLine(/Local files deleted, upload complete/, { timeoutMs: 60_000 });
        const [meeting] = service.meetings.list();
        // The duration is in milliseconds. If no meeting was created, the value is `undefined` and
        // the check fails here.
        expect(meeting?.duration).toBeGreaterThanOrEqual(12_000);
        expectBothFilesComplete(meeting);
        for (const file of meeting?.files ?? []) {
          // Both sides are yes or no: for the key `audio` the name must end in `.audio.webm`, and
          // for the other key it must not.
          const local = names.find((name) => name.endsWith('.audio.webm') === (file.key === 'audio'));
          const stored = path.join(kept, `stored-${file.key}.webm`);
          writeFileSync(stored, await service.storage.readObject(file.objectKey));
          // Checksums of the frames are compared, not the bytes of the files, so a rewritten
          // header does not count as a difference while a lost frame does.
          expect(await framemd5(stored)).toEqual(await framemd5(path.join(kept, local ?? '')));
          // The header gives seconds, and 11.5 allows half a second less than the time waited.
          expect(await headerDuration(stored)).toBeGreaterThan(11.5);
        }
        expect(await next.quit()).toBe(0);
      } finally {
        await service.close();
      }
    },
  );
});

describe('an instance restarted through the permissions window', () => {
  it('quits through its quit sequence on SIGTERM', async () => {
    const service = await startWebService({ log: () => {} });
    const userData = newUserData();
    // The folder is unique to this test, so this variable marks its processes, including those
    // that the application starts itself and that inherit its environment.
    const entry = `KALVOR_USER_DATA=${userData}`;
    try {
      // With screen capture denied, the application shows its permissions window after signing in,
      // and that window offers the restart.
      const app = start({
        KALVOR_USER_DATA: userData,
        KALVOR_API_URL: service.url,
        KALVOR_HEADLESS_OS: 'darwin',
        KALVOR_HEADLESS_MEDIA: 'screen=denied',
      });
      await app.waitForLine(/\[Startup\] User not authenticated/);
      await app.commandUntil('press Войти', /Pressed "Войти"/);
      await app.commandUntil('press Sign in', /Pressed "Sign in"/);
      await app.waitForWindow(/ui\/permissions\/permissions\.html, visible/);

      const from = app.lines.length;
      // The answer may never come: the process ends first.
      app.send('call permissions.restart');
      expect(await app.exited).toBe(0);
      // The first process has ended, yet its successor writes to the same output, so the new start
      // can be awaited on the old `app`.
      await app.waitForLine(/\[Startup\] Permissions needed, showing setup window/, { from });
      // The browser's processes carry the same environment; filtering by the script leaves the
      // application itself, of which there must be exactly one.
      const [restarted, ...others] = processesWithEnvironment(entry).filter(runs('dist/index.js'));
      expect(others).toEqual([]);
      if (!restarted) throw new Error('The restarted instance is not running');

      const signalled = app.lines.length;
      // `app` stands for the process that has already ended, so its successor is signalled by its
      // own process id.
      process.kill(restarted.pid, 'SIGTERM');
      // The output ends when the last process holding it is gone, and the lines are then complete.
      await app.outputEnded;
      const quit = app.lines.slice(signalled).join('\n');
      expect(quit).toContain('[Headless] SIGTERM received, quitting');
      expect(quit).toMatch(/\[Shutdown\] Exiting application/);
      // Its browser ends with it.
      await expect.poll(() => processesWithEnvironment(entry)).toEqual([]);
    } finally {
      // The restarted instance is not in `started`, so after a failure it has to be found and
      // ended by its environment.
      killProcessesWithEnvironment(entry);
      await service.close();
    }
  });
});
