import { isRecord } from '../../lib/values';

// The only two messages between the main process and the microphone monitor.

export const MIC_APPS_UPDATE = 'mic-apps-update';
export const SHUTDOWN = 'shutdown';

export interface MicAppsMeta {
  eventType?: string;
  bundleId?: string;
}

/** Monitor to main process: the whole active set after one tracker event. */
export interface MicAppsUpdate {
  event: typeof MIC_APPS_UPDATE;
  micApps: string[];
  meta: MicAppsMeta;
}

/** Main process to monitor. */
export interface ShutdownMessage {
  type: typeof SHUTDOWN;
}

export function isMicAppsUpdate(message: unknown): message is Partial<MicAppsUpdate> {
  return isRecord(message) && message.event === MIC_APPS_UPDATE;
}

export function isShutdownMessage(message: unknown): message is ShutdownMessage {
  return isRecord(message) && message.type === SHUTDOWN;
}
