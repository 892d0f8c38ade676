/*
 * Keeps one tray icon per process and rebuilds its whole context menu whenever something it shows
 * changes. Collaborators arrive through `init` and stay in the module-level `deps`, while the tray
 * handle lives on `globalThis`. Changes in the store, the 'tray:update' event and a newly
 * announced version all end in `updateContextMenu`, which reads the current state and hands a
 * fresh template to the tray. Clicks go the other way, from menu items to the recording, auth,
 * detection, window and updater services. A menu appears only once both the tray and its required
 * collaborators exist, so whichever comes last must be followed by an update.
 */
import path from 'node:path';
import type { OperationResult } from '../../contract/pageApi';
import { platform } from '../../platform';
import type { MenuItemTemplate, TrayHandle, TrayImage } from '../../platform/types';
import { eventBus } from '../../services/eventBus';
import { createLogger } from '../../services/logger';
import type { AuthService } from '../auth/authService';
import type { MemoryStorage } from '../common/services/memoryStorage';
import type { AppStore } from '../common/store/appStore';
import type { UserRecord } from '../common/types';

export const TrayIconState = {
  IDLE: 'idle',
  RECORDING: 'recording',
} as const;
export type TrayIconState = (typeof TrayIconState)[keyof typeof TrayIconState];

export interface TrayRecordingControl {
  /**
   * Asked synchronously each time a menu is built and again at logout, so it has to answer from
   * state already at hand.
   */
  isRecording(): boolean;
  startRecording(): Promise<OperationResult>;
  stopRecording(): Promise<OperationResult>;
}

export interface TrayMeetingDetection {
  getAutoDetectionEnabled(): boolean;
  setAutoDetectionEnabled(enabled: boolean): void;
}

export interface TrayDependencies {
  appStore: Pick<AppStore, 'subscribe'>;
  listenService: TrayRecordingControl;
  authService: Pick<AuthService, 'getUser' | 'logout'>;
  meetingDetectionService: TrayMeetingDetection;
  memoryStorage: Pick<MemoryStorage, 'clear'>;
  windowManager: { showLoginWindow(): void; destroyAllWindows(): void };
}

declare global {
  // Process-wide, so that even a second copy of this module finds the one icon instead of adding another.
  var __kalvorTray: TrayHandle | undefined;
}

/**
 * Keyed by every `TrayIconState`, so a new state without an image fails to compile.
 */
const ICON_FILES: Readonly<Record<TrayIconState, string>> = {
  idle: 'tray-iconTemplate.png',
  recording: 'tray-iconTemplate-recording.png',
};
const RECORDING_ACCELERATOR = 'CmdOrCtrl+M';
const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';
/**
 * Index into the `buttons` array of `promptUpdate`, used both as the default and to recognise
 * consent; reordering the buttons means changing it too.
 */
const UPDATE_INSTALL_BUTTON = 0;

const log = createLogger('Tray');
/**
 * Partial because `init` may supply collaborators piecemeal; each user checks for the ones it
 * needs.
 */
const deps: Partial<TrayDependencies> = {};
let updateAvailableVersion: string | undefined;

function iconPath(state: TrayIconState): string {
  // A packaged app finds the images in `assets` under its resources, while a development run takes
  // them from the source tree.
  const folder = platform.app.isPackaged
    ? path.join(platform.app.paths.resources, 'assets')
    : path.join(platform.app.paths.appRoot, 'src', 'ui', 'assets');
  return path.join(folder, ICON_FILES[state]);
}

/** Lets macOS tint the image for light and dark menu bars; elsewhere the black image is shown as is. */
function prepareImage(image: TrayImage): TrayImage {
  if (platform.os === 'darwin') image.setTemplateImage(true);
  return image;
}

/** Menu actions run after the click has returned; a failure is logged rather than left unhandled. */
function runAction(action: () => Promise<unknown>): void {
  action().catch((error: unknown) => log.error('Menu action failed:', error));
}

