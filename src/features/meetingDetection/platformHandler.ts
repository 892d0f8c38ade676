import type { OsName } from '../../platform/types';
import { MacosHandler } from './handlers/macosHandler';
import { WindowsHandler } from './handlers/windowsHandler';

/** Watches the system's microphone use and reports meeting applications that take and release it. */
export interface PlatformMeetingHandler {
  start(): void;
  /** Ends observing and forgets which applications were in use. */
  stop(): void;
  reset(): void;
}

/** The only way a handler reports: with the bundle ids now using the microphone, or that none do. */
export interface MeetingReports {
  handleMeetingDetected(apps: string[]): void;
  handleMeetingEnded(): void;
}

export type SupportedOs = Extract<OsName, 'darwin' | 'win32'>;

export function isSupportedOs(os: OsName): os is SupportedOs {
  return os === 'darwin' || os === 'win32';
}

/** Builds the running system's handler with the service it reports to; none when it cannot be had. */
export type PlatformHandlerFactory = (
  os: SupportedOs,
  reports: MeetingReports,
) => PlatformMeetingHandler | undefined;

export const createPlatformHandler: PlatformHandlerFactory = (os, reports) =>
  os === 'darwin' ? new MacosHandler(reports) : new WindowsHandler(reports);
