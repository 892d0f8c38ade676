import { COUNTDOWN_DURATION_MS } from '../../contract/meetingCountdowns';
import { runPrompt } from './prompt';

const { meeting } = window.api;

runPrompt({
  durationMs: COUNTDOWN_DURATION_MS,
  onTick: (callback) => meeting.onCountdownUpdate(callback),
  left: () => meeting.cancel(),
  right: () => meeting.startNow(),
});
