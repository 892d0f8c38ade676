/*
 * Turns the observer's app lists into two kinds of report by comparing the length of each list
 * with that of the list before. Starting creates the observer, whose lists arrive at a private
 * callback, and the service hears only of steps away from zero and back to it.
 */
import { createLogger } from '../../../services/logger';
import { type MacosMeetingObserver, startMacosMeetingObserver } from '../macosLogStream';
import type { MeetingReports, PlatformMeetingHandler } from '../platformHandler';

const log = createLogger('MeetingDetection:macOS');

export type StartMacosObserver = (
  onAppsChanged: (apps: string[]) => void,
  onError: (error: Error) => void,
) => MacosMeetingObserver;

/** Reports a meeting when the allowlisted microphone users go from none to some, and its end back to none. */
export class MacosHandler implements PlatformMeetingHandler {
  private observer: MacosMeetingObserver | undefined;
  private lastCount = 0;

  constructor(
    private readonly service: MeetingReports,
    private readonly startObserver: StartMacosObserver = startMacosMeetingObserver,
  ) {}

  start(): void {
    log.info('Starting handler');
    this.observer = this.startObserver(
      (apps) => this.onAppsChanged(apps),
      (error) => log.info('Observer error:', error.message),
    );
  }

  stop(): void {
    this.observer?.stop();
    this.observer = undefined;
    this.lastCount = 0;
    log.info('Handler stopped');
  }

  reset(): void {
    // The observer is left running, so if the microphone is still in use, its next list counts as
    // a new meeting.
    this.lastCount = 0;
    log.info('Handler reset');
  }

  private onAppsChanged(apps: string[]): void {
    const count = apps.length;
    log.info('Apps changed:', { prevCount: this.lastCount, count, apps });
    if (this.lastCount === 0 && count > 0) {
      log.info('Meeting detected');
      this.service.handleMeetingDetected(apps);
    } else if (this.lastCount > 0 && count === 0) {
      log.info('Meeting ended');
      this.service.handleMeetingEnded();
    }
    // Updated after the comparison and on each change, so 1, 2, 1, 0 gives one detection and one
    // end.
    this.lastCount = count;
  }
}
