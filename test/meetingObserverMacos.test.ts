/*
 * Drives a running application that takes its platform for macOS and judges it by the lines it
 * prints. The tests share one MeetingRoad and so one application; those that read the log
 * themselves first mark the current position and wait for lines after it, so that output of an
 * earlier test cannot satisfy them. The order matters: the last test quits the application, so no
 * test that needs it can follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from './support/appProcess';
import { KEPT_RECORDING_MS, MeetingRoad } from './support/meetingRoad';

describe('meeting detection on a reported macOS, against the simulated microphone', () => {
  const road = new MeetingRoad('darwin');

  beforeAll(async () => {
    await road.open();
    await road.app.waitForLine(/\[MeetingDetection:macOS\] Log stream ready/);
  });

  afterAll(() => road.close());

  it('records a meeting from the countdown to its end and uploads it as a complete meeting', async () => {
    const from = road.mark();
    expect(await road.app.command('mic open us.zoom.xos')).toBe('[Console] us.zoom.xos took the microphone');
    await road.app.waitForLine(/Matched event, mic apps: \[ 'us\.zoom\.xos' \]/, { from });
    await road.app.waitForLine(/Debounce fired, notifying with apps: \[ 'us\.zoom\.xos' \]/, { from });
    await road.app.waitForLine(/\[MeetingDetection:macOS\] Meeting detected/, { from });
    await road.recordingStarted(from);
    // The extra 500 ms keep the recording clear of the KEPT_RECORDING_MS bound, as the line that
    // shows the start and the start itself need not coincide.
    await sleep(KEPT_RECORDING_MS + 500);

    const ending = road.mark();
    await road.app.command('mic close us.zoom.xos');
    await road.app.waitForLine(/\[MeetingDetection:macOS\] Meeting ended/, { from: ending });
    await road.uploadedAfterEnd(ending);
    road.expectMeetingComplete();
  });

  it.each([
    ['a browser on the microphone', 'com.google.Chrome', 'mic'],
    ['an application outside the list on the microphone', 'org.audacityteam.audacity', 'mic'],
    ['an allowlisted application on the camera only', 'us.zoom.xos', 'cam'],
  ])('starts nothing for %s', async (_what, id, kind) => {
    const from = road.mark();
    await road.app.command(`mic open ${id} ${kind}`);
    // The empty list shows that the change has passed through the debounce and left no application
    // to report. Without this wait, the check for missing lines below could pass merely by running
    // too early.
    await road.app.waitForLine(/Debounce fired, notifying with apps: \[\]/, { from });
    const released = road.mark();
    await road.app.command(`mic close ${id} ${kind}`);
    // Opening has already printed this same line, so the wait needs the later mark to see the one
    // caused by the release.
    await road.app.waitForLine(/Debounce fired, notifying with apps: \[\]/, { from: released });
    // Reads from the first mark, which covers both the opening and the release.
    expect(road.app.lines.slice(from).filter((line) => /Meeting detected|countdown/i.test(line))).toEqual([]);
  });

  it('records nothing when Стоп is pressed in the countdown window', () =>
    road.cancelledInCountdown('us.zoom.xos', /\[MeetingDetection:macOS\] Meeting ended/));

  it('starts log again when it ends with 1, and detects a later meeting through the new stream', async () => {
    const from = road.mark();
    // The count in the answer confirms that exactly one log process received the fault.
    expect(await road.app.command('mic fault log-exit 1')).toBe('[Console] Fault log-exit sent; 1 listening');
    await road.app.waitForLine(/\[MeetingDetection\] log stream closed with code: 1/, { from });
    await road.app.waitForLine(/\[MeetingDetection\] Restarting log stream in 5s \(attempt 1\)/, { from });
    // The first stream printed this line too, before the tests began; the mark makes the wait hold
    // out for the restarted one.
    await road.app.waitForLine(/\[MeetingDetection:macOS\] Log stream ready/, { from });

    await road.cancelledInCountdown('us.zoom.xos', /\[MeetingDetection:macOS\] Meeting ended/);
  });

  it('stops the log stream at quit with nothing left running', () =>
    road.quitsLeavingNothing(/macOS observer stopped/));
});
