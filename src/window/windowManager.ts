/*
 * Gives each application window its own named calls and passes every one straight to the shared
 * window factory under a fixed key. It keeps no state of its own, so finding an existing window is
 * the factory's work. Login and permissions are created and later destroyed, while countdown,
 * meeting-ended and upload are shown and hidden, which lets the same window come back.
 */
import type { WindowHandle } from '../platform/types';
import { windowFactory } from './WindowFactory';

export const windowManager = {
  showLoginWindow: (): WindowHandle => windowFactory.createWindow('login'),
  destroyLoginWindow: (): void => windowFactory.destroyWindow('login'),
  showCountdownWindow: (): WindowHandle => windowFactory.showWindow('countdown'),
  hideCountdownWindow: (): void => windowFactory.hideWindow('countdown'),
  getCountdownWindow: (): WindowHandle | undefined => windowFactory.getWindow('countdown'),
  showMeetingEndedWindow: (): WindowHandle => windowFactory.showWindow('meetingEnded'),
  hideMeetingEndedWindow: (): void => windowFactory.hideWindow('meetingEnded'),
  getMeetingEndedWindow: (): WindowHandle | undefined => windowFactory.getWindow('meetingEnded'),
  showUploadWindow: (): WindowHandle => windowFactory.showWindow('upload'),
  hideUploadWindow: (): void => windowFactory.hideWindow('upload'),
  showPermissionsWindow: (): WindowHandle => windowFactory.createWindow('permissions'),
  destroyPermissionsWindow: (): void => windowFactory.destroyWindow('permissions'),
  destroyAllWindows: (): void => windowFactory.destroyAllWindows(),
};
