/*
 * Drives a running application that takes its platform for Windows, with console commands that
 * make named executables take, release or quit the microphone. One MeetingRoad holds the
 * application and its web service for the whole suite, so printed lines, requests and meetings
 * pile up from test to test. The tests therefore compare against marks and counts taken at their
 * own start, and release what they opened before they end. The last one quits the application, so
 * it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from './support/appProcess';
import { KEPT_RECORDING_MS, MEETING_ENDED_SHOWN, MeetingRoad } from './support/meetingRoad';

/** The monitor names itself so in the process list. */
const MONITOR_TITLE = 'Kalvor Helper (MicMonitor)';

describe('meeting detection on a reported Windows, against the simulated microphone', () => {
  const road = new MeetingRoad('win32');

  beforeAll(async () => {
    await road.open();
    await road.app.waitForLine(/\[MeetingDetection\] Utility process spawned successfully/);
    // The spawn line tells that the process exists, and this one that its tracker runs; microphone
    // changes are made after both.
    await road.app.waitForLine(/\[MicMonitor\] \[MicMonitor\] Tracker started/);
  });

  afterAll(() => road.close());

  it('records a meeting from the countdown to its end and uploads it as a complete meeting', async () => {
    const from = road.mark();
    expect(await road.app.command('mic open Zoom.exe')).toBe('[Console] Zoom.exe took the microphone');
    await road.app.waitForLine(/\[MeetingDetection:Windows\] Meeting detected \(session_active\)/, { from });
    await road.recordingStarted(from);
    await sleep(KEPT_RECORDING_MS + 500);

    const ending = road.mark();
    expect(await road.app.command('mic close Zoom.exe')).toBe('[Console] Zoom.exe released the microphone');
    await road.app.waitForLine(/Meeting ended \(session inactive\)/, { from: ending });
    await road.uploadedAfterEnd(ending);
    road.expectMeetingComplete();
  });

  it('records on while a second executable of the application still captures, to the end of the meeting', async () => {
    const from = road.mark();
    await road.app.command('mic open ms-teams.exe');
    await road.app.command('mic open Teams.exe');
    await road.recordingStarted(from);

    const closing = road.mark();
    const oneClosedAt = Date.now();
    // A close makes the session inactive and a quit makes it expire. Either can end a meeting, so
    // both are tried on one executable while ms-teams.exe still captures.
    await road.app.command('mic close Teams.exe');
    await road.app.command('mic quit Teams.exe');
    await road.app.waitForLine(/Event received: \{"type":"session_expired","processName":"Teams\.exe"/, {
      from: closing,
    });
    // The monitor's output comes in order: once it has answered this, it has said all it had on Teams.exe.
    await road.app.command('mic open chrome.exe');
    await road.app.waitForLine(/\[MicMonitor\] Unknown process: chrome\.exe/, { from: closing });
    await road.app.command('mic quit chrome.exe');
    // Gives a wrongly triggered end the time to show itself before the lines are searched for one.
    await sleep(KEPT_RECORDING_MS + 500);
    expect(
      road.app.lines
        .slice(closing)
        .filter((line) => /Notifying parent|Meeting ended|meeting-ended/.test(line)),
    ).toEqual([]);

    const ending = road.mark();
    // Taken before the command is sent, so a stop caused by this close has to be later than it.
    const bothClosedAt = Date.now();
    await road.app.command('mic close ms-teams.exe');
    await road.app.waitForLine(/Meeting ended \(session inactive\)/, { from: ending });
    await road.uploadedAfterEnd(ending);
    const meeting = road.expectMeetingComplete();
    // The two bounds together prove one unbroken recording: it began before the first executable
    // closed and stopped after the second did. A recording restarted in between would have a later
    // start.
    expect(meeting?.startedAt).toBeLessThan(oneClosedAt);
    expect(meeting?.stoppedAt).toBeGreaterThan(bothClosedAt);
  });

  it('records the meeting under way when a slow start outlasts the meeting ending and coming back', async () => {
    // Earlier tests have left meetings at the service, so the check at the end compares with this
    // count instead of a fixed number.
    const meetingsBefore = road.service.meetings.list().length;
    const configAsked = () =>
      road.service.requests.filter((request) => request.path === '/api/v1/config').length;
    const asked = configAsked();
    // While the answers are held, a recording that has asked for its configuration cannot get on
    // with its start, which stretches the start for as long as the test needs.
    road.service.faults.set({ holdConfigAnswers: true });
    const from = road.mark();
    await road.app.command('mic open Zoom.exe');
    await road.app.waitForLine(/\[MeetingDetection\] countdown → recording/, { from });
    // One request more than before shows that the start is now waiting on the held answer. Closing
    // the microphone earlier might end the meeting before the start had got that far.
    await expect.poll(configAsked, { timeout: 10_000 }).toBe(asked + 1);

    const away = road.mark();
    await road.app.command('mic close Zoom.exe');
    // The first meeting is over while its start still waits, which is the overlap under test.
    await road.app.waitForLine(/\[MeetingDetection\] ending → idle/, { from: away });
    const back = road.mark();
    await road.app.command('mic open Zoom.exe');
    await road.app.waitForLine(/\[MeetingDetection\] countdown → recording/, { from: back });
    // Read before the answers are released, so that a recording which could begin only after the
    // release has a start time no earlier than this.
    const releasedAt = Date.now();
    road.service.faults.set({ holdConfigAnswers: false });
    await road.app.waitForLine(/\[ScreenRecording\] Chunk received for session \d+/, { from: back });
    await sleep(KEPT_RECORDING_MS + 500);
    // Still recording after the wait, so the late end of the first start has not stopped the
    // meeting that came back.
    expect(await road.app.command('tray')).toContain('recording');

    const ending = road.mark();
    const endedAt = Date.now();
    await road.app.command('mic close Zoom.exe');
    await road.uploadedAfterEnd(ending);
    // Two meetings were detected but one is stored: the first ended before its start was through
    // and left nothing behind.
    expect(road.service.meetings.list()).toHaveLength(meetingsBefore + 1);
    const meeting = road.expectMeetingComplete();
    expect(meeting?.startedAt).toBeGreaterThanOrEqual(releasedAt);
    expect(meeting?.stoppedAt).toBeGreaterThan(endedAt);
    // Searches from the first opening, so a complaint from either of the two overlapping starts
    // would be found.
    expect(
      road.app.lines
        .slice(from)
        .filter((line) => /already in progress|after detection had stopped it|Failed to start/.test(line)),
    ).toEqual([]);
  });

  it.each([
    ['a browser', 'chrome.exe'],
    ['an application outside the list', 'audacity.exe'],
  ])('starts nothing when %s takes the microphone', async (_what, executable) => {
    const from = road.mark();
    const unknown = new RegExp(`\\[MicMonitor\\] Unknown process: ${executable}`);
    await road.app.command(`mic open ${executable}`);
    await road.app.waitForLine(unknown, { from });
    const released = road.mark();
    await road.app.command(`mic close ${executable}`);
    // The monitor names the unknown process on release as well as on opening, so this wait needs
    // the later mark.
    await road.app.waitForLine(unknown, { from: released });
    expect(
      road.app.lines.slice(from).filter((line) => /Notifying parent|Meeting detected/.test(line)),
    ).toEqual([]);
  });

  it('records nothing when Стоп is pressed in the countdown window', () =>
    road.cancelledInCountdown('Zoom.exe', /Meeting ended \(session inactive\)/));

  it('starts a killed monitor again 5000 ms later, and a meeting ends by its expired session', async () => {
    const from = road.mark();
    await road.app.command('mic open Zoom.exe');
    await road.recordingStarted(from);
    const [monitor, ...others] = road.running().filter(({ args }) => args.join(' ') === MONITOR_TITLE);
    // Nothing else may carry the monitor's title; otherwise the kill below could hit one process
    // while another went on reporting.
    expect(others).toEqual([]);
    const killed = road.mark();
    process.kill(monitor?.pid ?? 0, 'SIGKILL');
    // 137 is 128 plus 9, the number of SIGKILL, so this is the exit forced above and not one of
    // the monitor's own.
    await road.app.waitForLine(/Utility process exited with code: 137/, { from: killed });
    await road.app.waitForLine(/Scheduling restart in 5s \(attempt 1\)/, { from: killed });
    await road.app.waitForLine(/\[MicMonitor\] \[MicMonitor\] Tracker started/, { from: killed });
    // The recording has outlived the monitor: neither its death nor its restart counts as the end
    // of the meeting.
    expect(await road.app.command('tray')).toContain('recording');

    // The new monitor never saw the session go active, so only its expiry ends the meeting.
    const ending = road.mark();
    await road.app.command('mic quit Zoom.exe');
    await road.app.waitForLine(/Meeting ended \(session expired\)/, { from: ending });
    await road.app.waitForWindow(MEETING_ENDED_SHOWN);
    // Waits until the session is closed as well, so that the quit test after this one does not
    // meet a recording still winding down.
    await road.app.waitForLine(/\[ListenService\] Session closed/, { from: ending });
  });

  it('ends the monitor at quit with nothing left running', () =>
    road.quitsLeavingNothing(/Windows observer stopped/));
});