/**
 * Merges into what is already there, so a later call can add or replace single collaborators. Each
 * call also registers another 'tray:update' listener.
 */
export function init(collaborators: Partial<TrayDependencies>): void {
  Object.assign(deps, collaborators);
  eventBus.on('tray:update', () => updateContextMenu());
  log.debug('Initialized with dependencies');
}

export function createTray(): TrayHandle {
  const existing = globalThis.__kalvorTray;
  if (existing) return existing;

  let image: TrayImage;
  // An icon that cannot be loaded must not cost the user the menu: the tray is then created with
  // an empty image, which a later `setTrayIcon` can replace.
  try {
    image = prepareImage(platform.tray.loadImage(iconPath(TrayIconState.IDLE)));
  } catch (error) {
    log.error('Failed to load icon:', error);
    image = platform.tray.emptyImage();
  }
  const tray = platform.tray.create(image);
  // Has to precede `updateContextMenu`, which looks the tray up here and returns without a menu
  // when it finds none.
  globalThis.__kalvorTray = tray;
  tray.setToolTip('Kalvor');
  updateContextMenu();
  // Windows opens a tray menu on the right click only; the left click should open it too.
  if (platform.os === 'win32') tray.onClick(() => tray.popUpContextMenu());
  log.info('Tray created successfully');
  return tray;
}

function setTrayIcon(state: TrayIconState): void {
  const tray = globalThis.__kalvorTray;
  if (!tray) {
    log.warn('Cannot set icon - tray is null');
    return;
  }
  const file = iconPath(state);
  try {
    const image = platform.tray.loadImage(file);
    // Loading can yield an empty image without throwing; returning here keeps the previous icon
    // visible.
    if (image.isEmpty()) {
      log.error(`Icon is empty/invalid: ${file}`);
      return;
    }
    tray.setImage(prepareImage(image));
    const { width, height } = image.getSize();
    log.debug(`Icon changed to: ${state} (size: ${width}x${height})`);
  } catch (error) {
    log.error('Failed to change icon:', error);
  }
}

/**
 * Needs `appStore` from `init` first; without it nothing is subscribed and no retry follows.
 */
export function subscribeToState(): void {
  const { appStore } = deps;
  if (!appStore) {
    log.error('Cannot subscribe - appStore not injected');
    return;
  }
  appStore.subscribe('listen', (state, prevState) => {
    try {
      // Other fields of the slice change too. Going from false to true sets the recording icon and
      // rebuilds the menu; true to true does nothing.
      if (state.isRecording === prevState.isRecording) return;
      log.debug(`Recording state changed: ${prevState.isRecording} -> ${state.isRecording}`);
      setTrayIcon(state.isRecording ? TrayIconState.RECORDING : TrayIconState.IDLE);
      // The icon follows the store's state, but the menu asks `listenService` again for its label.
      updateContextMenu();
    } catch (error) {
      log.error('Error in state subscription:', error);
    }
  });
  appStore.subscribe('auth', (state, prevState) => {
    try {
      // By identity: a freshly fetched user record counts as a change even when its content is equal.
      if (state.isAuthenticated === prevState.isAuthenticated && state.user === prevState.user) return;
      log.debug(`Auth state changed: ${prevState.isAuthenticated} -> ${state.isAuthenticated}`);
      updateContextMenu();
    } catch (error) {
      log.error('Error in auth subscription:', error);
    }
  });
  log.debug('Subscribed to appStore state changes');
}

/**
 * Safe to call at any stage of start-up: without a tray, `listenService` or `authService` it
 * returns and leaves any existing menu as it was.
 */
export function updateContextMenu(): void {
  const tray = globalThis.__kalvorTray;
  if (!tray) return;
  const { listenService, authService } = deps;
  if (!listenService || !authService) {
    log.debug('Dependencies not ready, skipping menu update');
    return;
  }
  // Read once: every item acts on the state that the menu shows.
  const isRecording = listenService.isRecording();
  const user = authService.getUser();
  tray.setContextMenu(buildMenu(listenService, isRecording, user));
}

