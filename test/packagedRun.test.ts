/*
 * Takes one application process, packaged as far as it can tell, through a whole update: the
 * offer, the download, sign-in, the tray item, the install and the second start. Console commands
 * play the update feed and the user, while a local web service stands behind the API address. The
 * steps build on each other, so they form a single test. The restarted application is a different
 * process, found by the user data folder in its environment, and cleanup relies on the same entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startWebService } from '../tools/web-service';
import { AppProcess } from './support/appProcess';
import { killProcessesWithEnvironment, processesWithEnvironment, runs } from './support/processes';

/** The first update check alone comes 10 s after start; sign-in and the restart add theirs on a loaded machine. */
const RUN_TIMEOUT_MS = 120_000;
const SOON = { timeoutMs: 30_000 };

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a packaged build on the headless runtime', () => {
  it("sets the login item, and an update downloaded before sign-in becomes the tray's install item, which installs", {
    timeout: RUN_TIMEOUT_MS,
  }, async () => {
    const service = await startWebService({ log: () => {} });
    const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-packaged-'));
    folders.push(userData);
    // The folder name is freshly generated, so this entry marks the processes of this run and no
    // others.
    const entry = `KALVOR_USER_DATA=${userData}`;
    const app = new AppProcess({
      KALVOR_USER_DATA: userData,
      KALVOR_API_URL: service.url,
      KALVOR_HEADLESS_OS: 'linux',
      KALVOR_HEADLESS_PACKAGED: '1',
    });
    try {
      // Read by the console as soon as it runs, before the first check can come.
      app.send('update offer 2.0.0');
      await app.waitForLine(/^\[Console\] The feed offers 2\.0\.0$/, SOON);
      await app.waitForLine(/\[Startup\] User not authenticated/, SOON);
      await app.waitForLine(/^\[AutoLaunch\] Auto-launch enabled$/, SOON);
      expect(await app.command('login-item')).toBe('[Console] Login item: opens at login, hidden');

      await app.waitForLine(/^\[AutoUpdate\] Update available: 2\.0\.0$/, SOON);
      expect(await app.command('update progress 57.26')).toBe('[Console] Download at 57.26%');
      // The log rounds to one decimal, so 57.26 appears as 57.3.
      await app.waitForLine(/^\[AutoUpdate\] Download progress: 57\.3%$/);
      expect(await app.command('update downloaded')).toBe('[Console] Downloaded 2.0.0');
      await app.waitForLine(/^\[AutoUpdate\] Update downloaded: 2\.0\.0$/);
      // There is no tray before sign-in, so the finished download has to be remembered until the
      // menu is built.
      expect(await app.command('tray')).toBe('[Console] No tray icon');

      await app.signInThroughBrowser();
      // Remembers where the log stands before asking for the tray, so that only the lines of this
      // answer are read below.
      const menu = app.lines.length;
      // Sent without awaiting a single reply, because the menu is printed over several lines; the
      // wait below runs until its closing item appears.
      app.send('tray');
      await app.waitForLine(/Закрыть Калвор/, { from: menu });
      // Three spaces after the prefix mark the menu items and separate them from other console
      // lines, such as the one naming the icon.
      const items = app.lines.slice(menu).filter((line) => line.startsWith('[Console]   '));
      expect(items.slice(0, 2)).toEqual(['[Console]   Обновить версию до 2.0.0', '[Console]   ---']);
      // The tray of a packaged build takes its images from the resources folder.
      expect(app.lines.slice(menu)).toContainEqual(
        expect.stringMatching(/Tray icon: tray-iconTemplate\.png/),
      );

      expect(await app.command('click Обновить версию до 2.0.0')).toBe(
        '[Console] Clicked "Обновить версию до 2.0.0"',
      );
      expect(await app.commandUntil('dialog', /Message box/)).toBe(
        '[Console] Message box "Обновление Kalvor": Установить версию 2.0.0? [Установить | Отмена]',
      );
      const install = app.lines.length;
      app.send('answer Установить');
      expect(await app.exited).toBe(0);
      const quit = app.lines.slice(install).join('\n');
      expect(quit).toContain('[Headless] Installing update 2.0.0 and starting again');
      // `[\s\S]*` also crosses line breaks, so the pattern demands both messages in this order,
      // whatever is logged between them.
      expect(quit).toMatch(/\[Shutdown\] App is about to quit[\s\S]*\[Shutdown\] Exiting application/);

      // The install starts the application again, signed in and packaged as before; it may have begun
      // to write before the first one had ended.
      await app.waitForLine(/\[Startup\] User authenticated/, { from: install, ...SOON });
      await app.waitForLine(/^\[AutoLaunch\] Auto-launch enabled$/, { from: install, ...SOON });
      // Exactly one application may carry the entry now: the first has already exited with code 0,
      // and the install must not start two.
      const [again, ...others] = processesWithEnvironment(entry).filter(runs('dist/index.js'));
      expect(others).toEqual([]);
      if (!again) throw new Error('The application did not start again after the install');
      process.kill(again.pid, 'SIGTERM');
      // `exited` settled with the first process. The second writes to the same output, so the end
      // of that output shows that it has gone as well.
      await app.outputEnded;
    } finally {
      app.kill();
      // Catches a restarted application that `app.kill()` does not reach, for instance when an
      // expectation fails before the SIGTERM above. The service closes last, after its clients.
      killProcessesWithEnvironment(entry);
      await service.close();
    }
  });
});
