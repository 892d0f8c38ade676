import type * as Electron from 'electron';
import type { DisplayMediaGrant, IpcSender, OsName, WindowHandle } from '../types';

/** The screen and its sound (`display-capture`), the microphone (`media`): nothing else, and only for capture. */
export function isPermissionGranted(permission: string, isCaptureWindow: boolean): boolean {
  return isCaptureWindow && (permission === 'media' || permission === 'display-capture');
}

/**
 * Chromium's system-sound capture on macOS is off unless these features are switched on at start; the
 * second one is what macOS 15 and later need.
 */
export const MAC_LOOPBACK_FEATURES = ['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride'];

const MAC_LOOPBACK_MAJOR = 13;

/** Whether the system sound can be captured as loopback: on Windows, and on macOS 13 and later. */
export function hasSystemAudioLoopback(os: OsName, systemVersion: () => string): boolean {
  if (os === 'win32') return true;
  if (os !== 'darwin') return false;
  return Number.parseInt(systemVersion(), 10) >= MAC_LOOPBACK_MAJOR;
}

/**
 * Turns a grant into the streams of a display-media answer. The video must be a source of the last
 * listing; without one the answer is empty, which denies the request. Loopback sound is given only where
 * it can be had and was asked for, so that the screen alone still succeeds elsewhere.
 */
export function displayMediaStreams(
  grant: DisplayMediaGrant,
  listedSources: ReadonlyMap<string, Electron.DesktopCapturerSource>,
  request: Pick<Electron.DisplayMediaRequestHandlerHandlerRequest, 'audioRequested'>,
  loopback: boolean,
): Electron.Streams {
  const source = grant.video && listedSources.get(grant.video.id);
  if (!source) return {};
  return grant.audio && loopback && request.audioRequested
    ? { video: source, audio: grant.audio }
    : { video: source };
}

export interface IpcEventSource {
  sender: object & { mainFrame: unknown };
  senderFrame: { url: string } | null;
}

/** Who sent a message: the application's window of the sending page, its frame's address, main or not. */
export function describeSender(event: IpcEventSource, handles: WeakMap<object, WindowHandle>): IpcSender {
  return {
    window: handles.get(event.sender),
    url: event.senderFrame?.url ?? '',
    isMainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
  };
}
