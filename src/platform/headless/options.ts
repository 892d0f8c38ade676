import os from 'node:os';
import path from 'node:path';
import type { MediaAccessStatus, MediaKind, OsName, Rectangle } from '../types';

export interface HeadlessOptions {
  /** The operating system the runtime reports, so that macOS and Windows paths run here too. */
  os: OsName;
  workArea: Rectangle;
  mediaAccess: Record<MediaKind, MediaAccessStatus>;
  userData: string;
  /** The Chromium executable; found on PATH when not given. */
  chromiumPath: string | undefined;
  /** The X display to show the windows on; without one every page is headless. */
  display: string | undefined;
  /** Global shortcuts that "another application" holds, so that registering them is refused. */
  takenShortcuts: string[];
  /** Reports a packaged build: the login item, the update client and the resources folder's images. */
  packaged: boolean;
  /**
   * Set by a launcher that starts the application again itself: a restart then ends the process with
   * this code, so that the new instance runs under the launcher's console and stand-ins.
   */
  relaunchExitCode: number | undefined;
}

const OS_NAMES: readonly OsName[] = ['darwin', 'win32', 'linux'];
const MEDIA_STATUSES: readonly MediaAccessStatus[] = [
  'not-determined',
  'granted',
  'denied',
  'restricted',
  'unknown',
];

function parseOs(value: string | undefined): OsName {
  const candidate = value ?? process.platform;
  return (OS_NAMES as readonly string[]).includes(candidate) ? (candidate as OsName) : 'linux';
}

/** "x,y,width,height", for example "0,25,800,575". */
function parseWorkArea(value: string | undefined): Rectangle {
  const numbers = (value ?? '0,0,1920,1040').split(',').map(Number);
  const [x, y, width, height] = numbers;
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) {
    throw new Error(`KALVOR_HEADLESS_WORK_AREA must be "x,y,width,height", got "${value}"`);
  }
  return { x: x!, y: y!, width: width!, height: height! };
}

/** "microphone=denied,screen=granted"; unnamed kinds are granted. */
function parseMediaAccess(value: string | undefined): Record<MediaKind, MediaAccessStatus> {
  const access: Record<MediaKind, MediaAccessStatus> = { microphone: 'granted', screen: 'granted' };
  for (const entry of (value ?? '').split(',').filter(Boolean)) {
    const [kind, status] = entry.split('=');
    if (
      (kind !== 'microphone' && kind !== 'screen') ||
      !MEDIA_STATUSES.includes(status as MediaAccessStatus)
    ) {
      throw new Error(`KALVOR_HEADLESS_MEDIA entry "${entry}" is not kind=status`);
    }
    access[kind] = status as MediaAccessStatus;
  }
  return access;
}

function parseExitCode(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const code = Number(value);
  if (!Number.isInteger(code) || code < 1 || code > 255) {
    throw new Error(`KALVOR_RELAUNCH_EXIT_CODE must be an exit code from 1 to 255, got "${value}"`);
  }
  return code;
}

/** Where this machine keeps per-user data of an application named Kalvor. */
function defaultUserData(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kalvor');
  if (process.platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Kalvor');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Kalvor');
}

export function headlessOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): HeadlessOptions {
  return {
    os: parseOs(env.KALVOR_HEADLESS_OS),
    workArea: parseWorkArea(env.KALVOR_HEADLESS_WORK_AREA),
    mediaAccess: parseMediaAccess(env.KALVOR_HEADLESS_MEDIA),
    userData: env.KALVOR_USER_DATA ?? defaultUserData(env),
    chromiumPath: env.KALVOR_CHROMIUM,
    display: env.DISPLAY || undefined,
    takenShortcuts: (env.KALVOR_HEADLESS_TAKEN_SHORTCUTS ?? '').split(',').filter(Boolean),
    packaged: env.KALVOR_HEADLESS_PACKAGED === '1',
    relaunchExitCode: parseExitCode(env.KALVOR_RELAUNCH_EXIT_CODE),
  };
}
