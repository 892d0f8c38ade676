/*
 * Ends a run of the start script in two ways and checks that the application's shutdown messages
 * appear, that the launcher leaves with the expected exit code, and that no process of the run
 * survives. Each case has its own temporary user-data folder, whose environment entry singles out
 * its processes in /proc even while the other case runs alongside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { AppProcess } from './support/appProcess';
import { killProcessesWithEnvironment, processesWithEnvironment, runs } from './support/processes';

const folders: string[] = [];
const started: AppProcess[] = [];
afterAll(() => {
  for (const launcher of started) launcher.kill();
  for (const folder of folders) {
    // SIGKILL on the launcher does not reach its children, so leftovers of a failed case are found
    // by their environment and ended before the folder goes.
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
      const launcher = new AppProcess(
        { KALVOR_USER_DATA: userData, KALVOR_WEB_SERVICE_PORT: '0', KALVOR_HEADLESS_OS: 'linux' },
        { script: 'scripts/start.mjs', ownProcessGroup: true },
      );
      started.push(launcher);
      await launcher.waitForLine(/\[Startup\] User not authenticated, showing login/);
      const [service] = processesWithEnvironment(entry).filter(runs('web-service/main.js'));
      expect(processesWithEnvironment(entry).filter(runs('dist/index.js'))).toHaveLength(1);
      if (!service) throw new Error('The stand-in web service is not running');

      // Taken before the ending, so that only later output can satisfy the shutdown patterns.
      const from = launcher.lines.length;
      row.end(launcher, service.pid);
      // A launcher killed by a signal gives null here, so 0 after Ctrl+C means that it exited by
      // itself.
      expect(await launcher.exited).toBe(row.exitCode);
      const quit = launcher.lines.slice(from).join('\n');
      expect(quit).toMatch(/\[Shutdown\] App is about to quit/);
      expect(quit).toMatch(/\[Shutdown\] Exiting application/);
      await expect.poll(() => processesWithEnvironment(entry)).toEqual([]);
    },
  );
});