/**
 * The template is built from scratch each time, so its labels and click handlers capture the
 * values passed in. Without a detection service the checkbox shows as checked, since only an
 * explicit false clears it.
 */
function buildMenu(
  listenService: TrayRecordingControl,
  isRecording: boolean,
  user: UserRecord | null,
): MenuItemTemplate[] {
  const updateItems: MenuItemTemplate[] = [];
  // The local copy ties the prompt to the version on the label, even if the module variable
  // changes later.
  const version = updateAvailableVersion;
  if (version) {
    updateItems.push(
      { label: `Обновить версию до ${version}`, click: () => runAction(() => promptUpdate(version)) },
      { type: 'separator' },
    );
  }
  return [
    ...updateItems,
    {
      label: isRecording ? 'Остановить запись' : 'Записать',
      // The global shortcut binds the keys; the menu only shows them.
      accelerator: RECORDING_ACCELERATOR,
      registerAccelerator: false,
      click: () =>
        runAction(() => (isRecording ? listenService.stopRecording() : listenService.startRecording())),
    },
    { type: 'separator' },
    {
      label: 'Настройки',
      submenu: [
        { label: user?.email || 'Не авторизован', enabled: false },
        { label: `Версия ${platform.app.version}`, enabled: false },
        { type: 'separator' },
        {
          label: 'Автодетекция встреч',
          type: 'checkbox',
          checked: deps.meetingDetectionService?.getAutoDetectionEnabled() !== false,
          click: ({ checked }) => deps.meetingDetectionService?.setAutoDetectionEnabled(checked),
        },
        { type: 'separator' },
        user
          ? { label: 'Выйти из аккаунта', click: () => runAction(handleLogout) }
          : { label: 'Войти в аккаунт', click: () => deps.windowManager?.showLoginWindow() },
      ],
    },
    { type: 'separator' },
    { label: 'Закрыть Калвор', accelerator: QUIT_ACCELERATOR, click: () => platform.app.quit() },
  ];
}

async function promptUpdate(version: string): Promise<void> {
  const { response } = await platform.dialog.showMessageBox({
    type: 'info',
    title: 'Обновление Kalvor',
    message: `Установить версию ${version}?`,
    detail: 'Приложение будет перезапущено.',
    buttons: ['Установить', 'Отмена'],
    defaultId: UPDATE_INSTALL_BUTTON,
    cancelId: 1,
  });
  if (response === UPDATE_INSTALL_BUTTON) platform.updater.quitAndInstall();
}

async function handleLogout(): Promise<void> {
  const { authService, windowManager, listenService, memoryStorage } = deps;
  if (!authService || !windowManager) {
    log.error('Cannot logout - dependencies not available');
    return;
  }
  // Finished while the tokens are still valid, so that the recording still reaches the upload queue.
  if (listenService?.isRecording()) await listenService.stopRecording();
  // A rejection here or in the stop above skips all the steps below, leaving memory and windows
  // untouched; `runAction` logs it.
  await authService.logout();
  memoryStorage?.clear();
  // Must come before the login window is shown, or that window would be destroyed with the rest.
  windowManager.destroyAllWindows();
  windowManager.showLoginWindow();
  setTrayIcon(TrayIconState.IDLE);
  updateContextMenu();
}

/**
 * The version is remembered even while no tray exists, and the next menu built offers it.
 */
export function setUpdateAvailable(version: string): void {
  log.info('Update available:', version);
  updateAvailableVersion = version;
  updateContextMenu();
}

export function destroyTray(): void {
  globalThis.__kalvorTray?.destroy();
  // Cleared so that `createTray` makes a new tray instead of returning the destroyed one.
  // Collaborators, subscriptions and the announced version remain.
  globalThis.__kalvorTray = undefined;
}
