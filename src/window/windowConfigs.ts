import type { WindowOptions } from '../platform/types';

export const WindowPosition = {
  CENTER: 'center',
  TOP_RIGHT: 'topRight',
} as const;

export type WindowPosition = (typeof WindowPosition)[keyof typeof WindowPosition];

/** The window flags a type sets over the factory's size and place. */
export type WindowFlags = Omit<WindowOptions, 'width' | 'height' | 'x' | 'y'>;

export interface WindowConfig {
  width: number;
  height: number;
  position: WindowPosition;
  /** The page file, relative to the source folder. */
  htmlPath: string;
  singleton: boolean;
  showOnReady: boolean;
  /** Opens detached developer tools, in an unpackaged build only. */
  devTools?: boolean;
  /** Also above applications in full-screen mode. */
  visibleOnAllWorkspaces?: boolean;
  options: WindowFlags;
}

export type WindowType = 'login' | 'countdown' | 'meetingEnded' | 'upload' | 'permissions';

const dialogFlags: WindowFlags = {
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  hiddenInMissionControl: false,
};

// The pop-ups stay out of the task bar but remain in the macOS window overview, so they can still be found.
const popupFlags: WindowFlags = {
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  hiddenInMissionControl: false,
};

export const windowConfigs: Record<WindowType, WindowConfig> = {
  login: {
    width: 400,
    height: 500,
    position: WindowPosition.CENTER,
    htmlPath: 'ui/login/login.html',
    singleton: true,
    showOnReady: true,
    devTools: true,
    options: dialogFlags,
  },
  countdown: {
    width: 340,
    height: 67,
    position: WindowPosition.TOP_RIGHT,
    htmlPath: 'ui/meetingDetection/countdown.html',
    singleton: true,
    showOnReady: false,
    visibleOnAllWorkspaces: true,
    options: popupFlags,
  },
  meetingEnded: {
    width: 340,
    height: 67,
    position: WindowPosition.TOP_RIGHT,
    htmlPath: 'ui/meetingDetection/meeting-ended.html',
    singleton: true,
    showOnReady: false,
    visibleOnAllWorkspaces: true,
    options: popupFlags,
  },
  upload: {
    width: 280,
    height: 67,
    position: WindowPosition.TOP_RIGHT,
    htmlPath: 'ui/upload/upload.html',
    singleton: true,
    showOnReady: false,
    visibleOnAllWorkspaces: true,
    options: popupFlags,
  },
  permissions: {
    width: 340,
    height: 360,
    position: WindowPosition.CENTER,
    htmlPath: 'ui/permissions/permissions.html',
    singleton: true,
    showOnReady: true,
    devTools: false,
    options: dialogFlags,
  },
};
