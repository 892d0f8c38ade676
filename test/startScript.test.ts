/*
 * Starts the application through its launchers, `scripts/start.mjs` itself or `npm start` in a
 * copy of the project, and checks that a run leaves no process behind. Processes are found by the
 * KALVOR_USER_DATA entry in their environment, which children inherit, so each run needs a folder
 * of its own. Tests note the line count before they trigger an end or a restart and search only
 * the output after it. Launchers and folders go into two shared lists that the final cleanup works
 * through.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QUEUE_FILE, type QueueItem } from '../src/features/screenRecording/upload';
import { lastPacketEnd, packetsOf } from '../src/lib/webm/testing/webmFiles';
import { AppProcess, sleep } from './support/appProcess';
import { killProcessesWithEnvironment, processesWithEnvironment, runs } from './support/processes';
import { copyOfProject } from './support/projectCopy';

/** Its build, signing in, 12 s of recording or an update's first check, and the quit, on a loaded machine. */
const ROAD_TIMEOUT_MS = 150_000;

const folders: string[] = [];
const started: AppProcess[] = [];

/** `npm start` in a copy of the project, with its own user-data folder and a stand-in on a free port. */
function npmStart(env: NodeJS.ProcessEnv) {
  const project = copyOfProject();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-npm-start-'));
  folders.push(project, userData);
  // `env` is spread last, so a test's own entries win over these.
  const run = new AppProcess(
    { KALVOR_USER_DATA: userData, KALVOR_WEB_SERVICE_PORT: '0', KALVOR_HEADLESS_OS: 'linux', ...env },
    { command: ['npm', 'start'], cwd: project },
  );
  started.push(run);
  return { run, project, userData, entry: `KALVOR_USER_DATA=${userData}` };
}
afterAll(() => {
  for (const launcher of started) launcher.kill();
  for (const folder of folders) {
    // Killing the launcher reaches that one process only; what it started is found by its
    // environment and ended before the folder is removed. The project copies in the list match no
    // process and are just deleted.
    killProcessesWithEnvironment(`KALVOR_USER_DATA=${folder}`);
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('the start script', () => {
  it.concurrent.for([
    {
      name: 'the stand-in web service ends',
      end: (_launcher: AppProcess, service: number) => process.kill(service, 'SIGKILL'),
      exitCode: 1,
    },
    {
      name: 'Ctrl+C reaches the launcher, the stand-in and the application at once',
      end: (launcher: AppProcess) => launcher.signalGroup('SIGINT'),
      exitCode: 0,
    },
  ])(
    'quits the application through its quit sequence when $name, and ends with it',
    async (row, { expect }) => {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-start-script-'));
      folders.push(userData);
      const entry = `KALVOR_USER_DATA=${userData}`;
      // Leading its own group is what lets `signalGroup` address the launcher and its children by
      // the negated pid.
      const launcher = new AppProcess(
        { KALVOR_USER_DATA: userData, KALVOR_WEB_SERVICE_PORT: '0', KALVOR_HEADLESS_OS: 'linux' },
        { script: 'scripts/start.mjs', ownProcessGroup: true },
      );
      started.push(launcher);
      await launcher.waitForLine(/\[Startup\] User not authenticated, showing login/);
      // Looked up while the run is alive: the first row needs this pid to end the service.
      const [service] = processesWithEnvironment(entry).filter(runs('web-service/main.js'));
      expect(processesWithEnvironment(entry).filter(runs('dist/index.js'))).toHaveLength(1);
      if (!service) throw new Error('The stand-in web service is not running');

      const from = launcher.lines.length;
      row.end(launcher, service.pid);
      expect(await launcher.exited).toBe(row.exitCode);
      const quit = launcher.lines.slice(from).join('\n');
      expect(quit).toMatch(/\[Shutdown\] App is about to quit/);
      expect(quit).toMatch(/\[Shutdown\] Exiting application/);
      // Children may briefly outlast the launcher's exit, so this polls instead of looking once.
      await expect.poll(() => processesWithEnvironment(entry)).toEqual([]);
    },
  );
});

describe('npm start', () => {
  it('ends every process of its run on SIGTERM to npm during a recording of 12 s, the recording on disk and queued', {
    timeout: ROAD_TIMEOUT_MS,
  }, async () => {
    const { run, userData, entry } = npmStart({});
    await run.signInThroughBrowser();
    await run.command('click Записать');
    await run.waitForLine(/Chunk received for session 1/);
    // Counted from the first chunk on, so the files and the queued duration can be held to 12 s
    // below.
    await sleep(12_000);

    const from = run.lines.length;
    // Goes to npm's process alone, not to a group, so the end of the others depends on it being
    // passed down.
    run.signal('SIGTERM');
    await run.exited;
    const quit = run.lines.slice(from).join('\n');
    expect(quit).toContain('[Headless] SIGTERM received, quitting');
    expect(quit).toMatch(/\[Shutdown\] Screen recording stopped gracefully/);
    expect(quit).toMatch(/\[Shutdown\] Exiting application/);
    await expect.poll(() => processesWithEnvironment(entry), { timeout: 10_000 }).toEqual([]);

    const recordings = path.join(userData, 'recordings');
    const files = readdirSync(recordings).filter((name) => name.endsWith('.webm'));
    expect(files).toHaveLength(2);
    for (const file of files) {
      // Seconds here, while the queue's duration below is in milliseconds.
      expect(lastPacketEnd(await packetsOf(path.join(recordings, file))).end).toBeGreaterThan(12);
    }
    const queue = JSON.parse(readFileSync(path.join(userData, QUEUE_FILE), 'utf8')) as Record<
      string,
      QueueItem
    >;
    // The queue is keyed by the recording's path without its extension: a key ending in
    // `recordings/a` stands for `a.webm` and `a.audio.webm`. An empty queue leaves `basePath`
    // undefined, and the comparison of file names fails.
    const [basePath, ...others] = Object.keys(queue);
    expect(others).toEqual([]);
    expect(files.map((file) => path.join(recordings, file)).sort()).toEqual(
      [`${basePath}.audio.webm`, `${basePath}.webm`].sort(),
    );
    expect(queue[basePath ?? '']?.metadata.duration).toBeGreaterThanOrEqual(12_000);
  });

  it('brings an update’s install back under the same console and stand-in, and ends it with the run', {
    timeout: ROAD_TIMEOUT_MS,
  }, async () => {
    const { run, userData, entry, project } = npmStart({ KALVOR_HEADLESS_PACKAGED: '1' });
    run.send('update offer 2.0.0');
    await run.signInThroughBrowser();
    await run.waitForLine(/^\[AutoUpdate\] Update available: 2\.0\.0$/, { timeoutMs: 30_000 });
    expect(await run.command('update downloaded')).toBe('[Console] Downloaded 2.0.0');
    expect(await run.command('click Обновить версию до 2.0.0')).toBe(
      '[Console] Clicked "Обновить версию до 2.0.0"',
    );
    // The dialog opens in its own time, so the question is repeated every 200 ms until a message
    // box is listed.
    await run.commandUntil('dialog', /Message box/);
    // Both are noted before the install, to compare pids after it.
    const [service] = processesWithEnvironment(entry).filter(runs('web-service/main.js'));
    const [first] = processesWithEnvironment(entry).filter(runs('dist/index.js'));

    const install = run.lines.length;
    // Sent without waiting for a console answer, since this choice restarts the application; the
    // lines awaited next show the result. Searching from `install` keeps the output of the first
    // instance's start from matching.
    run.send('answer Установить');
    await run.waitForLine(/^\[Start\] The application restarts$/, { from: install, timeoutMs: 30_000 });
    await run.waitForLine(/\[Startup\] User authenticated/, { from: install, timeoutMs: 30_000 });
    await run.waitForLine(/^\[AutoLaunch\] Auto-launch enabled$/, { from: install, timeoutMs: 30_000 });
    // The console now reads for the new instance, which holds the folder against another start.
    expect(await run.command('login-item')).toBe('[Console] Login item: opens at login, hidden');
    const [again, ...moreApps] = processesWithEnvironment(entry).filter(runs('dist/index.js'));
    expect(moreApps).toEqual([]);
    expect(again?.pid).not.toBe(first?.pid);
    expect(processesWithEnvironment(entry).filter(runs('web-service/main.js'))).toEqual([service]);
    // Started past the launcher on the same folder, it must give way to the relaunched instance
    // and exit with 0. It carries the same environment entry, so it has to be gone before the last
    // check for leftovers.
    const second = new AppProcess(
      { KALVOR_USER_DATA: userData, KALVOR_HEADLESS_OS: 'linux' },
      { script: path.join(project, 'dist/index.js') },
    );
    started.push(second);
    await second.waitForLine(/\[App\] Kalvor is already running for this user/);
    expect(await second.exited).toBe(0);

    // The signal must now also end an instance that did not exist when npm started.
    run.signal('SIGTERM');
    await run.exited;
    await expect.poll(() => processesWithEnvironment(entry), { timeout: 10_000 }).toEqual([]);
  });
});
