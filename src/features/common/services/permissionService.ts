import type { PermissionStatus } from '../../../contract/pageApi';
import { type MediaPort, type OsName, platform, type ShellPort } from '../../../platform';

const SCREEN_CAPTURE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const MICROPHONE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

type PermissionMedia = Pick<MediaPort, 'getAccessStatus' | 'askForMicrophoneAccess' | 'getScreenSources'>;

/** The macOS screen-recording and microphone permissions; every other system needs neither. */
export class PermissionService {
  constructor(
    private readonly os: OsName = platform.os,
    private readonly media: PermissionMedia = platform.media,
    private readonly shell: ShellPort = platform.shell,
  ) {}

  /** Reads both states; reading never shows the system's question. */
  checkPermissions(): PermissionStatus {
    if (this.os !== 'darwin') return { microphone: 'granted', screen: 'granted', needsSetup: false };
    const microphone = this.media.getAccessStatus('microphone');
    const screen = this.media.getAccessStatus('screen');
    console.log(`[Permissions] Status: microphone=${microphone}, screen=${screen}`);
    return { microphone, screen, needsSetup: microphone !== 'granted' || screen !== 'granted' };
  }

  async requestMicrophonePermission(): Promise<boolean> {
    if (this.os !== 'darwin') return true;
    if (this.media.getAccessStatus('microphone') === 'granted') return true;
    console.log('[Permissions] Requesting microphone permission...');
    return this.media.askForMicrophoneAccess();
  }

  async openSystemPreferences(section: string): Promise<void> {
    if (this.os !== 'darwin') return;
    console.log(`[Permissions] Opening System Preferences: ${section}`);
    if (section === 'screen') {
      // Listing the screens enters the application in the system's screen-recording list; it fails
      // while the permission is missing, which is exactly when the pane is wanted.
      await this.media.getScreenSources({ width: 1, height: 1 }).catch(() => {});
      await this.shell.openExternal(SCREEN_CAPTURE_PANE);
    } else if (section === 'microphone') {
      // The request enters the application in the microphone list; the first time the system asks.
      const granted = await this.media.askForMicrophoneAccess();
      console.log(`[Permissions] Microphone access request result: ${granted}`);
      if (!granted) await this.shell.openExternal(MICROPHONE_PANE);
    }
  }
}

export const permissionService = new PermissionService();
