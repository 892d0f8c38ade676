import { MEETING_ENDED_DURATION_MS } from '../../contract/meetingCountdowns';
import { runPrompt } from './prompt';

const { meeting } = window.api;

runPrompt({
  durationMs: MEETING_ENDED_DURATION_MS,
  onTick: (callback) => meeting.onMeetingEndedUpdate(callback),
  left: () => meeting.continueRecording(),
  right: () => meeting.stopRecording(),
});
