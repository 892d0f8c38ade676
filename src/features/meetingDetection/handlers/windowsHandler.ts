/*
 * Turns session events of single applications into meeting reports. The handler keeps its own set
 * of active bundle identifiers, changed only by the events it receives, and uses the monitor's
 * list just to pass it on with a detection. Starting looks up the native module's path and hands
 * it to the observer, and both stopping and resetting empty the set.
 */
import { messageOf } from '../../../lib/values';
import { platform } from '../../../platform';
import { createLogger } from '../../../services/logger';
import type { MicAppsMeta } from '../micMonitorMessages';
import type { MeetingObserver } from '../observer';
import type { MeetingReports, PlatformMeetingHandler } from '../platformHandler';
import { startWindowsMeetingObserver, type WindowsObserverOptions } from '../windowsObserver';

const log = createLogger('MeetingDetection:Windows');

export type StartWindowsObserver = (
  onAppsChanged: (apps: string[], meta: MicAppsMeta) => void,
  options: WindowsObserverOptions,
) => MeetingObserver;

/** Reports a meeting when its own set of active applications fills, and its end whenever a removal empties it. */
export class WindowsHandler implements PlatformMeetingHandler {
  private observer: MeetingObserver | undefined;
  private readonly activeApps = new Set<string>();

  constructor(
    private readonly service: MeetingReports,
    private readonly startObserver: StartWindowsObserver = startWindowsMeetingObserver,
    private readonly nativeModulePath: () => string = () => platform.app.paths.micTrackerModule,
  ) {}

  start(): void {
    log.info('Starting handler');
    try {
      // Looked up here and not in the constructor, so that a failing lookup is caught and logged
      // like a failing observer. The handler then has no observer, and stop and reset still work.
      const nativeModulePath = this.nativeModulePath();
      log.info('Native module path:', nativeModulePath);
      this.observer = this.startObserver((apps, meta) => this.onEvent(apps, meta), { nativeModulePath });
    } catch (error) {
      log.error('Failed to start:', messageOf(error));
    }
  }

  stop(): void {
    this.observer?.stop();
    this.observer = undefined;
    this.activeApps.clear();
    log.info('Handler stopped');
  }

  reset(): void {
    this.activeApps.clear();
    this.observer?.reset();
    log.info('Handler reset');
  }

  private onEvent(apps: string[], { eventType, bundleId }: MicAppsMeta): void {
    log.info('Event:', { eventType, bundleId, apps, activeApps: [...this.activeApps] });
    // Without an app the set cannot be kept right, so such an event changes nothing.
    if (!eventType || !bundleId) return;
    if (eventType === 'session_active') {
      // Must be read before the add, after which the set is never empty. A repeated event for an
      // app already held finds the set filled and reports nothing.
      const wasEmpty = this.activeApps.size === 0;
      this.activeApps.add(bundleId);
      if (!wasEmpty) return;
      log.info('Meeting detected (session_active)');
      this.service.handleMeetingDetected(apps);
    } else if (eventType === 'session_inactive' || eventType === 'session_expired') {
      this.activeApps.delete(bundleId);
      const how = eventType === 'session_inactive' ? 'inactive' : 'expired';
      log.info(`Session ${how}:`, bundleId);
      // Tests what is left, not whether something was removed: with Zoom and kontur.talk active,
      // Zoom leaving ends nothing, but an expiry on an empty set reports an end.
      if (this.activeApps.size > 0) return;
      log.info(`Meeting ended (session ${how})`);
      this.service.handleMeetingEnded();
    }
  }
}
