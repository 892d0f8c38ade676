/*
 * Starts the built application, then starts it again on the same user-data folder with a very long
 * argument and a link that carries a secret. Both are real processes, and the test reads the
 * outcome from the first one's output: the handover, the printed argument list and a console
 * answer given afterwards. Processes and folders are collected as they are made and removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_LOGGED_TEXT } from '../src/lib/redactLink';
import { AppProcess } from './support/appProcess';

const SECRET = 's3cretValue';

describe('a second instance started with a long argument, end to end', () => {
  const folders: string[] = [];
  const apps: AppProcess[] = [];

  afterAll(() => {
    for (const app of apps) app.kill();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const startApp = (userData: string, args: string[] = []): AppProcess => {
    const app = new AppProcess(
      {
        KALVOR_USER_DATA: userData,
        // Nothing listens there: the application stays signed out, and the address is only written.
        KALVOR_API_URL: `http://127.0.0.1:9/?key=${SECRET}`,
        KALVOR_HEADLESS_OS: 'linux',
      },
      { args },
    );
    apps.push(app);
    return app;
  };

  it('is handed over while the console of the first goes on answering, and its line is cut and redacted', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-second-instance-'));
    folders.push(userData);
    const first = startApp(userData);
    await first.waitForLine(/\[Startup\] User not authenticated, showing login/);

    const long = `--note=${'a'.repeat(100_000)}`;
    // Taken before the second start, so the handover line is found even if it is printed while the
    // test still waits for that process to exit.
    const from = first.lines.length;
    const second = startApp(userData, [long, `https://elsewhere.test/next?access_token=${SECRET}`]);
    expect(await second.exited).toBe(0);
    const handedOver = await first.waitForLine(/\[Protocol\] Second instance command line:/, { from });
    expect(await first.command('windows')).toMatch(/^\[Console\] Window \d+: .*ui\/login\/login\.html/);

    // The list of arguments, as the console prints it over the lines that follow.
    const start = first.lines.indexOf(handedOver, from);
    // The list closes with a bracket in the first column. Without one, `end` is -1, the slice is
    // empty and the next check fails.
    const end = first.lines.findIndex((line, index) => index > start && line.startsWith(']'));
    const listed = first.lines.slice(start, end + 1).join('\n');
    // With the 7 characters of `--note=` the argument is 100,007 long, so the count must be
    // 100,007 less the limit.
    expect(listed).toContain(` … (${long.length - MAX_LOGGED_TEXT} more characters)`);
    expect(listed.length).toBeLessThan(MAX_LOGGED_TEXT + 1000);
    expect(listed).toContain('https://elsewhere.test/next');
    // Every line, the scoped logger's and those written to the console directly.
    expect(first.lines.join('\n')).not.toContain(SECRET);
    expect(first.lines).toContain('[Config] API URL: http://127.0.0.1:9/');
  });
});
