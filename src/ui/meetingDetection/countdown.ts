import { runPrompt } from './prompt';

const { meeting } = window.api;

runPrompt({
  onTick: (callback) => meeting.onCountdownUpdate(callback),
  left: () => meeting.cancel(),
  right: () => meeting.startNow(),
});
