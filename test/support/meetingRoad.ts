import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { type Meeting, startWebService, type WebService } from '../../tools/web-service';
import { AppProcess } from './appProcess';
import { expectBothFilesComplete } from './meetings';
import { processesWithEnvironment, type RunningProcess } from './processes';

export const COUNTDOWN_SHOWN = /ui\/meetingDetection\/countdown\.html, visible/;
export const MEETING_ENDED_SHOWN = /ui\/meetingDetection\/meeting-ended\.html, visible/;
/** A recording shorter than this is deleted instead of uploaded. */
export const KEPT_RECORDING_MS = 10_000;

/** The application signed in against its own stand-in web service, reporting the given system. */
export class MeetingRoad {
  readonly userData: string;
  service!: WebService;
  app!: AppProcess;

  constructor(readonly reportedOs: 'darwin' | 'win32') {
    this.userData = mkdtempSync(path.join(os.tmpdir(), `kalvor-observer-${reportedOs}-`));
  }

  async open(): Promise<void> {
    this.service = await startWebService({ log: () => {} });
    this.app = new AppProcess({
      KALVOR_USER_DATA: this.userData,
      KALVOR_API_URL: this.service.url,
      KALVOR_HEADLESS_OS: this.reportedOs,
    });
    await this.app.signInThroughBrowser();
  }

  async close(): Promise<void> {
    this.app.kill();
    await this.service.close();
    rmSync(this.userData, { recursive: true, force: true });
  }

  /** Every process of this run still alive, the application's own children included. */
  running(): RunningProcess[] {
    return processesWithEnvironment(`KALVOR_USER_DATA=${this.userData}`);
  }

  /** The line count now, to wait for what comes after it. */
  mark(): number {
    return this.app.lines.length;
  }

  /** After the countdown of a detected meeting: its recording runs; answers its session's number. */
  async recordingStarted(from: number): Promise<number> {
    await this.app.waitForWindow(COUNTDOWN_SHOWN);
    await this.app.waitForLine(/\[MeetingDetection\] Recording started/, { from });
    const chunk = await this.app.waitForLine(/\[ScreenRecording\] Chunk received for session \d+/, { from });
    return Number(/session (\d+)/.exec(chunk)?.[1]);
  }

  /** The recording of a meeting that ended: the meeting-ended window, then the stop and the upload. */
  async uploadedAfterEnd(from: number): Promise<void> {
    await this.app.waitForWindow(MEETING_ENDED_SHOWN);
    await this.app.waitForLine(/\[MeetingDetection\] Recording stopped/, { from });
    await this.app.waitForLine(/Local files deleted, upload complete/, { from, timeoutMs: 60_000 });
  }

  /** The latest meeting at the web service holds its video and its audio, both whole; answers it. */
  expectMeetingComplete(): Meeting | undefined {
    const meeting = this.service.meetings.list().at(-1);
    expectBothFilesComplete(meeting);
    return meeting;
  }

  /**
   * A meeting that the application on the microphone starts, cancelled with Стоп in its countdown
   * window, then ended by that application's release: nothing is recorded.
   */
  async cancelledInCountdown(application: string, ended: RegExp): Promise<void> {
    const from = this.mark();
    await this.app.command(`mic open ${application}`);
    await this.app.waitForWindow(COUNTDOWN_SHOWN);
    expect(await this.app.command('press Стоп')).toMatch(/^\[Console\] Pressed "Стоп"/);
    await this.app.waitForLine(/\[MeetingDetection\] User cancelled/, { from });
    const ending = this.mark();
    await this.app.command(`mic close ${application}`);
    await this.app.waitForLine(ended, { from: ending });
    expect(
      this.app.lines.slice(from).filter((line) => /Recording started|Starting recording/.test(line)),
    ).toEqual([]);
  }

  /** The application quits with exit code 0, writing that its observer stopped, and leaves nothing running. */
  async quitsLeavingNothing(observerStopped: RegExp): Promise<void> {
    const from = this.mark();
    expect(await this.app.quit()).toBe(0);
    await this.app.outputEnded;
    expect(this.app.lines.slice(from).join('\n')).toMatch(observerStopped);
    await expect.poll(() => this.running(), { timeout: 5000 }).toEqual([]);
  }
}
