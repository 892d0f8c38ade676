import { type AppPort, platform } from '../../platform';

/** Where the lines of the login item go: information to standard output, the failure to standard error. */
export interface AutoLaunchOutput {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AutoLaunchServiceDeps {
  app: Pick<AppPort, 'isPackaged' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  output: AutoLaunchOutput;
}

/**
 * The login item: a packaged build starts at login, hidden. Set at every start that reaches it, so a
 * login item the user switched off is on again after the next start.
 */
export class AutoLaunchService {
  private readonly app: AutoLaunchServiceDeps['app'];
  private readonly output: AutoLaunchOutput;

  constructor({ app = platform.app, output = console }: Partial<AutoLaunchServiceDeps> = {}) {
    this.app = app;
    this.output = output;
  }

  initialize(): void {
    if (!this.app.isPackaged) {
      this.output.log('[AutoLaunch] Skipping in dev mode');
      return;
    }
    try {
      if (this.app.getLoginItemSettings().openAtLogin) {
        this.output.log('[AutoLaunch] Auto-launch already enabled');
        return;
      }
      this.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
      this.output.log('[AutoLaunch] Auto-launch enabled');
    } catch (error) {
      this.output.error('[AutoLaunch] Failed to enable auto-launch:', error);
    }
  }
}

export const autoLaunchService = new AutoLaunchService();
