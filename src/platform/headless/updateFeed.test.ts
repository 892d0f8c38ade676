/*
 * Checks the version ordering and the console-driven update client by recording the notices it
 * emits and the lines its command prints. The `feed` helper builds a fresh client for each test
 * that needs one, so offers, failures and downloads don't carry over between tests. Some tests
 * call the client directly and others go through the `update` command, and both routes act on the
 * same state. The download test also checks when the promise returned by a check settles.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdaterEventMap } from '../types';
import { compareVersions, HeadlessUpdater, updateFeedCommands } from './updateFeed';

/**
 * Differs from the client's own defaults in `allowDowngrade`, which is why the console test, which
 * never calls `configure`, expects "downgrade refused".
 */
const SETTINGS = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true };

/** A feed for a running 1.5.0, its notices in order and the console's command over it. */
function feed() {
  const restart = vi.fn();
  const updater = new HeadlessUpdater('1.5.0', restart);
  const notices: unknown[][] = [];
  // Subscribes before a test can act and puts the event name first in each entry, so one `toEqual`
  // covers order, names and arguments together.
  for (const event of [
    'checking',
    'available',
    'not-available',
    'progress',
    'downloaded',
    'error',
  ] as const) {
    updater.on(event, (...args: UpdaterEventMap[typeof event]) => notices.push([event, ...args]));
  }
  // The command runs synchronously, so `printed` is complete when `run` returns.
  const [command] = updateFeedCommands(updater);
  const run = (argument: string): string[] => {
    const printed: string[] = [];
    void command?.run(argument, (line) => printed.push(line));
    return printed;
  };
  return { updater, notices, run, restart };
}

describe('version order', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0, and a missing part counts as 0, so 1.5
  // equals 1.5.0.
  it.each([
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.5', '1.5.0', 0],
    ['1.5.0-beta.2', '1.5.0', -1],
    ['1.5.0-beta.10', '1.5.0-beta.9', 1],
    ['1.4.9', '1.5.0-beta.1', -1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the headless update feed', () => {
  it.each([
    ['nothing offered', undefined, SETTINGS, 'not-available'],
    ['the running version', '1.5.0', SETTINGS, 'not-available'],
    ['a newer version', '1.6.0', SETTINGS, 'available'],
    ['a lower version, downgrade allowed', '1.5.0-beta.1', SETTINGS, 'available'],
    ['a lower version, downgrade refused', '1.4.0', { ...SETTINGS, allowDowngrade: false }, 'not-available'],
  ])('a check with %s answers %s', async (_label, offered, settings, answer) => {
    const { updater, notices } = feed();
    updater.configure(settings);
    if (offered) updater.offer(offered);
    await updater.checkForUpdates();
    // Only `available` carries the version; `not-available` has no arguments.
    expect(notices).toEqual([['checking'], answer === 'available' ? [answer, offered] : [answer]]);
  });

  it('fails the one check it was told to, with an error notice, and answers the next', async () => {
    const { updater, notices } = feed();
    updater.configure(SETTINGS);
    updater.failNextCheck('net::ERR_NAME_NOT_RESOLVED');
    // The failure shows up twice, as a rejection and as an `error` notice. It is used up by this
    // check, so the next one gets an ordinary answer.
    await expect(updater.checkForUpdates()).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    await updater.checkForUpdates();
    expect(notices).toEqual([
      ['checking'],
      ['error', new Error('net::ERR_NAME_NOT_RESOLVED')],
      ['checking'],
      ['not-available'],
    ]);
    expect(updater.checks).toBe(2);
  });

  it('downloads only what a check found, when it downloads on its own', async () => {
    const { updater, notices, run } = feed();
    updater.configure({ ...SETTINGS, autoDownload: false });
    updater.offer('1.6.0');
    // With auto download off the version is announced but no download is recorded, so `downloaded`
    // has nothing to finish.
    expect(await updater.checkForUpdates()).toEqual({});
    expect(run('downloaded')).toEqual(['No download under way']);

    updater.configure(SETTINGS);
    const { download } = await updater.checkForUpdates();
    let downloadEnded = false;
    void download?.then(() => (downloadEnded = true));
    // Drops the notices of both checks, leaving only those of the download for the last assertion.
    notices.length = 0;
    expect(run('progress 42.25')).toEqual(['Download at 42.25%']);
    // Gives promise callbacks a turn to run, which shows that progress alone does not settle the
    // download.
    await Promise.resolve();
    expect(downloadEnded).toBe(false);
    expect(run('downloaded')).toEqual(['Downloaded 1.6.0']);
    await Promise.resolve();
    expect(downloadEnded).toBe(true);
    expect(run('progress 50')).toEqual(['No download under way']);
    expect(notices).toEqual([
      ['progress', 42.25],
      ['downloaded', '1.6.0'],
    ]);
  });

  it('is driven and shown through the console', async () => {
    const { updater, run } = feed();
    expect(run('offer 2.0.0')).toEqual(['The feed offers 2.0.0']);
    expect(run('fail HttpError: 503')).toEqual(['The next check fails with "HttpError: 503"']);
    expect(run('')).toEqual([
      'Update feed: offers 2.0.0, the next check fails with "HttpError: 503"; 0 check(s) so far',
      'Download: none',
      'Settings: auto download on, install on quit on, downgrade refused',
    ]);
    // The first check uses up the failure; the second finds 2.0.0 and starts the download that
    // `finishDownload` ends. Both count, hence 2 checks below.
    await updater.checkForUpdates().catch(() => {});
    await updater.checkForUpdates();
    updater.finishDownload();
    expect(run('')).toEqual([
      'Update feed: offers 2.0.0; 2 check(s) so far',
      'Download: 2.0.0 done',
      'Settings: auto download on, install on quit on, downgrade refused',
    ]);
    // In turn: a missing version, a percentage that is not a number, an argument where none is
    // taken, and an unknown action.
    for (const wrong of ['offer', 'progress lots', 'downloaded now', 'rollback']) {
      expect(run(wrong)).toEqual([
        'Usage: update [offer <version> | fail <message> | progress <percent> | downloaded]',
      ]);
    }
  });

  it('installs by starting again', () => {
    const { updater, restart } = feed();
    updater.quitAndInstall();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
