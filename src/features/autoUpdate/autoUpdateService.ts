import { type AppPort, platform, type UpdateCheck, type UpdaterPort } from '../../platform';
import { createLogger, type Logger } from '../../services/logger';
import * as trayService from '../tray/trayService';

/** The period of the update checks, counted from the end of the first one. */
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000;
const FIRST_CHECK_FAILED = 'Failed to check for updates:';
const PERIODIC_CHECK_FAILED = 'Periodic check failed:';

export interface AutoUpdateServiceDeps {
  app: Pick<AppPort, 'isPackaged'>;
  updater: Omit<UpdaterPort, 'quitAndInstall'>;
  /** Takes the version of every downloaded update; keeps it until the tray exists. */
  tray: Pick<typeof trayService, 'setUpdateAvailable'>;
  log: Logger;
}

/**
 * The update client of a packaged build: it downloads what the feed offers, installs it when the
 * application quits, and hands every downloaded version to the tray's install item.
 */
export class AutoUpdateService {
  private readonly app: AutoUpdateServiceDeps['app'];
  private readonly updater: AutoUpdateServiceDeps['updater'];
  private readonly tray: AutoUpdateServiceDeps['tray'];
  private readonly log: Logger;

  constructor({
    app = platform.app,
    updater = platform.updater,
    tray = trayService,
    log = createLogger('AutoUpdate'),
  }: Partial<AutoUpdateServiceDeps> = {}) {
    this.app = app;
    this.updater = updater;
    this.tray = tray;
    this.log = log;
  }

  /** Completes after the first check; the periodic checks go on for the life of the process. */
  async initAutoUpdater(): Promise<void> {
    if (!this.app.isPackaged) {
      this.log.debug('Skipping in dev mode');
      return;
    }
    try {
      // Downgrades are taken so that a move from a pre-release channel back to the regular one installs.
      this.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true });
      this.listen();
      this.watchDownload(await this.updater.checkForUpdates(), FIRST_CHECK_FAILED);
    } catch (error) {
      this.log.error(FIRST_CHECK_FAILED, error);
    }
    setInterval(() => void this.periodicCheck(), UPDATE_CHECK_INTERVAL);
  }

  private listen(): void {
    const { updater, log } = this;
    updater.on('checking', () => log.debug('Checking for updates...'));
    updater.on('available', (version) => log.info('Update available:', version));
    updater.on('not-available', () => log.debug('No updates available'));
    updater.on('progress', (percent) => log.debug(`Download progress: ${percent.toFixed(1)}%`));
    updater.on('downloaded', (version) => {
      log.info('Update downloaded:', version);
      this.tray.setUpdateAvailable(version);
    });
    updater.on('error', (error) => log.error('Error:', error));
  }

  private async periodicCheck(): Promise<void> {
    this.log.debug('Periodic check...');
    try {
      this.watchDownload(await this.updater.checkForUpdates(), PERIODIC_CHECK_FAILED);
    } catch (error) {
      this.log.error(PERIODIC_CHECK_FAILED, error);
    }
  }

  /** A download goes on after its check has settled; its failure is logged as that check's. */
  private watchDownload({ download }: UpdateCheck, failed: string): void {
    download?.catch((error: unknown) => this.log.error(failed, error));
  }
}

export const autoUpdateService = new AutoUpdateService();
