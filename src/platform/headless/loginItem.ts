import type { LoginItemSettings } from '../types';
import type { ConsoleCommand } from './console';

/** The application's login item as the operating system holds it: off until the application sets it. */
export class HeadlessLoginItem {
  private settings: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  get(): LoginItemSettings {
    return { ...this.settings };
  }

  set(settings: LoginItemSettings): void {
    this.settings = { ...settings };
  }

  /** What a user does in the system's settings: the application no longer starts at login. */
  switchOff(): void {
    this.settings = { openAtLogin: false, openAsHidden: false };
  }

  describe(): string {
    if (!this.settings.openAtLogin) return 'Login item: off';
    return `Login item: opens at login${this.settings.openAsHidden ? ', hidden' : ''}`;
  }
}

export function loginItemCommands(loginItem: HeadlessLoginItem): ConsoleCommand[] {
  return [
    {
      name: 'login-item',
      argument: '[off]',
      help: 'shows the login item as the system holds it; "off" switches it off as the user would',
      run: (argument, print) => {
        if (argument === 'off') loginItem.switchOff();
        else if (argument) {
          print('Usage: login-item [off]');
          return;
        }
        print(loginItem.describe());
      },
    },
  ];
}
