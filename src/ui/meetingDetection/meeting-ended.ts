import { runPrompt } from './prompt';

const { meeting } = window.api;

runPrompt({
  onTick: (callback) => meeting.onMeetingEndedUpdate(callback),
  left: () => meeting.continueRecording(),
  right: () => meeting.stopRecording(),
});
