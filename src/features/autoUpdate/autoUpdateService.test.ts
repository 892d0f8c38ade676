import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessUpdater } from '../../platform/headless/updateFeed';
import type { UpdateCheck } from '../../platform/types';
import type { Logger } from '../../services/logger';
import { AutoUpdateService, UPDATE_CHECK_INTERVAL } from './autoUpdateService';

// Vitest hoists this above the imports, so the service module loads without the real tray behind
// it.
vi.mock('../tray/trayService', () => ({ setUpdateAvailable: () => {} }));

const CHECK_TIME = 5000;

/** The headless feed, its checks taking a while and their start times noted. */
class SlowFeed extends HeadlessUpdater {
  readonly checkStarts: number[] = [];

  override async checkForUpdates(): Promise<UpdateCheck> {
    this.checkStarts.push(Date.now());
    await new Promise((resolve) => setTimeout(resolve, CHECK_TIME));
    return super.checkForUpdates();
  }
}

function harness(isPackaged = true) {
  const lines: string[] = [];
  // The level leads the line and every value is stringified: `error('Error:', new
  // Error('HttpError: 503'))` becomes `error Error: Error: HttpError: 503`.
  const write =
    (level: string) =>
    (message: string, ...values: unknown[]) =>
      lines.push([level, message, ...values.map(String)].join(' '));
  const log: Logger = {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
  const feed = new SlowFeed('1.0.0', () => {});
  const offered: string[] = [];
  const service = new AutoUpdateService({
    app: { isPackaged },
    updater: feed,
    tray: { setUpdateAvailable: (version) => offered.push(version) },
    log,
  });
  /** Starts the client and lets its first check end. */
  const start = async () => {
    // Not awaited yet: the first check waits on a fake timer, so awaiting here would hang before
    // the clock could be advanced.
    const started = service.initAutoUpdater();
    await vi.advanceTimersByTimeAsync(CHECK_TIME);
    await started;
  };
  return { service, feed, lines, offered, start };
}

beforeEach(() => {
  // Starting at 0 lets the recorded start times be compared with plain sums of `CHECK_TIME` and
  // the interval.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the update client', () => {
  it('in a run from the sources only says it skips', async () => {
    const { service, feed, lines } = harness(false);
    await service.initAutoUpdater();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL);
    expect(lines).toEqual(['debug Skipping in dev mode']);
    expect(feed.checks).toBe(0);
    // A packaged run turns `allowDowngrade` on, so `false` here shows that those settings were not
    // applied.
    expect(feed.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
  });

  it('downloads by itself, installs on quit and takes a lower version', async () => {
    const { feed, start } = harness();
    await start();
    expect(feed.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true });
  });

  it('completes after the first check, then checks an hour after its end, and again', async () => {
    const { service, feed } = harness();
    let completed = false;
    void service.initAutoUpdater().then(() => (completed = true));
    // One millisecond short of the first check's end, to show that the promise waits for that
    // check and not merely for its start.
    await vi.advanceTimersByTimeAsync(CHECK_TIME - 1);
    expect(completed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(completed).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL - 1);
    expect(feed.checkStarts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1 + UPDATE_CHECK_INTERVAL);
    // The interval counts from the end of the first check, at 5000. After that the starts stay one
    // interval apart: the second check's own 5000 ms do not push the third one back.
    expect(feed.checkStarts).toEqual([
      0,
      CHECK_TIME + UPDATE_CHECK_INTERVAL,
      CHECK_TIME + 2 * UPDATE_CHECK_INTERVAL,
    ]);
  });

  it('logs every notice of the feed', async () => {
    const { feed, lines, start } = harness();
    feed.offer('2.0.0');
    await start();
    feed.reportProgress(42.345);
    feed.reportProgress(100);
    feed.finishDownload();
    // The same version the feed was built with, so the next check finds nothing to update.
    feed.offer('1.0.0');
    // Interval plus check time carries the clock past both the start and the end of the next
    // periodic check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    feed.failNextCheck('HttpError: 503');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    // A failed check leaves two lines, one from the feed's error notice and one from the rejected
    // check itself. Progress is cut to one decimal, so 42.345 reads 42.3%.
    expect(lines).toEqual([
      'debug Checking for updates...',
      'info Update available: 2.0.0',
      'debug Download progress: 42.3%',
      'debug Download progress: 100.0%',
      'info Update downloaded: 2.0.0',
      'debug Periodic check...',
      'debug Checking for updates...',
      'debug No updates available',
      'debug Periodic check...',
      'debug Checking for updates...',
      'error Error: Error: HttpError: 503',
      'error Periodic check failed: Error: HttpError: 503',
    ]);
  });

  it('logs a failing first check and a failing periodic check, and keeps checking', async () => {
    const { feed, lines, start } = harness();
    feed.failNextCheck('net::ERR_INTERNET_DISCONNECTED');
    await start();
    // A failure is used up by one check, so it is armed again for the periodic one.
    feed.failNextCheck('net::ERR_INTERNET_DISCONNECTED');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    feed.offer('2.0.0');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    expect(lines.filter((line) => line.startsWith('error') || line.startsWith('info'))).toEqual([
      'error Error: Error: net::ERR_INTERNET_DISCONNECTED',
      'error Failed to check for updates: Error: net::ERR_INTERNET_DISCONNECTED',
      'error Error: Error: net::ERR_INTERNET_DISCONNECTED',
      'error Periodic check failed: Error: net::ERR_INTERNET_DISCONNECTED',
      'info Update available: 2.0.0',
    ]);
    expect(feed.checks).toBe(3);
  });

  it('logs an update client that cannot be set up, and keeps trying every hour', async () => {
    const { feed, lines, start } = harness();
    // Replaced on the instance the service already holds, and before `start`, so that setting up
    // the client throws.
    feed.configure = () => {
      throw new Error('Cannot find module electron-updater');
    };
    await start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    expect(lines).toEqual([
      'error Failed to check for updates: Error: Cannot find module electron-updater',
      'debug Periodic check...',
    ]);
    // The one check counted is the periodic one; the first attempt failed in `configure` before it
    // reached the feed.
    expect(feed.checks).toBe(1);
  });

  it('hands every downloaded version to the tray, a newer one later again', async () => {
    const { feed, offered, start } = harness();
    feed.offer('2.0.0');
    await start();
    // An update that is found but not yet downloaded is not offered to the tray.
    expect(offered).toEqual([]);
    feed.finishDownload();
    feed.offer('2.1.0');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL + CHECK_TIME);
    feed.finishDownload();
    expect(offered).toEqual(['2.0.0', '2.1.0']);
  });
});
